// The app's push of every feed against the stand-in, which refuses a push that turns a stored
// message into another kind of message: the app's own pushes never do.
import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../db/database_helper';
import { ChatMessageRemote } from './chat_sync_models';
import { SyncPrefs } from './sync_prefs';
import { createStandInEngine } from './testing/stand_in_engine';
import { useSyncStandIn } from './testing/sync_stand_in_fixture';
import { buildSyncSeed, SEED_FEED_ORDER } from './testing/sync_seed';
import { countRows, seedLocal, STORED_FEEDS } from './testing/sync_test_support';

const fx = useSyncStandIn('kinds');
let userId: string;

/**
 * Months count from zero, so 5 is June, and seconds above 59 roll over into minutes: at(100) gives
 * 00:01:40 of that day and at(200) gives 00:03:20.
 */
const at = (sec: number) => new Date(Date.UTC(2025, 5, 1, 0, 0, sec)).toISOString();
const CONVERSATION = 'k-conv-0';

/** Messages of every kind the stand-in and other devices store, in one conversation. */
const SERVER_MESSAGES: readonly Record<string, unknown>[] = [
  ['k-ai-sticker', 'ai', 'components', { components: [{ type: 'text', content: '好呀' }, { type: 'sticker', content: '[表情]', payload: { stickerId: 'st-1', url: 'https://cdn.example/st-1.png' } }] }],
  ['k-ai-picture', 'ai', 'components', { components: [{ type: 'image', content: '[图片]', payload: { cdnURL: 'https://cdn.example/p.jpg', url: 'https://cdn.example/p.jpg', width: 4, height: 3 } }] }],
  ['k-ai-voice', 'ai', 'components', { components: [{ type: 'voice', content: '[语音]', payload: { audioUrl: 'https://cdn.example/v.wav', durationMs: 1200, ttsStatus: 'ready' } }] }],
  ['k-call-card', 'ai', 'components', { components: [{ type: 'card', content: '语音通话 00:05', payload: { kind: 'voice_call_record', title: '语音通话', deepLink: 'nuvo://voice-call-record:r1' } }] }],
  ['k-transfer', 'user', 'components', { components: [{ type: 'card', content: '转账', payload: { kind: 'transfer', transferId: 1, amountFen: 100, status: 'created' } }] }],
  ['k-ai-text', 'ai', 'text', undefined],
  ['k-user-image', 'user', 'image', { components: [{ type: 'image', content: '[图片]', payload: { cdnURL: 'https://cdn.example/u.jpg', url: 'https://cdn.example/u.jpg', imageUrl: 'https://cdn.example/u.jpg' } }] }],
  ['k-user-voice', 'user', 'voice', { components: [{ type: 'voice', content: '[语音]', payload: { audioUrl: 'https://cdn.example/u.m4a', durationMs: 2000 } }] }],
  ['k-system', 'system', 'system', undefined],
].map(([clientUUID, senderRole, messageType, metadata], i) => ({
  clientUUID,
  conversationClientUUID: CONVERSATION,
  senderRole,
  messageType,
  body: `${String(clientUUID)} body`,
  metadata,
  createdAt: at(100 + i),
  lastModified: at(100 + i),
  isDeleted: false,
}));

/** Messages the phone sends itself, not yet pushed. */
const LOCAL_MESSAGES = [
  new ChatMessageRemote({ clientUUID: 'p-text', conversationClientUUID: CONVERSATION, body: 'hi', createdAt: new Date(at(200)), lastModified: new Date(at(200)) }),
  new ChatMessageRemote({
    clientUUID: 'p-image',
    conversationClientUUID: CONVERSATION,
    messageType: 'image',
    body: '[图片]',
    metadata: { components: [{ type: 'image', content: '[图片]', payload: { cdnURL: 'https://cdn.example/mine.jpg', url: 'https://cdn.example/mine.jpg' } }] },
    createdAt: new Date(at(201)),
    lastModified: new Date(at(201)),
  }),
  new ChatMessageRemote({
    clientUUID: 'p-sticker',
    conversationClientUUID: CONVERSATION,
    messageType: 'components',
    metadata: { components: [{ type: 'sticker', content: '[表情]', payload: { stickerId: 'st-2', url: 'https://cdn.example/st-2.png' } }] },
    createdAt: new Date(at(202)),
    lastModified: new Date(at(202)),
  }),
];

/** What makes each stored message the message it is. */
function messageKinds(): Map<string, unknown[]> {
  const stored = fx.store.list(userId, 'chat-messages');
  // Body, change time and deletion flag are left out because edits and deletions may change them.
  // The two conversation ids are in, so a push that moved a message to another conversation would
  // show up as well.
  return new Map(stored.map((m) => [String(m.clientUUID), [m.messageType, m.senderRole, m.conversationServerID, m.conversationClientUUID]]));
}

beforeEach(async () => {
  userId = await fx.signIn('13900139089');
  // With 0 the replay's test for a delay above zero fails, so its batches follow each other
  // without a wait.
  const r = await fetch(`${fx.standIn.url}/__standin/sync/config`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ repairPushInterBatchDelayMs: 0 }) });
  expect(r.status).toBe(200);
});

describe("the app's pushes keep every record's kind", () => {
  it('pushes what it pulled of every feed, edited and deleted, and what it sent itself, without the stand-in refusing any', async () => {
    const seed = buildSyncSeed(8, 'k');
    // A feed the seed has no entry for gets an empty list.
    for (const feed of SEED_FEED_ORDER) fx.store.seed(userId, feed, seed.get(feed) ?? []);
    fx.store.seed(userId, 'chat-messages', SERVER_MESSAGES);
    SyncPrefs.resetForTests();
    const engine = createStandInEngine();
    const messages = engine.repositories.chatMessage;
    // The first run brings the server's rows to the phone. The phone's own messages are added only
    // afterwards, which leaves them for the second run to push.
    await engine.synchronizeNow();
    await seedLocal(messages, 'chat_message', LOCAL_MESSAGES);
    await engine.synchronizeNow();
    // Taken after both runs, so the later comparison covers the phone's own messages too.
    const before = messageKinds();
    // Without this check, two empty maps would compare equal at the end and prove nothing. Other
    // messages may be stored beside these twelve.
    expect([...before.keys()]).toEqual(expect.arrayContaining([...SERVER_MESSAGES.map((m) => m.clientUUID), 'p-text', 'p-image', 'p-sticker']));

    // Every row of every table pushed again, as a replay does (comments go by their change time,
    // so theirs moves on as an edit's would), and some of the messages deleted on the phone.
    fx.standIn.standIn.requestLog.clear();
    // Notifications are left out because the push pass has no step for them. The table name is put
    // into the text since SQL cannot bind an identifier.
    for (const { table } of STORED_FEEDS) if (table !== 'notification_record') await DatabaseHelper.instance.rawUpdate(`UPDATE ${table} SET needsSync = 1`);
    await DatabaseHelper.instance.rawUpdate('UPDATE comment SET date = ?', [Date.now()]);
    const deleted = ['k-ai-sticker', 'k-ai-picture', 'k-transfer', 'k-call-card', 'p-sticker'];
    // The ids travel as one JSON array that json_each turns into rows, so a single placeholder
    // serves the whole list. The statement leaves needsSync alone and relies on the update of all
    // tables above having set it.
    await DatabaseHelper.instance.rawUpdate('UPDATE chat_message SET isDeleted = 1, lastModified = lastModified + 1000 WHERE id IN (SELECT value FROM json_each(?))', [JSON.stringify(deleted)]);
    await engine.synchronizeNow();

    // Splitting "/v1/sync/chat-messages/push" at the slashes gives an empty string first, so index
    // 3 is "chat-messages". The set folds the several chunks of one feed into one entry.
    const pushed = new Set(fx.standIn.standIn.requestLog.list({ method: 'POST', path: '/v1/sync/*/push' }).map((e) => e.path.split('/')[3]));
    expect([...pushed].sort()).toEqual(STORED_FEEDS.map((f) => f.feed).filter((f) => f !== 'notifications').sort());
    // A failed push step is caught inside the pass and leaves its rows dirty, so a failure shows
    // here and not as a rejected synchronizeNow.
    expect(await countRows('chat_message', 'needsSync = 1')).toBe(0);
    // Holds for the five deleted messages too: their pushes must still carry the original type,
    // sender role and conversation.
    expect(messageKinds()).toEqual(before);
    const stored = new Map(fx.store.list(userId, 'chat-messages').map((m) => [m.clientUUID, m.isDeleted]));
    // An id missing from the store yields undefined, so a message that was dropped and not marked
    // deleted fails here.
    expect(deleted.map((id) => stored.get(id))).toEqual(deleted.map(() => true));
  });
});
