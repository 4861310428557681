/*
 * Checks the plain functions that turn a notification row into what the interactions list shows:
 * target, label, time, preview, summary, names and the chat behind a chat reply. Most cases are
 * table rows that pair an input with the full expected result, so a changed fallback shows up as a
 * named case. Rows come from one small builder, and the async resolvers run against in-memory
 * lookups instead of a database. The locale is set before each case because the expected labels
 * are Chinese text, and one case switches it to English midway.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AvatarEntity } from '../../db/avatar_entity';
import { ChatConversationEntity } from '../../db/chat_conversation_entity';
import { CommentEntity } from '../../db/comment_entity';
import { MomentEntity } from '../../db/moment_entity';
import { MoodRecordEntity } from '../../db/mood_record_entity';
import {
  actorDisplayName,
  extractConversationServerId,
  extractTargetId,
  extractTargetType,
  formatInteractionTime,
  interactionLabel,
  interactionTapTarget,
  parseInteractionPayload,
  resolveConversationForNotification,
  resolveInteractionPreview,
  resolveTargetSummary,
  type InteractionLookups,
} from './interaction_resolvers';
import { setCurrentMessageLocale } from '../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

/**
 * Passes strings and null through untouched, so broken text such as "not json" reaches the parser
 * as it is; other payloads are serialised to JSON. The character id and actor name default to
 * null, which makes a resolver depend on the payload alone unless a case sets them.
 */
const notice = (type: string, payload: unknown, extra: { characterID?: string | null; actorName?: string | null } = {}) => ({
  type,
  payload: typeof payload === 'string' || payload === null ? payload : JSON.stringify(payload),
  characterID: extra.characterID ?? null,
  actorName: extra.actorName ?? null,
});

describe('payload and target', () => {
  // The columns are name, payload, expected map, target id and target type. With a blank targetId
  // and momentId "k1", the trimmed targetId is empty, so the id comes from momentId; no type is
  // declared, so the presence of momentId makes it a moment. A declared type of "post" is not
  // accepted, and the keys decide instead.
  it.each([
    ['blank payload', '  ', {}, null, null],
    ['not JSON', '{oops', {}, null, null],
    ['a JSON array', '[1,2]', {}, null, null],
    ['targetId with its type', { targetId: 'm1', targetType: 'Mood' }, null, 'm1', 'mood'],
    ['blank targetId falls to momentId', { targetId: '  ', momentId: 'k1' }, null, 'k1', 'moment'],
    ['a number id is read as text', { moodId: 42 }, null, '42', 'mood'],
    ['"MOMENT" in any case', { targetId: 'm1', targetType: ' MOMENT ' }, null, 'm1', 'moment'],
    ['an unknown type is guessed from the keys', { targetId: 'x', targetType: 'post', moodId: 'x' }, null, 'x', 'mood'],
    ['nothing to go on', { targetType: 'post' }, null, null, null],
  ])('%s', (_name, payload, parsed, targetId, targetType) => {
    const map = parseInteractionPayload(typeof payload === 'string' ? payload : JSON.stringify(payload));
    // A null in the parsed column means the map is not compared, because the row is about the id
    // and type read from it.
    if (parsed !== null) expect(map).toEqual(parsed);
    expect(extractTargetId(map)).toBe(targetId);
    expect(extractTargetType(map)).toBe(targetType);
  });

  // Numbers above 0 are truncated, so 7.9 gives 7. Other values are read as text and must be a
  // whole number with an optional sign: "1.5" and "abc" give null, while "0" gives 0 and -3 gives
  // -3. Zero is therefore an id and not the same as null.
  it.each([
    [{ conversationId: 12 }, 12],
    [{ conversationId: 7.9 }, 7],
    [{ conversationId: ' 15 ' }, 15],
    [{ conversationId: '0' }, 0],
    [{ conversationId: -3 }, -3],
    [{ conversationId: 'abc' }, null],
    [{ conversationId: '1.5' }, null],
    [{}, null],
  ])('conversation server id of %j is %s', (payload, id) => {
    expect(extractConversationServerId(payload)).toBe(id);
  });

  it('labels by the trimmed lower-cased type, and a tap leads by the same rules', () => {
    expect(['comment', ' LIKE ', 'chat_reply', 'post'].map(interactionLabel)).toEqual(['评论了你的动态', '赞了你的动态', '回复了你', '有新互动']);
    // Labels are translated when the function is called, so the same four inputs now give English.
    // The hook that runs before each case sets Chinese again for the next one.
    setCurrentMessageLocale('en_US');
    expect(['comment', ' LIKE ', 'chat_reply', 'post'].map(interactionLabel)).toEqual(['commented on your post', 'liked your post', 'replied to you', 'New interaction']);
    // The type is checked before the payload, so a chat reply leads to its chat even though it
    // carries a targetId.
    expect(interactionTapTarget(notice(' chat_reply', { targetId: 'm1' }))).toEqual({ kind: 'chat' });
    expect(interactionTapTarget(notice('like', { targetId: ' ', momentId: 'k1' }))).toEqual({ kind: 'post', postId: 'k1' });
    expect(interactionTapTarget(notice('comment', 'not json'))).toEqual({ kind: 'none' });
  });
});

describe('the time of a row', () => {
  // Takes a month from 1 to 12 and builds a local time. The formatter also reads local parts, so
  // the expected texts hold in whatever time zone the tests run.
  const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime();
  const now = at(2026, 3, 5, 10, 0);
  // The calendar day decides, not the distance in hours: 23:59 yesterday is about ten hours before
  // now and still gives a date, while 23:59 today lies ahead and gives a time. The year counts in
  // that comparison but is not printed, so a year ago today reads "03/05".
  it.each([
    ['today early', at(2026, 3, 5, 0, 1), '00:01'],
    ['today later than now', at(2026, 3, 5, 23, 59), '23:59'],
    ['yesterday at 23:59', at(2026, 3, 4, 23, 59), '03/04'],
    ['last year, same month and day', at(2025, 3, 5, 9, 0), '03/05'],
    ['another month', at(2026, 11, 20, 8, 5), '11/20'],
    ['zero', 0, ''],
  ])('%s', (_name, createdAt, text) => {
    expect(formatInteractionTime(createdAt, now)).toBe(text);
  });
});

describe('preview, summary and names', () => {
  // The remark name differs from the name, so the expected "小澈" shows which of the two is
  // displayed.
  const friend = new AvatarEntity({ id: 'f1', name: '阿澈', remarkName: '小澈' });
  // Each entry stands for one branch: c1 is a top-level comment, c2 answers it, c3 points to a
  // parent that is not in the map, c4 is blank, and c5 answers the user's own u1. The spaces
  // around c1's text check the trimming.
  const comments = new Map<string, CommentEntity>([
    ['c1', new CommentEntity({ id: 'c1', content: ' 真好看 ', date: 1, scheduledDisplayTime: 1, senderType: 'ai', senderAvatar: friend })],
    ['c2', new CommentEntity({ id: 'c2', content: '谢谢', date: 2, scheduledDisplayTime: 2, senderType: 'ai', parentId: 'c1' })],
    ['c3', new CommentEntity({ id: 'c3', content: '我也去', date: 3, scheduledDisplayTime: 3, senderType: 'ai', parentId: 'gone' })],
    ['c4', new CommentEntity({ id: 'c4', content: '  ', date: 4, scheduledDisplayTime: 4, senderType: 'ai' })],
    ['u1', new CommentEntity({ id: 'u1', content: '去海边', date: 5, scheduledDisplayTime: 5, senderType: 'user' })],
    ['c5', new CommentEntity({ id: 'c5', content: '好呀', date: 6, scheduledDisplayTime: 6, senderType: 'ai', parentId: 'u1' })],
  ]);
  // Each id exists in one table only: k1 is a moment and m1 is a mood. That lets the summary cases
  // show the second lookup being tried when the first finds nothing.
  const lookups: InteractionLookups = {
    commentById: async (id) => comments.get(id) ?? null,
    momentById: async (id) => (id === 'k1' ? new MomentEntity({ id: 'k1', body: ' 晚霞 ', createdAt: 1, lastModified: 1 }) : null),
    moodById: async (id) => (id === 'm1' ? new MoodRecordEntity({ id: 'm1', text: ' 今天很开心 ', createdAt: 1, modifiedAt: 1, date: 1, mood: '🙂' }) : null),
  };

  // The last column lists kind, prefix, target name and text. For c2 the resolver loads the
  // comment, then its parent c1, and names c1's author "小澈". A missing parent keeps the reply but
  // leaves the name empty, while a missing or blank comment drops to the plain label.
  it.each([
    ['a comment', notice('comment', { commentId: 'c1' }), ['comment', '评论了：', '', '真好看']],
    ['a reply to a known comment', notice('comment', { commentId: 'c2' }), ['reply', '回复了 ', '小澈', '谢谢']],
    ['a reply to the user', notice('comment', { commentId: 'c5' }), ['reply', '回复了 ', '我', '好呀']],
    ['a reply whose parent is missing', notice('comment', { commentId: 'c3' }), ['reply', '回复了 ', '', '我也去']],
    ['a comment deleted locally', notice('comment', { commentId: 'gone' }), ['plain', '', '', '评论了你的动态']],
    ['a blank comment', notice('comment', { commentId: 'c4' }), ['plain', '', '', '评论了你的动态']],
    ['a chat reply', notice('chat_reply', { previewText: ' 在吗 ' }), ['reply', '回复了你：', '', '在吗']],
    ['a chat reply without text', notice('chat_reply', {}), ['plain', '', '', '回复了你']],
    ['a like', notice('like', { targetId: 'm1' }), ['plain', '', '', '赞了你的动态']],
  ])('preview of %s', async (_name, n, [kind, prefix, targetName, text]) => {
    expect(await resolveInteractionPreview(n, lookups)).toEqual({ kind, prefix, targetName, text });
  });

  // With targetId "m1" declared as "Moment", the moment lookup returns null, its text becomes
  // empty, and the mood's text is used. Without a type the order is reversed, so "k1" misses as a
  // mood and is then found as a moment. A chat reply returns empty before its payload is read.
  it.each([
    ['a like of a mood', notice('like', { targetId: 'm1', targetType: 'mood' }), '今天很开心'],
    ['a moment', notice('comment', { momentId: 'k1' }), '晚霞'],
    ['"moment" with a mood id falls back to the mood', notice('like', { targetId: 'm1', targetType: 'Moment' }), '今天很开心'],
    ['no type: mood first, then moment', notice('like', { targetId: 'k1' }), '晚霞'],
    ['a missing post', notice('like', { targetId: 'zz' }), ''],
    ['a chat reply', notice('chat_reply', { targetId: 'm1' }), ''],
    ['no payload', notice('like', 'x'), ''],
  ])('summary of %s', async (_name, n, summary) => {
    expect(await resolveTargetSummary(n, lookups)).toBe(summary);
  });

  it('names the actor by the friend when known, else the row, else "未知用户"', () => {
    expect(actorDisplayName({ actorName: 'x' }, friend)).toBe('小澈');
    // A known friend with a blank name and a row without a name ends at "AI", the fallback handed
    // to the name helper, and not at "未知用户".
    expect(actorDisplayName({ actorName: null }, new AvatarEntity({ id: 'f2', name: ' ' }))).toBe('AI');
    expect(actorDisplayName({ actorName: ' 阿澈 ' }, null)).toBe('阿澈');
    expect(actorDisplayName({ actorName: '  ' }, null)).toBe('未知用户');
  });
});

describe('the conversation of a chat reply', () => {
  const byServer = new ChatConversationEntity({ id: 'conv-a', serverId: 15, createdAt: 1 });
  const latest = new ChatConversationEntity({ id: 'conv-b', createdAt: 1 });
  // Records each lookup in call order, so the cases can check which ones ran as well as what was
  // found.
  const asked: string[] = [];
  const lookups = {
    byServerId: async (id: number) => (asked.push(`server:${id}`), id === 15 ? byServer : null),
    latestActiveByAvatarId: async (id: string) => (asked.push(`friend:${id}`), id === 'f2' ? latest : null),
  };

  // The last column is the expected sequence of lookups. Id 99 is asked for first and misses, then
  // the payload's friend is tried. "abc" yields no server id, so no server lookup happens and the
  // row's character id is used after trimming.
  it.each([
    ['a server id given as text', notice('chat_reply', { conversationId: '15' }), 'conv-a', ['server:15']],
    ['an unknown server id falls back to the payload friend', notice('chat_reply', { conversationId: 99, characterId: 'f2' }), 'conv-b', ['server:99', 'friend:f2']],
    ['text without a number uses the row friend', notice('chat_reply', { conversationId: 'abc' }, { characterID: ' f2 ' }), 'conv-b', ['friend:f2']],
    ['nothing to go on', notice('chat_reply', {}), null, []],
  ])('%s', async (_name, n, id, calls) => {
    // The array is shared by these cases and captured by the lookups, so it is emptied in place;
    // otherwise calls from an earlier case would be counted here.
    asked.length = 0;
    expect((await resolveConversationForNotification(n, lookups))?.id ?? null).toBe(id);
    expect(asked).toEqual(calls);
  });
});
