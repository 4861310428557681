/**
 * The two guards in front of some destinations: teenager mode (decided at the call: the page is
 * replaced by a lock view) and the AI-companion compliance entry check (which may refuse the page).
 * The services that answer them install themselves here; while none is installed, teenager mode
 * counts as off and every entry is allowed.
 */
export interface ProtectedEntryCheck {
  /** Resolves false when the user may not enter (the check shows its own sheet or message). */
  ensureAllowedForProtectedEntry(): Promise<boolean>;
}

export interface TeenagerModeState {
  readonly isTeenagerModeEnabled: boolean;
}

let protectedEntry: ProtectedEntryCheck | null = null;
let teenagerMode: TeenagerModeState | null = null;

export class EntryGuards {
  private constructor() {}

  static installProtectedEntryCheck(check: ProtectedEntryCheck | null): void {
    protectedEntry = check;
  }

  static installTeenagerModeState(state: TeenagerModeState | null): void {
    teenagerMode = state;
  }

  static get isTeenagerModeOn(): boolean {
    try {
      return teenagerMode?.isTeenagerModeEnabled === true;
    } catch {
      return false;
    }
  }

  /** The compliance entry check; a failing check counts as a refusal. */
  static async ensureAllowedForProtectedEntry(): Promise<boolean> {
    if (!protectedEntry) return true;
    try {
      return (await protectedEntry.ensureAllowedForProtectedEntry()) === true;
    } catch {
      return false;
    }
  }
}
