/**
 * Whether the home page is up: it registers when it starts and unregisters when it goes away.
 * One process-wide instance; every construction gives it. Nothing reads the flag yet.
 */
export class TimelineHelper {
  private static _instance: TimelineHelper | null = null;
  private _registered = false;

  constructor() {
    if (TimelineHelper._instance) return TimelineHelper._instance;
    TimelineHelper._instance = this;
  }

  static get instance(): TimelineHelper {
    return TimelineHelper._instance ?? new TimelineHelper();
  }

  get isRegistered(): boolean {
    return this._registered;
  }

  register(): void {
    this._registered = true;
  }

  unregister(): void {
    this._registered = false;
  }
}
