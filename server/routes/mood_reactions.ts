import { personaFor, stableHash, type PersonaStyle } from '../reply_writer';
import { friendModerationHits, FRIEND_BLOCK_REASON } from './friend_moderation';
import { deterministicUuid } from './friend_moments';
import type { SyncStore } from './sync';

/**
 * What a pushed mood meets on the stand-in. Its note is checked against the blocked words: the
 * stored mood and the push's answer carry the verdict in "moderationStatus" ("block" with a
 * reason, else "pass"). A new mood that passes gets one comment from each of the user's friends
 * (the live records of "ai-characters"), written as the friend's persona would, with a "comment"
 * interaction notification naming the friend and the mood. The first friend's comment is due at
 * once, each further one 20 s later than the one before, so some lie a little ahead of the push.
 * Ids and texts follow from the user, the mood and the friend alone: pushing the mood again
 * writes nothing twice.
 */

export const MOOD_COMMENT_SPACING_MS = 20_000;

type Json = Record<string, unknown>;

const COMMENTS: Record<PersonaStyle, readonly string[]> = {
  warm: ['看到你写下这些，我一直在这里陪着你。', '抱抱你，今天也辛苦了。', '谢谢你愿意和我分享，心里暖暖的。'],
  playful: ['哇，这条我要反复看三遍！', '今天的你也超棒的～', '快说快说，后来怎么样啦？'],
  calm: ['慢慢来，一切都会好的。', '读完你的心情，我也安静了下来。', '记下来就很好，明天又是新的一天。'],
};

function liveFriends(store: SyncStore, userId: string): Json[] {
  return store
    .list(userId, 'ai-characters')
    .filter((f) => f.isDeleted !== true && typeof f.characterID === 'string' && f.characterID.trim() !== '');
}

/** The comments and notifications the friends write on a new mood, due from `nowMs` on. */
export function friendMoodReactions(userId: string, moodClientUUID: string, friends: readonly Json[], nowMs: number): { comments: Json[]; notifications: Json[] } {
  const comments: Json[] = [];
  const notifications: Json[] = [];
  friends.forEach((friend, i) => {
    const characterId = String(friend.characterID).trim();
    const name = typeof friend.name === 'string' ? friend.name : null;
    const bank = COMMENTS[personaFor(characterId, name).style];
    const body = bank[stableHash(`${userId}|${moodClientUUID}|${characterId}`) % bank.length];
    const at = new Date(nowMs + i * MOOD_COMMENT_SPACING_MS).toISOString();
    const commentId = deterministicUuid(`mood-comment|${userId}|${moodClientUUID}|${characterId}`);
    comments.push({ clientUUID: commentId, moodClientUUID, body, characterID: characterId, authorID: characterId, lastModified: at, isDeleted: false });
    notifications.push({
      clientUUID: deterministicUuid(`mood-comment-notification|${userId}|${moodClientUUID}|${characterId}`),
      type: 'comment',
      actorId: characterId,
      actorName: name,
      actorAvatar: characterId,
      characterID: characterId,
      payload: JSON.stringify({ targetType: 'mood', targetId: moodClientUUID, commentId, content: body }),
      createdAt: at,
      isRead: false,
      requiresExplicitAction: true,
      lastModified: at,
      isDeleted: false,
    });
  });
  return { comments, notifications };
}

/** Stores a pushed mood with its verdict (and, when new and accepted, its friends' comments); answers the echo. */
export function storePushedMood(store: SyncStore, userId: string, record: Json, blockedWords: readonly string[], nowMs: number): Json {
  const clientUUID = typeof record.clientUUID === 'string' ? record.clientUUID.trim() : '';
  const isNew = clientUUID !== '' && store.byIdentity(userId, 'moods', clientUUID) === null;
  const stored = store.write(userId, 'moods', record);
  const identity = String(stored.clientUUID);
  const note = typeof stored.note === 'string' ? stored.note : '';
  const blocked = friendModerationHits({ name: note }, blockedWords).length > 0;
  const verdict = blocked
    ? { moderationStatus: 'block', moderationReason: FRIEND_BLOCK_REASON, moderationAt: new Date(nowMs).toISOString() }
    : { moderationStatus: 'pass', moderationReason: null, moderationAt: new Date(nowMs).toISOString() };
  const echoed = store.setServerOwned(userId, 'moods', identity, verdict) ?? { ...stored, ...verdict };
  if (isNew && !blocked && stored.isDeleted !== true) {
    const { comments, notifications } = friendMoodReactions(userId, identity, liveFriends(store, userId), nowMs);
    for (const comment of comments) if (!store.byIdentity(userId, 'mood-comments', String(comment.clientUUID))) store.write(userId, 'mood-comments', comment);
    for (const n of notifications) if (!store.byIdentity(userId, 'notifications', String(n.clientUUID))) store.write(userId, 'notifications', n);
  }
  return echoed;
}
