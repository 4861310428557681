/**
 * The friend shown beside an AI row: the conversation's friend for a single chat (or a group
 * reply by that friend), else the group member's friend row. A row resolves it synchronously
 * from what the session's store holds (the conversation and the group members' friends) and then
 * from the database, and re-resolves when the identity key of its inputs changes. The rows of one
 * friend drawn together share one database read.
 */
import type { AvatarEntity } from '../../db/avatar_entity';
import type { ChatConversationEntity } from '../../db/chat_conversation_entity';
import type { DisplayBubble } from '../../models/display_bubble';

/** What the helpers read of the view model. */
export interface AvatarLookupViewModel {
  readonly conversation: ChatConversationEntity;
  readonly groupMemberAvatars: ReadonlyMap<string, AvatarEntity>;
}

/** The friend table as the lookup uses it. */
export interface AvatarLookupTable {
  getByIdOrClientUUID(key: string): Promise<AvatarEntity | null>;
}

/** Whether the id names the conversation's own friend (an empty id does). */
export function isConversationAvatarId(id: string | null | undefined, vm: AvatarLookupViewModel): boolean {
  const key = (id ?? '').trim();
  if (key === '') return true;
  if (key === vm.conversation.aiCharacterId.trim()) return true;
  const friend = vm.conversation.avatarEntity;
  const friendId = (friend?.id ?? '').trim();
  if (friendId !== '' && key === friendId) return true;
  const uuid = (friend?.clientUUID ?? '').trim();
  return uuid !== '' && key.toLowerCase() === uuid.toLowerCase();
}

export function syncAvatarForAiBubble(bubble: DisplayBubble, vm: AvatarLookupViewModel): AvatarEntity | null {
  const key = (bubble.senderCharacterId ?? '').trim();
  if (isConversationAvatarId(key, vm)) return vm.conversation.avatarEntity;
  return vm.groupMemberAvatars.get(key) ?? null;
}

export function avatarLookupIdForAiBubble(bubble: DisplayBubble, vm: AvatarLookupViewModel): string {
  const sender = (bubble.senderCharacterId ?? '').trim();
  return sender !== '' ? sender : vm.conversation.aiCharacterId.trim();
}

/** The reads of each table under way, by key: every row of one friend drawn in one build shares one. */
const readsUnderWay = new WeakMap<AvatarLookupTable, Map<string, Promise<AvatarEntity | null>>>();

/** The friend row of `key`, read once for all callers that ask while a read of it is under way. */
function readShared(table: AvatarLookupTable, key: string): Promise<AvatarEntity | null> {
  let reads = readsUnderWay.get(table);
  if (!reads) {
    reads = new Map();
    readsUnderWay.set(table, reads);
  }
  const underWay = reads.get(key);
  if (underWay) return underWay;
  const read = table.getByIdOrClientUUID(key);
  reads.set(key, read);
  const done = () => {
    if (reads.get(key) === read) reads.delete(key);
  };
  read.then(done, done);
  return read;
}

export async function resolveAvatarForAiBubble(
  bubble: DisplayBubble,
  vm: AvatarLookupViewModel,
  table: AvatarLookupTable,
): Promise<AvatarEntity | null> {
  const id = avatarLookupIdForAiBubble(bubble, vm);
  if (id !== '') {
    const row = await readShared(table, id);
    if (row) return row;
  }
  return syncAvatarForAiBubble(bubble, vm);
}

/** Changes whenever the row should look its friend up again. */
export function avatarIdentityKeyFor(bubble: DisplayBubble, vm: AvatarLookupViewModel, version: number): string {
  const friend = vm.conversation.avatarEntity;
  return [
    bubble.id,
    (bubble.senderCharacterId ?? '').trim(),
    vm.conversation.aiCharacterId,
    friend?.id ?? '',
    friend?.clientUUID ?? '',
    friend?.avatarImageData ?? '',
    String(friend?.modifiedAt ?? 0),
    String(version),
  ].join('|');
}
