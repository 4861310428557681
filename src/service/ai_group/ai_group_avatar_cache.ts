/**
 * The composite avatar of a group conversation: up to four member avatars in a 2×2 grid, drawn
 * once per combination of members and pictures into "<cache key>.png" of the cache folder and
 * read from there afterwards. The key is the SHA-1 of the conversation's ids, the first four
 * active members' rows, their friends' picture references and times, and each local picture
 * file's modification time and size: database rows and file metadata only, never picture bytes.
 * So a new, removed or reordered member, a changed picture reference or a picture file replaced
 * in place gives a new key and a new render; older files stay.
 *
 * Every render also replaces the conversation's "latest" file, which answers for a conversation
 * that has no active members any more. Concurrent requests for one key share one render. A
 * picture that cannot be fetched or read is drawn as the default avatar; bytes that do not decode
 * fail the render (nothing is written, the next request tries again).
 */
import type { AIChatGroupMemberEntity } from '../../db/ai_chat_group_member_entity';
import type { AvatarEntity } from '../../db/avatar_entity';
import type { ChatConversationEntity } from '../../db/chat_conversation_entity';
import type { DocumentsFileSystem } from '../../platform/files';
import type { GroupCompositeJob, GroupCompositeAnswer } from '../../utils/image/group_composite';
import { COMPOSITE_CELLS } from '../../utils/image/group_composite';
import { isHttpUrl } from '../../utils/nuvo_image_source';
import { sha1Hex } from '../../utils/sha1';

/** The cache folder in the documents directory's temporary area. */
export const AI_GROUP_COMPOSITE_AVATAR_DIR = 'tmp/ai_group_composite_avatars';
const KEY_VERSION = 'v2';

export interface AIGroupAvatarCacheDependencies {
  /** `AIGroupLocalStore.membersForConversation`: active members in role, then server id order. */
  membersForConversation(conversation: ChatConversationEntity): Promise<readonly AIChatGroupMemberEntity[]>;
  /** `AvatarDbHelper.getByIdOrClientUUID`. */
  friendById(characterId: string): Promise<AvatarEntity | null>;
  files: DocumentsFileSystem;
  /** A plain GET of a picture; null for a failed request or a status outside 2xx. */
  fetchBytes(url: string): Promise<Uint8Array | null>;
  /** The bytes of the packaged default avatar. */
  defaultAvatarBytes(): Promise<Uint8Array>;
  /** Draws the composite off the UI thread (the image job runner). */
  render(job: GroupCompositeJob): Promise<GroupCompositeAnswer>;
}

interface MemberAvatarSource {
  member: AIChatGroupMemberEntity;
  /** The friend's picture reference; null when the friend is not stored locally. */
  avatarImageData: string | null;
  friendModifiedAt: number | null;
}

/** "group_<id>", else "server_<id>", else "conversation_<local id>". */
export function stableConversationKey(conversation: ChatConversationEntity): string {
  if ((conversation.groupId ?? 0) > 0) return `group_${conversation.groupId}`;
  if ((conversation.serverId ?? 0) >= 1) return `server_${conversation.serverId}`;
  return `conversation_${conversation.id}`;
}

export class AIGroupAvatarCache {
  private readonly _inFlight = new Map<string, Promise<string | null>>();

  constructor(private readonly deps: AIGroupAvatarCacheDependencies) {}

  /** The composite PNG's documents path; null when the conversation has no active members and no earlier composite. */
  async fileForConversation(conversation: ChatConversationEntity): Promise<string | null> {
    const { files } = this.deps;
    const members = (await this.deps.membersForConversation(conversation)).slice(0, COMPOSITE_CELLS);
    const sources: MemberAvatarSource[] = [];
    for (const member of members) {
      const friend = await this.deps.friendById(member.characterId);
      sources.push({ member, avatarImageData: friend?.avatarImageData ?? null, friendModifiedAt: friend?.modifiedAt ?? null });
    }
    const latest = `${AI_GROUP_COMPOSITE_AVATAR_DIR}/${KEY_VERSION}_latest_${stableConversationKey(conversation)}.png`;
    // Existence comes from the files' in-memory index (loaded at start, kept by every write here).
    if (sources.length === 0) return files.existsSync(latest) ? latest : null;

    const key = await this._cacheKey(conversation, sources);
    const keyed = `${AI_GROUP_COMPOSITE_AVATAR_DIR}/${key}.png`;
    if (files.existsSync(keyed)) {
      if (!files.existsSync(latest)) await files.writeBytes(latest, await files.readBytes(keyed));
      return keyed;
    }
    let render = this._inFlight.get(key);
    if (!render) {
      render = this._render(keyed, latest, sources);
      this._inFlight.set(key, render);
    }
    try {
      return await render;
    } finally {
      if (this._inFlight.get(key) === render) this._inFlight.delete(key);
    }
  }

  private async _cacheKey(conversation: ChatConversationEntity, sources: readonly MemberAvatarSource[]): Promise<string> {
    const parts: string[] = [KEY_VERSION, conversation.groupId === null ? '' : String(conversation.groupId), conversation.serverId === null ? '' : String(conversation.serverId), conversation.id];
    for (const { member, avatarImageData, friendModifiedAt } of sources) {
      parts.push(
        member.id,
        member.characterId,
        String(member.roleIndex),
        String(member.updatedAt),
        member.avatarKey ?? '',
        avatarImageData ?? '',
        friendModifiedAt === null ? 'null' : String(friendModifiedAt),
        await this._fingerprint(avatarImageData),
      );
    }
    return `${KEY_VERSION}_${sha1Hex(parts.join('|'))}`;
  }

  /** The trimmed reference; for an existing local file also its modification time and size. */
  private async _fingerprint(reference: string | null): Promise<string> {
    const trimmed = (reference ?? '').trim();
    if (trimmed === '' || isHttpUrl(trimmed)) return trimmed;
    const stat = await this._stat(trimmed);
    return stat === null ? trimmed : `${trimmed}#${stat.modifiedMs}#${stat.size}`;
  }

  private async _stat(path: string): Promise<{ modifiedMs: number; size: number } | null> {
    try {
      const stat = await this.deps.files.stat(path);
      return stat && !stat.isDirectory ? stat : null;
    } catch {
      // A reference that is no valid documents path is no file.
      return null;
    }
  }

  private async _render(keyed: string, latest: string, sources: readonly MemberAvatarSource[]): Promise<string | null> {
    const pictures: Uint8Array[] = [];
    for (const source of sources) {
      pictures.push(await this._avatarBytes(source.avatarImageData ?? source.member.avatarKey));
    }
    const answer = await this.deps.render({ job: 'groupComposite', pictures });
    if (answer.error !== null) throw new Error(answer.error);
    if (answer.bytes === null) return null;
    await this.deps.files.writeBytes(keyed, answer.bytes);
    await this.deps.files.writeBytes(latest, answer.bytes);
    return keyed;
  }

  private async _avatarBytes(reference: string | null): Promise<Uint8Array> {
    const trimmed = (reference ?? '').trim();
    if (trimmed === '') return this.deps.defaultAvatarBytes();
    if (/^https?:/i.test(trimmed)) {
      let bytes: Uint8Array | null = null;
      try {
        bytes = isHttpUrl(trimmed) ? await this.deps.fetchBytes(trimmed) : null;
      } catch {
        bytes = null;
      }
      return bytes ?? this.deps.defaultAvatarBytes();
    }
    if ((await this._stat(trimmed)) === null) return this.deps.defaultAvatarBytes();
    return this.deps.files.readBytes(trimmed);
  }
}
