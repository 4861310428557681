/**
 * One entry of a navigator's stack: a full-screen page or a dialog over the pages below it.
 * The route completes (its `popped` promise resolves) with the value it was popped with, or with
 * undefined when it was popped without one, removed, replaced or its navigator went away.
 */
export type RouteKind = 'page' | 'dialog';

export interface RouteSettings {
  /** Route name read by navigator observers (diagnostics, the push safety gate); most are unnamed. */
  readonly name?: string | null;
  readonly arguments?: unknown;
}

/**
 * A guard on a route (a page's "may I be popped?" scope). `canPop` may answer later; a refusal
 * calls `onPopRefused`, where the page reacts to the back gesture it did not take (for example
 * the home page sends the app to the background).
 */
export interface PopGuard {
  canPop?: () => boolean | Promise<boolean>;
  onPopRefused?: () => void;
}

export interface NavRouteOptions<C> {
  content: C;
  kind?: RouteKind;
  settings?: RouteSettings;
  /** Dialogs: a tap on the barrier pops the dialog. */
  barrierDismissible?: boolean;
  /** Dialogs: the barrier's colour (CSS); none = the default scrim. */
  barrierColor?: string | null;
  /** Dialogs: a label for assistive technology. */
  barrierLabel?: string | null;
  /** Dialogs: the dialog fills the whole screen instead of sitting centred. */
  fillsScreen?: boolean;
}

let nextRouteId = 1;

export class NavRoute<C = unknown, T = unknown> {
  readonly id: number;
  readonly content: C;
  readonly kind: RouteKind;
  readonly settings: RouteSettings;
  readonly barrierDismissible: boolean;
  readonly barrierColor: string | null;
  readonly barrierLabel: string | null;
  readonly fillsScreen: boolean;
  readonly popped: Promise<T | undefined>;

  private _resolve!: (value: unknown) => void;
  private _completed = false;
  private readonly _guards = new Set<PopGuard>();
  private readonly _guardListeners = new Set<() => void>();

  constructor(options: NavRouteOptions<C>) {
    this.id = nextRouteId++;
    this.content = options.content;
    this.kind = options.kind ?? 'page';
    this.settings = Object.freeze({ ...(options.settings ?? {}) });
    this.barrierDismissible = options.barrierDismissible ?? false;
    this.barrierColor = options.barrierColor ?? null;
    this.barrierLabel = options.barrierLabel ?? null;
    this.fillsScreen = options.fillsScreen ?? false;
    this.popped = new Promise<T | undefined>((resolve) => {
      this._resolve = (value) => resolve(value as T | undefined);
    });
  }

  get name(): string | null {
    return this.settings.name ?? null;
  }

  /** The route has left its navigator. */
  get isCompleted(): boolean {
    return this._completed;
  }

  /** True while some guard is registered (the route wants to hear about back gestures). */
  get hasPopGuards(): boolean {
    return this._guards.size > 0;
  }

  /** Registers a guard; returns its removal. */
  addPopGuard(guard: PopGuard): () => void {
    this._guards.add(guard);
    this._notifyGuards();
    return () => {
      if (this._guards.delete(guard)) this._notifyGuards();
    };
  }

  /** Asks every guard; the first refusal wins, and every guard's `onPopRefused` then hears it. */
  async mayPop(): Promise<boolean> {
    for (const guard of [...this._guards]) {
      if (!guard.canPop) continue;
      let allowed: boolean;
      try {
        allowed = await guard.canPop();
      } catch {
        allowed = false;
      }
      if (!allowed) {
        this.notifyPopRefused();
        return false;
      }
    }
    return true;
  }

  /** Tells the guards that a back gesture was not taken. */
  notifyPopRefused(): void {
    for (const guard of [...this._guards]) {
      try {
        guard.onPopRefused?.();
      } catch {
        // A guard's reaction never breaks navigation.
      }
    }
  }

  /**
   * Internal: the navigator calls this once when the route leaves it. The result is what the
   * popping code handed over; a route's type parameter describes what its page pops with.
   */
  complete(result: unknown): void {
    if (this._completed) return;
    this._completed = true;
    this._resolve(result);
  }

  /** Internal: lets the navigator hear guard changes (the history binding depends on them). */
  onGuardsChanged(listener: () => void): () => void {
    this._guardListeners.add(listener);
    return () => this._guardListeners.delete(listener);
  }

  private _notifyGuards(): void {
    for (const l of [...this._guardListeners]) l();
  }
}
