/**
 * The local placeholders of voice-call records. A finished call shows a provisional card
 * (a message whose id starts with `LOCAL_VOICE_CALL_RECORD_PREFIX`) until the server's message of
 * the same record arrives; a loaded window keeps one card per record: the server's when it is
 * there, else the first placeholder. The others are deleted on this phone only.
 */
import type { ChatMessageEntity } from '../../db/chat_message_entity';
import { ChatMessageMetadata } from '../../models/chat_component_models';
import { extractVoiceCallRecordIdFromPayload } from '../../service/voice_call/voice_call_record_format';
import type { ChatSessionTables } from '../chat_session_tables';

export const LOCAL_VOICE_CALL_RECORD_PREFIX = 'local_voice_call_record_';

/** Drops local call-record placeholders that repeat a record or whose server message has arrived. */
export async function reconcileVoiceCallRecordFallbacks(
  tables: ChatSessionTables,
  messages: readonly ChatMessageEntity[],
  nowMs: number,
): Promise<ChatMessageEntity[]> {
  if (messages.length === 0) return [...messages];
  const covered = new Set<string>();
  const firstPlaceholder = new Map<string, ChatMessageEntity>();
  const marked: ChatMessageEntity[] = [];
  const kept: ChatMessageEntity[] = [];
  for (const m of messages) {
    const recordId = voiceCallRecordIdFromMessage(m);
    if (recordId === null) {
      kept.push(m);
    } else if (!m.id.startsWith(LOCAL_VOICE_CALL_RECORD_PREFIX)) {
      covered.add(recordId);
      kept.push(m);
    } else if (!firstPlaceholder.has(recordId)) {
      firstPlaceholder.set(recordId, m);
      kept.push(m);
    } else {
      marked.push(m);
    }
  }
  for (const [recordId, placeholder] of firstPlaceholder) {
    if (covered.has(recordId)) marked.push(placeholder);
  }
  const dropped = new Set<ChatMessageEntity>();
  for (const m of marked) {
    await markMessageDeletedLocally(tables, m, nowMs);
    dropped.add(m);
  }
  return kept.filter((m) => !dropped.has(m));
}

export function voiceCallRecordIdFromMessage(message: ChatMessageEntity): string | null {
  const metadata = ChatMessageMetadata.tryParse(message.metadata);
  for (const component of metadata?.components ?? []) {
    const id = extractVoiceCallRecordIdFromPayload(component.payload);
    if (id !== null) return id;
  }
  return null;
}

/** A local-only deletion of a message and its bubbles in one transaction: nothing is pushed. */
export async function markMessageDeletedLocally(tables: ChatSessionTables, message: ChatMessageEntity, now: number): Promise<void> {
  const before = { isDeleted: message.isDeleted, needsSync: message.needsSync, lastModified: message.lastModified };
  message.isDeleted = true;
  message.needsSync = false;
  message.lastModified = now;
  try {
    // The message and its bubbles together: never a deleted message with live bubbles.
    await tables.transaction(async (scope) => {
      await scope.messages.update(message);
      for (const row of await scope.bubbles.getByMessageId(message.id)) {
        row.isDeleted = true;
        row.needsSync = false;
        row.lastModified = now;
        await scope.bubbles.update(row);
      }
    });
  } catch (error) {
    Object.assign(message, before);
    throw error;
  }
}
