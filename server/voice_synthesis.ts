/**
 * The stand-in's speech synthesis of a friend's voice reply: a voice bubble is stored as
 * "processing" and its audio is kept here; the bubble turns ready (audio address, duration,
 * status "ready") on the first status poll for its message that comes at least 1.5 s after the
 * reply and after at least two polls, so a client sees it generating for a moment.
 */
import type Database from 'better-sqlite3';

export const VOICE_READY_AFTER_POLLS = 2;
export const VOICE_SYNTHESIS_MS = 1_500;

type Json = Record<string, unknown>;

export class VoiceSynthesisQueue {
  private static readonly _queues = new WeakMap<Database.Database, VoiceSynthesisQueue>();

  static of(db: Database.Database): VoiceSynthesisQueue {
    let queue = VoiceSynthesisQueue._queues.get(db);
    if (!queue) {
      queue = new VoiceSynthesisQueue();
      VoiceSynthesisQueue._queues.set(db, queue);
    }
    return queue;
  }

  private readonly pending = new Map<string, { ready: Json; polls: number; addedMs: number }>();

  constructor(private readonly nowMs: () => number = Date.now) {}

  add(bubbleClientUUID: string, readyPayload: Json): void {
    this.pending.set(bubbleClientUUID, { ready: readyPayload, polls: 0, addedMs: this.nowMs() });
  }

  /** Counts one poll of the bubble; its ready payload once it has been polled often enough, else null. */
  poll(bubbleClientUUID: string): Json | null {
    const entry = this.pending.get(bubbleClientUUID);
    if (!entry) return null;
    entry.polls += 1;
    if (entry.polls < VOICE_READY_AFTER_POLLS || this.nowMs() - entry.addedMs < VOICE_SYNTHESIS_MS) return null;
    this.pending.delete(bubbleClientUUID);
    return entry.ready;
  }

  clear(): void {
    this.pending.clear();
  }
}
