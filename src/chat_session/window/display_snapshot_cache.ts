/**
 * The last stable display list of the most recently shown conversations, kept for the life of the
 * process (never on disk), so that reopening a chat draws its balloons before the database has
 * been read.
 */
import { DisplayBubble, DisplayBubbleType } from '../../models/display_bubble';

export const DISPLAY_SNAPSHOT_LIMIT = 24;

/** What decides whether a published list is stable enough to keep. */
export interface StableSnapshotState {
  /** A reveal publishes its own list in place of the computed one. */
  manualDisplayOverride: readonly DisplayBubble[] | null;
  isPlaybackShowing: boolean;
  isAiTyping: boolean;
}

export class DisplaySnapshotCache {
  /** Conversation id (trimmed) -> list, oldest entry first. */
  private static _snapshots = new Map<string, readonly DisplayBubble[]>();
  /** Conversation id -> AI bubbles a reveal had not shown yet when its chat was closed. */
  private static _interruptedReveals = new Map<string, readonly string[]>();

  private constructor() {}

  static write(conversationId: string, list: readonly DisplayBubble[]): void {
    const id = conversationId.trim();
    if (id === '') return;
    const snapshots = DisplaySnapshotCache._snapshots;
    snapshots.delete(id);
    DisplaySnapshotCache._interruptedReveals.delete(id);
    if (list.length === 0) return;
    snapshots.set(id, Object.freeze([...list]));
    while (snapshots.size > DISPLAY_SNAPSHOT_LIMIT) {
      const oldest = snapshots.keys().next().value as string;
      snapshots.delete(oldest);
      DisplaySnapshotCache._interruptedReveals.delete(oldest);
    }
  }

  /**
   * Stores what a chat closed in the middle of a reveal showed (without typing balloons), with the
   * AI bubbles that were still to come, so the reopened chat shows the same screen and goes on.
   */
  static writeInterruptedReveal(
    conversationId: string,
    shown: readonly DisplayBubble[],
    pendingBubbleIds: readonly string[],
  ): void {
    const id = conversationId.trim();
    DisplaySnapshotCache.write(
      id,
      shown.filter((b) => b.type !== DisplayBubbleType.typing),
    );
    if (id === '' || pendingBubbleIds.length === 0 || !DisplaySnapshotCache._snapshots.has(id)) return;
    DisplaySnapshotCache._interruptedReveals.set(id, Object.freeze([...pendingBubbleIds]));
  }

  /** The bubbles an interrupted reveal still had to show (taken once), or an empty list. */
  static takeInterruptedReveal(conversationId: string): readonly string[] {
    const id = conversationId.trim();
    const ids = DisplaySnapshotCache._interruptedReveals.get(id) ?? [];
    DisplaySnapshotCache._interruptedReveals.delete(id);
    return ids;
  }

  /** The stored list (which becomes the newest entry), or null. */
  static read(conversationId: string): readonly DisplayBubble[] | null {
    const id = conversationId.trim();
    if (id === '') return null;
    const snapshots = DisplaySnapshotCache._snapshots;
    const list = snapshots.get(id);
    if (list === undefined) return null;
    snapshots.delete(id);
    snapshots.set(id, list);
    return list;
  }

  /** Stores the list just published, without typing balloons, unless a reveal or typing shows. */
  static cacheStableDisplaySnapshot(
    conversationId: string,
    list: readonly DisplayBubble[],
    state: StableSnapshotState,
  ): void {
    if (state.manualDisplayOverride !== null || state.isPlaybackShowing || state.isAiTyping) return;
    DisplaySnapshotCache.write(
      conversationId,
      list.filter((b) => b.type !== DisplayBubbleType.typing),
    );
  }

  static get size(): number {
    return DisplaySnapshotCache._snapshots.size;
  }

  /** Tests: forget every snapshot. */
  static resetForTests(): void {
    DisplaySnapshotCache._snapshots = new Map();
    DisplaySnapshotCache._interruptedReveals = new Map();
  }
}
