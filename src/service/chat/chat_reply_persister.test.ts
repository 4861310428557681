/*
 * Runs the reply persister against the chat tables of a fresh database and checks both the rows it
 * leaves and the host calls it makes. A turn's JSON is built into a reply, its components are
 * indexed, and the persister stores them; assertions then read the rows back through the db
 * helpers and look at what the recording host collected. Clock, database and log sink are
 * process-wide, so they are set up anew before each test. Repeated stores inside one test meet the
 * rows of the earlier store, which is how idempotence, unread counting and soft deletion are
 * exercised.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatBubbleDbHelper } from '../../db/chat_bubble_db_helper';
import { ChatBubbleEntity } from '../../db/chat_bubble_entity';
import { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import { ChatConversationEntity } from '../../db/chat_conversation_entity';
import { ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import { ChatMessageEntity } from '../../db/chat_message_entity';
import { freshDatabase } from '../../db/db_test_fixture';
import { ServerTimeProvider } from '../../net/server_time_provider';
import { setClock } from '../../platform/clock';
import { FakeClock } from '../../platform/clock/fake';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { ChatMessageRemote } from '../../sync/chat_sync_models';
import { LogUtil } from '../../utils/log_util';
import { ChatReplyPersister } from './chat_reply_persister';
import { ChatTurnReplyBuilder } from './chat_turn_reply_builder';
import { ChatTurnResponse } from './chat_turn_response';
import type { PersistedChatMessage } from './persisted_chat_message';
import { RecordingPersistDeps } from './testing/recording_persist_deps';

/**
 * One minute after `CREATED`, so an assertion can tell a stamp taken from the reply's creation
 * time from one taken at the moment of storing.
 */
const NOW = Date.UTC(2026, 0, 1, 8);
const CREATED = '2026-01-01T07:59:00.000Z';

let fakeClock: FakeClock;
let conversation: ChatConversationEntity;
let host: RecordingPersistDeps;
let persister: ChatReplyPersister;

/**
 * The client UUID is fixed, so two replies built here land on the same message row whatever their
 * nodes are. `extra` is spread beside `render` and supplies turn-level fields such as the inner
 * state.
 */
function replyOf(nodes: Record<string, unknown>[], extra: Record<string, unknown> = {}): PersistedChatMessage {
  return ChatTurnReplyBuilder.buildPersistedMessageFromChatTurn(
    ChatTurnResponse.fromJson({
      render: { message_id: 50, message_sequence: 6, message_client_uuid: 'reply-1', created_at: CREATED, nodes },
      ...extra,
    }),
  );
}

/**
 * The node id ends up as the component's client UUID and from there as the bubble's row id, which
 * lets assertions name bubbles directly.
 */
const spoken = (id: string, text: string, order = 0) => ({ node_id: id, type: 'spoken_text', order_index: order, text });

/**
 * Inner state is passed as null, so any that reaches the metadata must have come from the reply
 * itself.
 */
async function store(reply: PersistedChatMessage, revealAtMs: number | null = null): Promise<boolean> {
  return persister.persistAiReplyAsMessageAndBubbles(null, ChatReplyPersister.indexPersistedComponents(reply.components), revealAtMs, reply);
}

/**
 * Soft-deleted rows are included here; use `liveBubbles` when only the visible ones matter.
 */
const bubbles = () => ChatBubbleDbHelper.instance.getByMessageId('reply-1');
const liveBubbles = async () => (await bubbles()).filter((b) => !b.isDeleted);
const storedConversation = async () => (await ChatConversationDbHelper.instance.getById('conv-1'))!;

beforeEach(async () => {
  await freshDatabase();
  fakeClock = new FakeClock({ nowMs: NOW });
  setClock(fakeClock);
  ServerTimeProvider.resetForTests();
  LogUtil.setSinkForTests(() => undefined);
  conversation = new ChatConversationEntity({ id: 'conv-1', serverId: 7, createdAt: 1, unreadCount: 0 });
  await ChatConversationDbHelper.instance.insert(conversation);
  // The host holds the same entity object that was just inserted, with an unread count of 0 as the
  // baseline for the counts below.
  host = new RecordingPersistDeps(conversation);
  persister = new ChatReplyPersister(host);
});
// Undoes the process-wide log sink and fake clock so that later suites don't inherit them.
afterEach(() => {
  LogUtil.setSinkForTests(null);
  installNodeClock();
});

describe('storing an AI reply', () => {
  it('stores the message, its bubbles, metadata and preview; a second store changes no row and plays nothing', async () => {
    const reply = replyOf([spoken('n1', '你好'), { node_id: 'n2', type: 'stage_text', order_index: 1, text: '挥手' }], {
      turn: { innerState: { content: '开心' } },
    });
    expect(await store(reply)).toBe(true);

    const row = (await ChatMessageDbHelper.instance.getById('reply-1'))!;
    // `timestamp` follows the reply's creation time while `lastModified` follows the time of
    // storing. The row is unread because the reply is due at once and the conversation is not in
    // the foreground.
    expect(row).toMatchObject({
      conversationId: 'conv-1',
      senderType: 'ai',
      serverId: 50,
      messageSequence: 6,
      messageType: 'components',
      content: '你好\n（挥手）',
      timestamp: Date.parse(CREATED),
      serverCreatedAt: Date.parse(CREATED),
      lastModified: NOW,
      needsSync: false,
      isDelivered: true,
      isRead: false,
      localRevealAt: null,
    });
    expect(JSON.parse(row.metadata!)).toEqual({
      components: [
        { type: 'text', content: '你好', metadata: { nodeType: 'spoken_text', sourceActionIndex: 0, chatUnitType: 'spoken' }, clientUUID: 'n1', fallbackUsed: false },
        { type: 'text', content: '（挥手）', metadata: { nodeType: 'stage_text', sourceActionIndex: 0, chatUnitType: 'stage' }, clientUUID: 'n2', fallbackUsed: false },
      ],
      stickerDecisions: [],
      usedFallback: false,
      innerState: { content: '开心' },
    });
    // `toEqual` ignores key order, so the order in the serialized text is pinned separately.
    expect(Object.keys(JSON.parse(row.metadata!))).toEqual(['components', 'stickerDecisions', 'usedFallback', 'innerState']);
    expect((await bubbles()).map((b) => [b.id, b.orderIndex, b.content, b.needsSync])).toEqual([
      ['n1', 0, '你好', false],
      ['n2', 1, '（挥手）', false],
    ]);
    expect(host.played).toEqual([['n1', 'n2']]);
    expect(host.bubbleStore.get('reply-1')?.map((b) => b.id)).toEqual(['n1', 'n2']);
    // The preview comes from the bubbles, not from the message's two-line content, and activity is
    // stamped with the store time rather than the creation time. Unlike the message and bubble
    // rows, the conversation is marked for sync.
    expect(await storedConversation()).toMatchObject({ lastChatContent: '（挥手）', unreadCount: 1, lastActiveTime: NOW, needsSync: true });

    const before = JSON.stringify([await ChatMessageDbHelper.instance.getById('reply-1'), await bubbles()]);
    // Moves the second store to `NOW + 5`, so rewritten rows differ in `lastModified`, the one
    // field stripped before comparing.
    fakeClock.advance(5);
    expect(await store(reply)).toBe(true);
    const after = [await ChatMessageDbHelper.instance.getById('reply-1'), await bubbles()];
    const withoutStamps = (text: string) => text.replace(/"lastModified":\d+/g, '');
    expect(withoutStamps(JSON.stringify(after))).toBe(withoutStamps(before));
    expect(await ChatMessageDbHelper.instance.getByConversationId('conv-1', 'timestamp ASC')).toHaveLength(1);
    // Unchanged bubbles yield no changed ids, so playback is skipped, and a message already in the
    // loaded window is not added again.
    expect(host.played).toHaveLength(1);
    expect(host.loaded).toHaveLength(1);
    expect((await storedConversation()).unreadCount).toBe(1);
    // A repeat store must not mark the row read: the old flag is false and the reply would still
    // count as unread, so the result stays false.
    expect((await ChatMessageDbHelper.instance.getById('reply-1'))?.isRead).toBe(false);
  });

  it('counts a reply unread once however often it is stored, and again only for a new reply', async () => {
    await store(replyOf([spoken('n1', 'hi')]));
    await store(replyOf([spoken('n1', 'hi')]));
    // The added node creates a new bubble, but unread is counted per message, so the count stays
    // at 1.
    await store(replyOf([spoken('n1', 'hi'), spoken('n2', 'there', 1)]));
    expect((await storedConversation()).unreadCount).toBe(1);

    // Built by hand because `replyOf` always uses 'reply-1', and a different client UUID is what
    // makes this a new reply.
    const next = ChatTurnReplyBuilder.buildPersistedMessageFromChatTurn(
      ChatTurnResponse.fromJson({
        render: { message_id: 51, message_sequence: 7, message_client_uuid: 'reply-2', created_at: CREATED, nodes: [spoken('n3', 'again')] },
      }),
    );
    await store(next);
    await store(next);
    expect((await storedConversation()).unreadCount).toBe(2);
  });

  it('soft-deletes the bubble of a node the reply lost since an earlier store', async () => {
    await store(replyOf([spoken('n1', 'a'), spoken('n2', 'b', 1)]));
    fakeClock.advance(10);
    await store(replyOf([spoken('n1', 'a')]));
    // The surviving bubble is restamped too, although its content did not change.
    expect((await bubbles()).map((b) => [b.id, b.isDeleted, b.lastModified])).toEqual([
      ['n1', false, NOW + 10],
      ['n2', true, NOW + 10],
    ]);
    expect(host.bubbleStore.get('reply-1')?.map((b) => b.id)).toEqual(['n1']);
  });

  it('turns spoken lines into the voice transcript and keeps only stage directions as text bubbles', async () => {
    // The line is split in two: the bracketed part '（挥手）' stays a text bubble, and the remaining
    // '你好' becomes the voice transcript.
    const reply = replyOf([spoken('n1', '你好（挥手）'), { node_id: 'v1', type: 'voice', order_index: 1, status: 'processing' }]);
    await store(reply);
    const first = await liveBubbles();
    expect(first.map((b) => [b.type, b.content, b.orderIndex])).toEqual([
      ['text', '（挥手）', 0],
      ['voice', '[Voice]', 1],
    ]);
    // A split-off segment carries no client UUID, so its bubble gets a generated id instead of the
    // node's.
    expect(first[0].id).not.toBe('n1');
    expect(JSON.parse(first[1].payload!).transcript).toBe('你好');
    expect(host.calls).toContain('resolveVoice:reply-1');

    fakeClock.advance(1);
    await store(reply);
    const second = await liveBubbles();
    // Another store generates another id for the segment; the earlier bubble is then no longer
    // among the kept ids and is soft-deleted, leaving one live text bubble rather than two.
    expect(second[0].id).not.toBe(first[0].id);
    expect((await bubbles()).find((b) => b.id === first[0].id)?.isDeleted).toBe(true);
  });

  it('keeps a transcript the voice already has; spoken lines and wallet lines get no bubbles', async () => {
    await store(
      replyOf([
        spoken('n1', '晚安'),
        { node_id: 'w1', type: 'wallet_status', order_index: 1, message: '收到啦' },
        { node_id: 'v1', type: 'voice', order_index: 2, transcript: '原话', audio_url: 'https://a/1.mp3', duration_ms: 900 },
      ]),
    );
    // '晚安' has no bracketed part and so leaves no text bubble. It is still collected as a
    // transcript, but a non-blank one already in the voice payload wins.
    const live = await liveBubbles();
    expect(live.map((b) => b.type)).toEqual(['voice']);
    expect(JSON.parse(live[0].payload!).transcript).toBe('原话');
    expect(host.calls).not.toContain('resolveVoice:reply-1');
  });

  it('holds a reply back until a reveal time after now, and stores one at now as immediate', async () => {
    // The comparison is strict: `NOW + 1` is held back, while `NOW` below is already due.
    await store(replyOf([spoken('n1', 'hi')]), NOW + 1);
    const held = (await ChatMessageDbHelper.instance.getById('reply-1'))!;
    // A held-back row is stored as read, since it must not count as unread before it can be seen.
    expect([held.localRevealAt, held.isRead]).toEqual([NOW + 1, true]);
    expect(host.reveals).toEqual([['reply-1', NOW + 1]]);
    expect(host.played).toEqual([]);
    expect(await storedConversation()).toMatchObject({ lastChatContent: null, unreadCount: 0 });

    // The stored row still has a reveal time, so this store counts as its first appearance: the
    // unread count goes from 0 to 1 and the row turns unread.
    await store(replyOf([spoken('n1', 'hi')]), NOW);
    const shown = (await ChatMessageDbHelper.instance.getById('reply-1'))!;
    expect([shown.localRevealAt, shown.isRead]).toEqual([null, false]);
    expect(await storedConversation()).toMatchObject({ lastChatContent: 'hi', unreadCount: 1 });
  });

  it('reads "now" from the server clock it is handed: row stamps and the hold-back both follow it', async () => {
    const serverNow = NOW + 60_000;
    // Only the host's clock moves; the fake clock stays at `NOW`, so a stamp taken from it would
    // be 60,000 ms too low.
    host.serverTime = { nowMs: serverNow };
    // Ahead of the local clock but behind the server's: the reply is due and shown at once.
    await store(replyOf([spoken('n1', 'hi')]), NOW + 30_000);
    const row = (await ChatMessageDbHelper.instance.getById('reply-1'))!;
    expect([row.localRevealAt, row.lastModified]).toEqual([null, serverNow]);
    expect((await bubbles()).map((b) => b.lastModified)).toEqual([serverNow]);
    expect(host.reveals).toEqual([]);
    expect(await storedConversation()).toMatchObject({ lastChatContent: 'hi', lastActiveTime: serverNow, lastModified: serverNow });
  });

  it('counts nothing unread in the conversation open in the foreground', async () => {
    host.foreground = true;
    await store(replyOf([spoken('n1', 'hi')]));
    expect((await ChatMessageDbHelper.instance.getById('reply-1'))?.isRead).toBe(true);
    expect((await storedConversation()).unreadCount).toBe(0);
  });

  it('stores a reply whose components were all dropped as "[消息]" with no bubbles and no preview', async () => {
    await store(replyOf([{ node_id: 'x', type: 'transfer_card', transfer_id: 'abc', amount_fen: 1 }]));
    // The message row is written even with nothing to show. Without live bubbles the preview
    // update is skipped, and without changed bubbles typing is cancelled instead of playback
    // starting.
    expect((await ChatMessageDbHelper.instance.getById('reply-1'))?.content).toBe('[消息]');
    expect(await bubbles()).toEqual([]);
    expect(host.calls.filter((c) => c.startsWith('preview:'))).toEqual([]);
    expect(host.calls).toContain('cancelTyping');
  });

  it('still writes every row and the preview when the page is disposed, but skips the display work', async () => {
    host.isDisposed = true;
    await store(replyOf([spoken('n1', 'hi')]));
    expect(await liveBubbles()).toHaveLength(1);
    // The bubble is new, yet a disposed page takes the branch without playback. The preview is
    // written after that branch, so it still happens.
    expect(host.played).toEqual([]);
    expect(host.calls).not.toContain('notify');
    expect((await storedConversation()).lastChatContent).toBe('hi');
  });
});

describe('applying input acknowledgements', () => {
  it('merges the server copies, clears the bubbles waiting for sync and refreshes the window', async () => {
    await ChatMessageDbHelper.instance.insert(
      new ChatMessageEntity({ id: 'm1', conversationId: 'conv-1', messageType: 'text', senderType: 'user', timestamp: 1, lastModified: 1, needsSync: true, isDeleted: false }),
    );
    await ChatBubbleDbHelper.instance.insert(new ChatBubbleEntity({ id: 'b1', messageClientUUID: 'm1', lastModified: 1, needsSync: true }));
    await persister.applyV4InputMessageAcks([
      new ChatMessageRemote({ serverID: 11, messageSequence: 5, clientUUID: ' m1 ', lastModified: new Date(NOW) }),
    ]);
    expect((await ChatBubbleDbHelper.instance.getById('b1'))?.needsSync).toBe(false);
    // Order matters: the merge has to come before the refresh, or the window would reload rows
    // that lack the server's values.
    expect(host.calls).toEqual(['applyRemote:1', 'refreshLoaded:m1', 'rebuild', 'notify']);

    // Emptied in place so that the next assertion sees only what the empty call records, which is
    // nothing because it returns before reaching the host.
    host.calls.length = 0;
    await persister.applyV4InputMessageAcks([]);
    expect(host.calls).toEqual([]);
  });
});
