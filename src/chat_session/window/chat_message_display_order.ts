/**
 * The one display order of chat messages. Confirmed messages (sequence of 1 or more) follow the
 * server's sequence; unconfirmed ones (pending user messages, local AI replies) follow their local
 * ordinal after them; unconfirmed system lines are placed by time among the others. Every list the
 * chat screen loads, merges, pages or windows passes through `sortMessagesForDisplayWindow`.
 *
 * The comparators read only row fields and the two time getters (no metadata parsing): they run
 * on every load and window change.
 */
import type { ChatMessageEntity } from '../../db/chat_message_entity';

function sequenceOf(m: ChatMessageEntity): number {
  const s = m.messageSequence;
  return s !== null && s >= 1 ? s : 0;
}

function serverIdOf(m: ChatMessageEntity): number {
  return m.serverId ?? 0;
}

function compareNumbers(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareTexts(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function isSystemLane(m: ChatMessageEntity): boolean {
  return m.senderType.trim().toLowerCase() === 'system' || m.messageType.trim().toLowerCase() === 'system';
}

/** Negative when `a` comes first in the chat. */
export function compareChatMessageDisplayOrder(a: ChatMessageEntity, b: ChatMessageEntity): number {
  const sa = sequenceOf(a);
  const sb = sequenceOf(b);
  const aConfirmed = sa >= 1;
  const bConfirmed = sb >= 1;

  if (aConfirmed !== bConfirmed) {
    const ia = serverIdOf(a);
    const ib = serverIdOf(b);
    if (ia > 0 && ib > 0) {
      const byServerId = compareNumbers(ia, ib);
      if (byServerId !== 0) return byServerId;
      const byTime = compareNumbers(a.effectiveDisplayTimestamp, b.effectiveDisplayTimestamp);
      if (byTime !== 0) return byTime;
    }
    return aConfirmed ? -1 : 1;
  }

  let result = aConfirmed
    ? compareNumbers(sa, sb)
    : compareNumbers(a.effectiveLocalOrdinal, b.effectiveLocalOrdinal);
  if (result !== 0) return result;
  result = compareNumbers(a.effectiveDisplayTimestamp, b.effectiveDisplayTimestamp);
  if (result !== 0) return result;
  result = compareNumbers(serverIdOf(a), serverIdOf(b));
  if (result !== 0) return result;
  return compareTexts(a.id, b.id);
}

/** Order by time, for the lane of unconfirmed system lines. */
export function compareTimelineOrder(a: ChatMessageEntity, b: ChatMessageEntity): number {
  let result = compareNumbers(a.effectiveDisplayTimestamp, b.effectiveDisplayTimestamp);
  if (result !== 0) return result;
  result = compareNumbers(a.effectiveLocalOrdinal, b.effectiveLocalOrdinal);
  if (result !== 0) return result;
  result = compareNumbers(sequenceOf(a), sequenceOf(b));
  if (result !== 0) return result;
  result = compareNumbers(serverIdOf(a), serverIdOf(b));
  if (result !== 0) return result;
  return compareTexts(a.id, b.id);
}

/** A new list in display order; the input is not changed. */
export function sortChatMessagesForDisplayWindow(list: readonly ChatMessageEntity[]): ChatMessageEntity[] {
  if (list.length <= 1) return [...list];
  const ordered: ChatMessageEntity[] = [];
  const systemLane: ChatMessageEntity[] = [];
  for (const m of list) {
    if (sequenceOf(m) < 1 && isSystemLane(m)) systemLane.push(m);
    else ordered.push(m);
  }
  ordered.sort(compareChatMessageDisplayOrder);
  if (systemLane.length === 0) return ordered;
  systemLane.sort(compareTimelineOrder);
  for (const line of systemLane) {
    let at = ordered.length;
    for (let j = 0; j < ordered.length; j++) {
      if (compareTimelineOrder(line, ordered[j]) < 0) {
        at = j;
        break;
      }
    }
    ordered.splice(at, 0, line);
  }
  return ordered;
}

/**
 * True when `incoming` should replace `held`, two rows of the same message: the held row has no
 * server id and the incoming one has, or the incoming row was modified later.
 */
export function shouldReplaceHeldMessage(held: ChatMessageEntity, incoming: ChatMessageEntity): boolean {
  const heldHasServerId = serverIdOf(held) > 0;
  const incomingHasServerId = serverIdOf(incoming) > 0;
  const keep = (heldHasServerId || !incomingHasServerId) && held.lastModified >= incoming.lastModified;
  return !keep;
}

/**
 * The list without duplicates (same id, or same server id above 0). The first occurrence fixes the
 * position; a later row replaces the held one by `shouldReplaceHeldMessage`.
 */
export function dedupeMessagesForAiContext(list: readonly ChatMessageEntity[]): ChatMessageEntity[] {
  if (list.length <= 1) return [...list];
  const result: ChatMessageEntity[] = [];
  const byId = new Map<string, number>();
  const byServerId = new Map<number, number>();
  for (const m of list) {
    const serverId = serverIdOf(m);
    let position: number | undefined;
    if (m.id !== '') position = byId.get(m.id);
    if (position === undefined && serverId > 0) position = byServerId.get(serverId);

    if (position === undefined) {
      position = result.length;
      result.push(m);
      if (m.id !== '') byId.set(m.id, position);
    } else {
      if (!shouldReplaceHeldMessage(result[position], m)) continue;
      result[position] = m;
      if (m.id !== '') byId.set(m.id, position);
    }
    if (serverId > 0) byServerId.set(serverId, position);
  }
  return result;
}

/** De-duplicates and then sorts a list of more than one message; otherwise a copy. */
export function sortMessagesForDisplayWindow(list: readonly ChatMessageEntity[]): ChatMessageEntity[] {
  if (list.length <= 1) return [...list];
  return sortChatMessagesForDisplayWindow(dedupeMessagesForAiContext(list));
}
