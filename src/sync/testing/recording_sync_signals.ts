/**
 * Test support: refresh signals that record what the engine raised, in order, as
 * "method" or "method:id" (the comment signals name their entry), then pass them on to the
 * handlers a test set.
 */
import type { SyncRefreshSignals } from '../sync_environment';

export class RecordingSyncSignals implements SyncRefreshSignals {
  readonly raised: string[] = [];
  /** What a test does on top of recording. */
  handlers: Partial<SyncRefreshSignals> = {};

  async cleanupGuideMoodIfNeeded(): Promise<void> {
    this.raised.push('cleanupGuideMoodIfNeeded');
    await this.handlers.cleanupGuideMoodIfNeeded?.();
  }
  setMoodListRefreshFlag(): void {
    this.raised.push('setMoodListRefreshFlag');
    void this.handlers.setMoodListRefreshFlag?.();
  }
  setTimelineRefreshFlag(): void {
    this.raised.push('setTimelineRefreshFlag');
    void this.handlers.setTimelineRefreshFlag?.();
  }
  forceTimelineRefresh(): void {
    this.raised.push('forceTimelineRefresh');
    void this.handlers.forceTimelineRefresh?.();
  }
  async updateDiscoverBadges(): Promise<void> {
    this.raised.push('updateDiscoverBadges');
    await this.handlers.updateDiscoverBadges?.();
  }
  setChatListRefreshFlag(): void {
    this.raised.push('setChatListRefreshFlag');
    void this.handlers.setChatListRefreshFlag?.();
  }
  forceChatListRefresh(): void {
    this.raised.push('forceChatListRefresh');
    void this.handlers.forceChatListRefresh?.();
  }
  setChatDetailNeedsRefresh(): void {
    this.raised.push('setChatDetailNeedsRefresh');
    void this.handlers.setChatDetailNeedsRefresh?.();
  }
  bumpMoodCommentCountVersion(moodRecordId: string): void {
    this.raised.push(`bumpMoodCommentCountVersion:${moodRecordId}`);
    void this.handlers.bumpMoodCommentCountVersion?.(moodRecordId);
  }
  refreshMoodComments(moodRecordId: string): void {
    this.raised.push(`refreshMoodComments:${moodRecordId}`);
    void this.handlers.refreshMoodComments?.(moodRecordId);
  }

  /** The recorded names, then forgets them. */
  take(): string[] {
    return this.raised.splice(0);
  }
}

/** Signals that do what a test gives and nothing else. */
export function quietSyncSignals(handlers: Partial<SyncRefreshSignals> = {}): SyncRefreshSignals {
  return {
    cleanupGuideMoodIfNeeded: () => {},
    setMoodListRefreshFlag: () => {},
    setTimelineRefreshFlag: () => {},
    forceTimelineRefresh: () => {},
    updateDiscoverBadges: () => {},
    setChatListRefreshFlag: () => {},
    forceChatListRefresh: () => {},
    setChatDetailNeedsRefresh: () => {},
    bumpMoodCommentCountVersion: () => {},
    refreshMoodComments: () => {},
    ...handlers,
  };
}
