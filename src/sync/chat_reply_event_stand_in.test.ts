// A friend's reply announced by the realtime channel shortly after a chat pull found nothing: the
// reply's pull asks the server again and stores the reply, against the stand-in in this process.
import { createStandInEngine } from './testing/stand_in_engine';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AvatarDbHelper } from '../db/avatar_db_helper';
import { AvatarEntity } from '../db/avatar_entity';
import { ChatBubbleDbHelper } from '../db/chat_bubble_db_helper';
import { ChatConversationDbHelper } from '../db/chat_conversation_db_helper';
import { ChatMessageDbHelper } from '../db/chat_message_db_helper';
import { ServerTimeProvider } from '../net/server_time_provider';
import { installFakeClock, type FakeClock } from '../platform/clock/fake';
import { installNode as installNodeClock } from '../platform/clock/node';
import { ChatForegroundStreamRegistry } from '../service/chat/chat_foreground_stream_registry';
import { SyncManager } from './sync_manager';
import { SyncPrefs } from './sync_prefs';
import { useSyncStandIn } from './testing/sync_stand_in_fixture';

const fx = useSyncStandIn('chat-reply-event');
let userId: string;
/**
 * Replaced before each test; the tests step it by hand to land inside or outside the pull time
 * limits without waiting.
 */
let clock: FakeClock;

beforeEach(async () => {
  clock = installFakeClock({ nowMs: Date.now() });
  ServerTimeProvider.resetForTests();
  ChatForegroundStreamRegistry.resetForTests();
  SyncPrefs.resetForTests();
  userId = await fx.signIn('13900139222');
});
afterEach(() => {
  // Puts the Node clock back so the fake time doesn't carry over into whatever runs next.
  installNodeClock();
});

/** A friend and its conversation made here and synchronised: answers the conversation's ids. */
async function syncedConversation(engine: SyncManager): Promise<{ id: string; serverId: number }> {
  const now = clock.nowMs();
  await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'friend-mei', name: '小梅', isEnabled: true, needsSync: true, createdAt: now, modifiedAt: now }));
  // The conversation starts as a local row; the sync that follows has to give it a server id,
  // which the seeded replies and the reply event both need.
  const local = (await ChatConversationDbHelper.instance.getOrCreateActiveConversation('friend-mei', { updateAvatarData: false }))!;
  await engine.synchronizeNow();
  const synced = (await ChatConversationDbHelper.instance.getById(local.id, false))!;
  expect(synced.serverId).toBeGreaterThan(0);
  return { id: local.id, serverId: synced.serverId! };
}

/** The server writes the friend's reply (a message and its bubble), as a deferred reply would. */
function serverWritesReply(conversation: { id: string; serverId: number }, id: string): void {
  // Stamped with the fake clock's present time, so a reply written after an advance is dated later
  // than the pull that found nothing.
  const at = new Date(clock.nowMs()).toISOString();
  // The message is seeded first because its bubble must carry the serverID that the store gives
  // back here.
  const [message] = fx.store.seed(userId, 'chat-messages', [
    { clientUUID: id, conversationServerID: conversation.serverId, conversationClientUUID: conversation.id, senderRole: 'ai', body: '我在呢', createdAt: at, lastModified: at },
  ]);
  fx.store.seed(userId, 'chat-bubbles', [
    { clientUUID: `${id}-b0`, messageServerID: message.serverID, messageClientUUID: id, order: 0, type: 'text', content: '我在呢', lastModified: at },
  ]);
}

describe('a reply event after a chat pull over an empty feed', () => {
  it.each([
    ['the chat list is showing (the full inbox pull)', false],
    ['another chat is open', true],
  ])('stores the reply when %s', async (_case, otherChatOpen) => {
    // The engine gets a closure over this variable, not its value, so the open chat can change
    // after the engine is built.
    let openChat: string | null = null;
    const engine = createStandInEngine({ foregroundConversationId: () => openChat });
    const conversation = await syncedConversation(engine);
    // Set only after the first sync, and to an id other than the conversation's, so the reply
    // arrives for a chat that is not on screen.
    if (otherChatOpen) openChat = 'some-other-chat';
    // Later, the chat list's inbox pull finds no message.
    clock.advance(20_000);
    await engine.pullChatInboxNow();
    expect(await ChatMessageDbHelper.instance.getByConversationId(conversation.id, 'timestamp DESC')).toHaveLength(0);

    // Past the inbox cooldown, within 15 s of that pull, the reply is announced.
    clock.advance(9_000);
    // The reply lands 9 s after the empty pull. A repeat of the same plain pull would still be
    // held back by the 15 s rule, so this case passes only if the event's pull asks the server
    // anyway.
    serverWritesReply(conversation, 'reply-1');
    await engine.pullChatInboxForReplyEvent(conversation.serverId);

    // needsSync must be false: the row came from the server and has nothing to push back.
    expect(await ChatMessageDbHelper.instance.getById('reply-1')).toMatchObject({ conversationId: conversation.id, senderType: 'ai', needsSync: false });
    expect((await ChatBubbleDbHelper.instance.getByMessageId('reply-1')).map((b) => b.content)).toEqual(['我在呢']);
  });

  it('leaves the 15 s rule to identical pulls: a second plain pull right after asks nothing new', async () => {
    const engine = createStandInEngine();
    await syncedConversation(engine);
    clock.advance(20_000);
    await engine.pullChatInboxNow();
    const asked = () => fx.standIn.standIn.requestLog.list({ method: 'GET', path: '/v1/sync/chat-messages' }).length;
    // Counted after the first inbox pull, so requests from the initial sync and that pull don't
    // affect the comparison.
    const before = asked();
    clock.advance(9_000);
    await engine.pullChatInboxNow();
    expect(asked()).toBe(before);
  });
});

describe("the stand-in feed's empty page", () => {
  it('answers the latest change stamp as its next since, never one earlier than asked', () => {
    const at = new Date(clock.nowMs()).toISOString();
    // Both records carry the same lastModified, yet the checks below tell them apart, so paging
    // follows a stamp the store sets on each write and not this field.
    fx.store.seed(userId, 'chat-messages', [
      { clientUUID: 'm1', conversationServerID: 7, senderRole: 'ai', body: 'a', createdAt: at, lastModified: at },
      { clientUUID: 'm2', conversationServerID: 7, senderRole: 'ai', body: 'b', createdAt: at, lastModified: at },
    ]);
    // A cursor beyond any real revision gives an empty page although two records exist, which is
    // the case where nextSince must still be filled in.
    const drained = fx.store.page(userId, 'chat-messages', { cursorMode: true, afterRev: Number.MAX_SAFE_INTEGER });
    expect(drained.recordTexts).toEqual([]);
    const latest = drained.nextSince!;
    // The since bound is exclusive: a record stamped exactly at it is not sent again, so a client
    // that stores nextSince doesn't fetch m2 twice.
    expect(fx.store.page(userId, 'chat-messages', { since: Date.parse(latest) }).recordTexts).toEqual([]);
    // The stamp is the last write's: the second record comes after the first.
    expect(fx.store.page(userId, 'chat-messages', { since: Date.parse(latest) - 1 }).recordTexts.map((t) => JSON.parse(t).clientUUID)).toEqual(['m2']);
    const later = Date.parse(latest) + 60_000;
    // Asked from 60 s past the latest change, the page returns that same time. Falling back to the
    // latest stamp would move the client's position backwards.
    expect(fx.store.page(userId, 'chat-messages', { since: later }).nextSince).toBe(new Date(later).toISOString());
    // With no records in the feed and no since in the request there is no time to return, so the
    // answer is null.
    expect(fx.store.page(userId, 'moods', {}).nextSince).toBeNull();
  });
});
