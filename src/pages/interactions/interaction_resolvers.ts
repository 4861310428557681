/**
 * What one row of the interactions list shows and where its tap leads, as plain functions over a
 * notification row and small lookups: the payload and its target, the label, the preview of a
 * comment or reply, the summary of the post concerned, the time and the conversation of a chat
 * reply. Every lookup that fails or finds nothing leaves its part at the fallback.
 *
 * Every text here is shown as written, whatever the app language.
 */
import type { AvatarEntity } from '../../db/avatar_entity';
import type { ChatConversationEntity } from '../../db/chat_conversation_entity';
import type { CommentEntity } from '../../db/comment_entity';
import type { MomentEntity } from '../../db/moment_entity';
import type { MoodRecordEntity } from '../../db/mood_record_entity';
import type { NotificationEntity } from '../../db/notification_entity';
import { FriendDisplayNameHelper } from '../../utils/friend_display_name_helper';
import { UiText } from '../../l10n/ui_text';

export type InteractionPayload = Readonly<Record<string, unknown>>;
export type InteractionTargetType = 'moment' | 'mood';

export const UNKNOWN_USER = '未知用户';
export const CHAT_REPLY_TYPE = 'chat_reply';

/** A value as text: absent values give an empty text. */
function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).trim();
}

/** The type as compared: trimmed, lower-cased. */
export function normalizedType(type: string | null | undefined): string {
  return (type ?? '').trim().toLowerCase();
}

/** The payload's JSON object; blank text, text that is not JSON and JSON that is not an object give an empty map. */
export function parseInteractionPayload(payload: string | null | undefined): InteractionPayload {
  const text = (payload ?? '').trim();
  if (text === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as InteractionPayload;
  } catch {
    // Not JSON: nothing to read.
  }
  return {};
}

/** The first non-empty of "targetId", "momentId", "moodId"; null when all are empty. */
export function extractTargetId(payload: InteractionPayload): string | null {
  for (const key of ['targetId', 'momentId', 'moodId']) {
    const value = textOf(payload[key]);
    if (value !== '') return value;
  }
  return null;
}

/** "targetType" when it names a moment or a mood; else guessed from "momentId", then "moodId". */
export function extractTargetType(payload: InteractionPayload): InteractionTargetType | null {
  const declared = textOf(payload.targetType).toLowerCase();
  if (declared === 'moment' || declared === 'mood') return declared;
  if (payload.momentId !== null && payload.momentId !== undefined) return 'moment';
  if (payload.moodId !== null && payload.moodId !== undefined) return 'mood';
  return null;
}

export function interactionLabel(type: string | null | undefined): string {
  switch (normalizedType(type)) {
    case 'comment':
      return UiText.t('评论了你的动态');
    case 'like':
      return UiText.t('赞了你的动态');
    case CHAT_REPLY_TYPE:
      return UiText.t('回复了你');
    default:
      return UiText.t('有新互动');
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local time: "HH:mm" on the same calendar day as now, else "MM/dd"; empty for a time below 1. */
export function formatInteractionTime(createdAt: number, nowMs: number): string {
  if (!(createdAt >= 1)) return '';
  const at = new Date(createdAt);
  const now = new Date(nowMs);
  const sameDay = at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
  return sameDay ? `${pad2(at.getHours())}:${pad2(at.getMinutes())}` : `${pad2(at.getMonth() + 1)}/${pad2(at.getDate())}`;
}

/** The key of the actor's character: its character id, else its avatar text, trimmed. */
export function actorCharacterKey(notification: Pick<NotificationEntity, 'characterID' | 'actorAvatar'>): string {
  return (notification.characterID ?? notification.actorAvatar ?? '').trim();
}

/** The actor's shown name: the friend's display name when the character is known, else the row's name. */
export function actorDisplayName(notification: Pick<NotificationEntity, 'actorName'>, character: AvatarEntity | null): string {
  if (character) return FriendDisplayNameHelper.displayNameForAvatar(character, notification.actorName ?? 'AI');
  const name = (notification.actorName ?? '').trim();
  return name !== '' ? name : UiText.t(UNKNOWN_USER);
}

export type InteractionPreviewKind = 'plain' | 'comment' | 'reply';

export interface InteractionPreview {
  readonly kind: InteractionPreviewKind;
  readonly prefix: string;
  readonly targetName: string;
  readonly text: string;
}

export const InteractionPreview = {
  plain: (text: string): InteractionPreview => ({ kind: 'plain', prefix: '', targetName: '', text }),
  comment: (text: string): InteractionPreview => ({ kind: 'comment', prefix: '评论了：', targetName: '', text }),
  reply: (text: string, targetName: string, prefix = '回复了 '): InteractionPreview => ({ kind: 'reply', prefix, targetName, text }),
};

/** A comment author as the list names one: "我", the friend's name, or "未知用户". */
export function displayNameForComment(comment: Pick<CommentEntity, 'senderType' | 'senderAvatar'>): string {
  if (comment.senderType === 'user') return UiText.t('我');
  if (comment.senderType === 'ai') return FriendDisplayNameHelper.displayNameForAvatarNullable(comment.senderAvatar, UiText.t(UNKNOWN_USER));
  return UiText.t(UNKNOWN_USER);
}

export interface InteractionLookups {
  /** A comment with its characters attached, or null. */
  commentById(id: string): Promise<CommentEntity | null>;
  momentById(id: string): Promise<MomentEntity | null>;
  moodById(id: string): Promise<MoodRecordEntity | null>;
}

/** The row's preview: the chat reply's text, the comment or reply, else the plain label. */
export async function resolveInteractionPreview(
  notification: Pick<NotificationEntity, 'type' | 'payload'>,
  lookups: Pick<InteractionLookups, 'commentById'>,
): Promise<InteractionPreview> {
  const type = normalizedType(notification.type);
  const payload = parseInteractionPayload(notification.payload);
  if (type === CHAT_REPLY_TYPE) {
    const preview = textOf(payload.previewText);
    if (preview !== '') return InteractionPreview.reply(preview, '', '回复了你：');
  } else if (type === 'comment') {
    const commentId = textOf(payload.commentId);
    if (commentId !== '') {
      const comment = await lookups.commentById(commentId);
      const content = (comment?.content ?? '').trim();
      if (comment && content !== '') {
        const parentId = (comment.parentId ?? '').trim();
        if (parentId === '') return InteractionPreview.comment(content);
        const parent = await lookups.commentById(parentId);
        return InteractionPreview.reply(content, parent ? displayNameForComment(parent) : '');
      }
    }
  }
  return InteractionPreview.plain(interactionLabel(notification.type));
}

/** The text of the post concerned: empty for a chat reply or without a target. */
export async function resolveTargetSummary(
  notification: Pick<NotificationEntity, 'type' | 'payload'>,
  lookups: Pick<InteractionLookups, 'momentById' | 'moodById'>,
): Promise<string> {
  if (normalizedType(notification.type) === CHAT_REPLY_TYPE) return '';
  const payload = parseInteractionPayload(notification.payload);
  const targetId = extractTargetId(payload);
  if (targetId === null) return '';
  const momentBody = async () => ((await lookups.momentById(targetId))?.body ?? '').trim();
  const moodText = async () => ((await lookups.moodById(targetId))?.text ?? '').trim();
  if (extractTargetType(payload) === 'moment') return (await momentBody()) || (await moodText());
  return (await moodText()) || (await momentBody());
}

/** "conversationId" as a server id: a number above 0 (cut to an integer), else whole-number text; else null. */
export function extractConversationServerId(payload: InteractionPayload): number | null {
  const value = payload.conversationId;
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) return Math.trunc(value);
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

export interface ConversationLookups {
  byServerId(serverId: number): Promise<ChatConversationEntity | null>;
  latestActiveByAvatarId(characterId: string): Promise<ChatConversationEntity | null>;
}

/** The chat of a chat reply: by the payload's server id, else the friend's latest active conversation. */
export async function resolveConversationForNotification(
  notification: Pick<NotificationEntity, 'payload' | 'characterID'>,
  lookups: ConversationLookups,
): Promise<ChatConversationEntity | null> {
  const payload = parseInteractionPayload(notification.payload);
  const serverId = extractConversationServerId(payload);
  if (serverId !== null) {
    const found = await lookups.byServerId(serverId);
    if (found) return found;
  }
  const fromPayload = textOf(payload.characterId);
  const characterId = fromPayload !== '' ? fromPayload : (notification.characterID ?? '').trim();
  return characterId !== '' ? lookups.latestActiveByAvatarId(characterId) : null;
}

/** Where a tap on a row leads: a chat reply's chat, the post's id, or nowhere. */
export type InteractionTapTarget = { kind: 'chat' } | { kind: 'post'; postId: string } | { kind: 'none' };

export function interactionTapTarget(notification: Pick<NotificationEntity, 'type' | 'payload'>): InteractionTapTarget {
  if (normalizedType(notification.type) === CHAT_REPLY_TYPE) return { kind: 'chat' };
  const targetId = extractTargetId(parseInteractionPayload(notification.payload));
  return targetId !== null ? { kind: 'post', postId: targetId } : { kind: 'none' };
}
