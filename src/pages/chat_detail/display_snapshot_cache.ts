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

  private constructor() {}

  static write(conversationId: string, list: readonly DisplayBubble[]): void {
    const id = conversationId.trim();
    if (id === '') return;
    const snapshots = DisplaySnapshotCache._snapshots;
    snapshots.delete(id);
    if (list.length === 0) return;
    snapshots.set(id, Object.freeze([...list]));
    while (snapshots.size > DISPLAY_SNAPSHOT_LIMIT) {
      const oldest = snapshots.keys().next().value as string;
      snapshots.delete(oldest);
    }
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
  }
}
