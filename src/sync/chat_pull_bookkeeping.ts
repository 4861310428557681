/**
 * The in-memory bookkeeping of the chat pulls, held by the engine and shared by the pull pass and
 * the chat inbox pulls: when each exact chat feed request was last made, and per inbox pull key
 * its last success, its back-off deadline and its count of failures in a row. Cleared together
 * when the chat pull state is repaired and when nothing of it should survive.
 */
export class ChatPullBookkeeping {
  /** Request key to the time it was last asked (ms). */
  readonly recentExactChatPullKeys = new Map<string, number>();
  /** Inbox pull key to the time its last run succeeded (ms). */
  readonly inboxLastSuccessMs = new Map<string, number>();
  /** Inbox pull key to the time before which it is not run again (ms). */
  readonly inboxBackoffUntilMs = new Map<string, number>();
  /** Inbox pull key to its failures in a row. */
  readonly inboxFailureCounts = new Map<string, number>();

  clear(): void {
    this.recentExactChatPullKeys.clear();
    this.inboxLastSuccessMs.clear();
    this.inboxBackoffUntilMs.clear();
    this.inboxFailureCounts.clear();
  }
}
