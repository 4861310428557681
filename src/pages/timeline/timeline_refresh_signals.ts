/**
 * The timeline's process-wide refresh signals, kept apart from its view model so that the sync
 * engine and the friends' likes can raise them without loading the timeline's code.
 *
 * Producers set the flag after they changed rows, then call `forceRefresh`: with a timeline page
 * open its view model tests the flag at once (or after typing has gone idle); with none open the
 * flag stays set for the next page.
 */

/** What the signals call on the open timeline page's view model. */
export interface TimelineRefreshTarget {
  tryRefreshByFlag(): void;
}

export class TimelineRefreshSignals {
  static needsRefresh = false;
  /** The open timeline page's view model; the page sets it after its first frame. */
  static activeInstance: TimelineRefreshTarget | null = null;

  private constructor() {}

  static setRefreshFlag(): void {
    TimelineRefreshSignals.needsRefresh = true;
  }

  static forceRefresh(): void {
    TimelineRefreshSignals.activeInstance?.tryRefreshByFlag();
  }

  /** Tests: a fresh process's state. */
  static resetForTests(): void {
    TimelineRefreshSignals.needsRefresh = false;
    TimelineRefreshSignals.activeInstance = null;
  }
}
