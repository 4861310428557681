/**
 * Whether this start opens on the home page of a stored session. The entry says so as soon as it
 * finds the session's user; the home page then comes in with its first tab's code and first
 * screenful, so its first frame shows the diary. Any other start (the login entry, a first start)
 * keeps its small first frame: the tab comes after it.
 */
let storedSession = false;

export const HomeStart = {
  get opensStoredSession(): boolean {
    return storedSession;
  },

  markStoredSession(): void {
    storedSession = true;
  },

  /** Tests: a start without a stored session. */
  resetForTest(): void {
    storedSession = false;
  },
};
