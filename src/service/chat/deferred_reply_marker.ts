/**
 * The rules shared by everything that waits for an AI reply arriving by sync: the reply marker
 * of a conversation (its highest AI message sequence and latest AI message time), the key of one
 * deferred turn, its resume-after time and floor, and the poll delays.
 */
import type { ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import type { ChatTurnRequest } from './chat_turn_request';
import type { ChatTurnResponse } from './chat_turn_response';

export interface ReplyMarker {
  /** The highest positive `messageSequence` of the AI messages, 0 when none. */
  readonly sequence: number;
  /** The latest AI message time in ms (server creation time, else timestamp), 0 when none. */
  readonly timeMs: number;
}

export const EMPTY_REPLY_MARKER: ReplyMarker = Object.freeze({ sequence: 0, timeMs: 0 });
/** Deferred-reply polls, one per attempt. */
export const DEFERRED_REPLY_POLL_STEPS_MS: readonly number[] = Object.freeze([1_000, 2_000, 4_000, 8_000, 15_000]);
/** A reply counts only when it is at most this much older than the resume-after time. */
export const DEFERRED_REPLY_FLOOR_SLACK_MS = 2_000;
/** The longest a force pull is waited for. */
export const FORCE_PULL_WAIT_MS = 20_000;

/** The message reads a reply marker needs. */
export type ReplyMarkerMessages = Pick<ChatMessageDbHelper, 'getLatestByConversationId'>;

/** The marker over the conversation's latest window of messages, read from `table`. */
export async function latestAiReplyMarker(table: ReplyMarkerMessages, conversationId: string): Promise<ReplyMarker> {
  const messages = await table.getLatestByConversationId(conversationId);
  let sequence = 0;
  let timeMs = 0;
  for (const m of messages) {
    if (m.isDeleted || m.senderType.trim().toLowerCase() !== 'ai') continue;
    if ((m.messageSequence ?? 0) > sequence) sequence = m.messageSequence as number;
    const t = m.serverCreatedAt !== null && m.serverCreatedAt > 0 ? m.serverCreatedAt : m.timestamp;
    if (t > timeMs) timeMs = t;
  }
  return { sequence, timeMs };
}

/** "job:" + the delivery's job id, else "turn:" + the turn id, else "client:" + the turn client id. */
export function deferredReplyRefreshKey(request: ChatTurnRequest, response: ChatTurnResponse): string {
  const job = (response.delivery.jobId ?? '').trim();
  if (job !== '') return `job:${job}`;
  const turn = response.turn.turnId.trim();
  if (turn !== '') return `turn:${turn}`;
  return `client:${request.turnClientId.trim()}`;
}

/** The promised resume time in ms; else now plus the request's reply delay; else null. */
export function effectiveDeferredReplyResumeAfterMs(request: ChatTurnRequest, response: ChatTurnResponse, nowMs: number): number | null {
  const at = response.delivery.resumeAfterAt;
  if (at) return at.getTime();
  if (request.onlineReplyDelaySeconds > 0) return nowMs + request.onlineReplyDelaySeconds * 1000;
  return null;
}

/** The resume-after time (now without one) minus 2 s. */
export function deferredReplyFloorMs(resumeAfterMs: number | null, nowMs: number): number {
  return (resumeAfterMs ?? nowMs) - DEFERRED_REPLY_FLOOR_SLACK_MS;
}

/** The wait before an attempt: anchored on the resume-after time when there is one, else on now. */
export function deferredReplyRefreshDelayMs(attempt: number, resumeAfterMs: number | null, nowMs: number): number {
  const step = DEFERRED_REPLY_POLL_STEPS_MS[Math.min(Math.max(attempt, 0), DEFERRED_REPLY_POLL_STEPS_MS.length - 1)];
  const due = (resumeAfterMs ?? nowMs) + step;
  return Math.max(0, due - nowMs);
}

/** A reply newer than the baseline, not older than the floor. */
export function hasDeferredReplyArrived(current: ReplyMarker, baseline: ReplyMarker, floorMs: number): boolean {
  if (current.timeMs < floorMs) return false;
  return current.sequence > baseline.sequence || current.timeMs > baseline.timeMs;
}
