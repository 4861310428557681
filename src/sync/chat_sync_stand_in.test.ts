// A friend and conversation made on this phone, synchronised with the stand-in started in this
// process, then used by a chat turn; the reply comes back through the chat inbox pull.
import { createStandInEngine } from './testing/stand_in_engine';
import { beforeEach, describe, expect, it } from 'vitest';
import { AvatarDbHelper } from '../db/avatar_db_helper';
import { AvatarEntity } from '../db/avatar_entity';
import { ChatBubbleDbHelper } from '../db/chat_bubble_db_helper';
import { ChatBubbleEntity } from '../db/chat_bubble_entity';
import { ChatConversationDbHelper } from '../db/chat_conversation_db_helper';
import { ChatMessageDbHelper } from '../db/chat_message_db_helper';
import { ChatMessageEntity } from '../db/chat_message_entity';
import { ServerTimeProvider } from '../net/server_time_provider';
import { ChatForegroundStreamRegistry } from '../service/chat/chat_foreground_stream_registry';
import { ChatTurnApi } from '../service/chat/chat_turn_api';
import { friendTurnRequest } from '../service/chat/testing/chat_turn_fixtures';
import { ChatMessageRemote } from './chat_sync_models';
import { useSyncStandIn } from './testing/sync_stand_in_fixture';
import { SyncPrefs } from './sync_prefs';

const PHONE = '13900139111';
const fx = useSyncStandIn('chat-sync');
let userId: string;

// The provider, the registry and the preferences are reset through their classes before the
// sign-in, so that no state of an earlier test reaches this one. The user id this sign-in returns
// is the key of each store lookup below.
beforeEach(async () => {
  ServerTimeProvider.resetForTests();
  ChatForegroundStreamRegistry.resetForTests();
  SyncPrefs.resetForTests();
  userId = await fx.signIn(PHONE);
});

describe('a conversation made on this phone', () => {
  it('gets its server id through sync, the chat turn runs on that id, and the reply comes back through the inbox', async () => {
    const engine = createStandInEngine();
    const now = ServerTimeProvider.instance.nowMs;
    // The friend goes in flagged too, because the conversation's record names it by `characterID`;
    // after the pass both are expected on the server.
    await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'friend-rin', name: '小雨', isEnabled: true, needsSync: true, createdAt: now, modifiedAt: now }));
    const local = (await ChatConversationDbHelper.instance.getOrCreateActiveConversation('friend-rin', { updateAvatarData: false }))!;
    // Without this check the server id asserted below could have been there before the pass; null
    // here shows that `synchronizeNow` brought it.
    expect(local.serverId).toBeNull();

    await engine.synchronizeNow();

    const synced = (await ChatConversationDbHelper.instance.getById(local.id, false))!;
    expect(synced.serverId).toBeGreaterThan(0);
    expect(synced.needsSync).toBe(false);
    // The server row is looked up by the phone's own conversation id, and its `serverID` must
    // equal the one written back to the local row.
    expect(fx.store.byIdentity(userId, 'chat-conversations', local.id)).toMatchObject({ serverID: synced.serverId, characterID: 'friend-rin' });
    expect(fx.store.byIdentity(userId, 'ai-characters', 'friend-rin')).toMatchObject({ name: '小雨' });

    // The user's text, delivered by the turn (never by the sync push).
    await ChatMessageDbHelper.instance.insert(
      new ChatMessageEntity({
        id: 'user-1',
        conversationId: local.id,
        messageType: 'text',
        senderType: 'user',
        content: '今天好累',
        metadata: JSON.stringify({ syncTransport: 'v4_authoritative' }),
        timestamp: now,
        lastModified: now,
        needsSync: true,
        isDeleted: false,
      }),
    );
    // The same message in wire form, with the client UUID, text and transport mark of the row
    // above. It travels inside the turn request, so the turn does not depend on the message having
    // been pushed.
    const source = new ChatMessageRemote({
      clientUUID: 'user-1',
      conversationServerID: synced.serverId,
      conversationClientUUID: local.id,
      senderRole: 'user',
      body: '今天好累',
      metadata: { syncTransport: 'v4_authoritative' },
      createdAt: new Date(now),
      lastModified: new Date(now),
    });
    // The request addresses the conversation by its server id, which is null until the first pass
    // has run; that is why the sync comes before the turn.
    const response = await new ChatTurnApi().createTurn(
      friendTurnRequest({ conversationId: synced.serverId!, sourceMessageClientUuids: ['user-1'], sourceMessages: [source], replaceMessageClientUuid: null }),
    );
    // The stand-in found the friend through the synced conversation: the reply is in its voice.
    expect(response.turn.innerState?.content).toContain('小雨');
    const reply = fx.store.list(userId, 'chat-messages').find((m) => m.senderRole === 'ai')!;
    expect(reply).toMatchObject({ conversationServerID: synced.serverId, conversationClientUUID: local.id });

    // The chat page's inbox refresh of the open conversation.
    await engine.refreshConversationInboxNow(local.id);
    // The reply was made on the server, so its client UUID becomes the id of the local row, while
    // `conversationId` is the phone's conversation id and not the server's number.
    const stored = (await ChatMessageDbHelper.instance.getById(String(reply.clientUUID)))!;
    expect(stored).toMatchObject({ conversationId: local.id, senderType: 'ai', serverId: reply.serverID, needsSync: false });
    // The row was inserted with `needsSync` true. By now it carries the server id that the turn's
    // response named for it and is clean, although no push took it.
    expect(await ChatMessageDbHelper.instance.getById('user-1')).toMatchObject({ serverId: response.inputMessages[0].serverID, needsSync: false });
    const pushedMessages = fx.standIn.standIn.requestLog.list({ method: 'POST', path: '/v1/sync/chat-messages/push' });
    // Each push body holds a batch of records, so the client UUIDs of all logged pushes are
    // flattened into one list before the check.
    expect(pushedMessages.flatMap((e) => (e.body as { records: { clientUUID: string }[] }).records.map((r) => r.clientUUID))).not.toContain('user-1');

    // Edited afterwards, as the chat's edit writes it (the transport mark stays): the edit's
    // immediate push, and else the next push pass, brings the new text and bubble to the server.
    const edited = (await ChatMessageDbHelper.instance.getById('user-1'))!;
    // The stamp lies 5 seconds ahead, so the edit is later than the stamp the row was created
    // with, yet far below the 7,200,000 ms at which a row stamp counts as implausible. `metadata`
    // is not assigned and so keeps its mark.
    Object.assign(edited, { content: '改过的话', needsSync: true, lastModified: ServerTimeProvider.instance.nowMs + 5_000 });
    await ChatMessageDbHelper.instance.update(edited);
    await ChatBubbleDbHelper.instance.insert(
      new ChatBubbleEntity({ id: 'user-1-b0', messageClientUUID: 'user-1', orderIndex: 0, content: '改过的话', type: 'text', needsSync: true, lastModified: edited.lastModified }),
    );
    // Both calls take message ids: the second one names 'user-1' and is expected to bring the
    // bubble 'user-1-b0', which is tied to it by `messageClientUUID`.
    await engine.pushChatMessagesNow(['user-1']);
    await engine.pushChatBubblesNow(['user-1']);
    expect(fx.store.byIdentity(userId, 'chat-messages', 'user-1')).toMatchObject({ body: '改过的话' });
    expect(fx.store.byIdentity(userId, 'chat-bubbles', 'user-1-b0')).toMatchObject({ content: '改过的话', messageClientUUID: 'user-1' });
    // The text is checked together with the flag, because a clean row holding the old text would
    // mean that the edit was lost on the phone.
    expect(await ChatMessageDbHelper.instance.getById('user-1')).toMatchObject({ needsSync: false, content: '改过的话' });
    expect(await ChatBubbleDbHelper.instance.getById('user-1-b0')).toMatchObject({ needsSync: false });
  });
});
