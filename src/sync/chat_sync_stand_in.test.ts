// A friend and conversation made on this phone, synchronised with the stand-in started in this
// process, then used by a chat turn; the reply comes back through the chat inbox pull.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type RunningStandIn } from '../../server/app';
import { SyncStore } from '../../server/routes/sync';
import { AuthEnvironment } from '../auth/auth_environment';
import { AuthServiceLocator } from '../auth/auth_service_locator';
import { AvatarDbHelper } from '../db/avatar_db_helper';
import { AvatarEntity } from '../db/avatar_entity';
import { ChatConversationDbHelper } from '../db/chat_conversation_db_helper';
import { ChatMessageDbHelper } from '../db/chat_message_db_helper';
import { ChatMessageEntity } from '../db/chat_message_entity';
import { DatabaseHelper } from '../db/database_helper';
import { freshDatabase } from '../db/db_test_fixture';
import { ServerTimeProvider } from '../net/server_time_provider';
import { FakeHttpTransport } from '../platform/http/fake';
import { resetNodePreferences } from '../platform/preferences/node';
import { resetNodeSecureStorage } from '../platform/secure_storage/node';
import { ChatForegroundStreamRegistry } from '../service/chat/chat_foreground_stream_registry';
import { ChatTurnApi } from '../service/chat/chat_turn_api';
import { friendTurnRequest } from '../service/chat/testing/chat_turn_fixtures';
import { LogUtil } from '../utils/log_util';
import { AvatarSyncRepository } from './avatar_sync_repository';
import { ChatMessageRemote } from './chat_sync_models';
import { SyncManager } from './sync_manager';
import { SyncPrefs } from './sync_prefs';

const PHONE = '13900139111';
let dataDir: string;
let standIn: RunningStandIn;
let printed: string[];
let userId: string;
let store: SyncStore;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'nuvo-chat-sync-'));
  standIn = await startStandIn({ port: 0, dataDir, testControl: true });
  AuthEnvironment.setApiHostForTests(standIn.url);
  store = SyncStore.of(standIn.standIn.db.connection);
});
afterAll(async () => {
  await standIn.close();
  AuthEnvironment.setApiHostForTests(null);
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(async () => {
  AvatarSyncRepository.downloadTransportForTests = new FakeHttpTransport();
  printed = [];
  LogUtil.setSinkForTests(() => {});
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  standIn.standIn.reset();
  standIn.standIn.db.connection.exec('DELETE FROM sync_records');
  await freshDatabase();
  resetNodePreferences();
  resetNodeSecureStorage();
  AuthServiceLocator.resetForTests();
  ServerTimeProvider.resetForTests();
  ChatForegroundStreamRegistry.resetForTests();
  SyncPrefs.resetForTests();
  await AuthServiceLocator.repository.requestSmsCode(PHONE);
  await AuthServiceLocator.repository.loginWithSmsCode(printed.findLast((l) => l.includes(PHONE))!.slice(-6), PHONE);
  userId = (await AuthServiceLocator.tokenStore.loadUser())!.id;
});
afterEach(async () => {
  AvatarSyncRepository.downloadTransportForTests = undefined;
  vi.restoreAllMocks();
  LogUtil.setSinkForTests(null);
  await DatabaseHelper.resetForTests();
});

describe('a conversation made on this phone', () => {
  it('gets its server id through sync, the chat turn runs on that id, and the reply comes back through the inbox', async () => {
    const engine = new SyncManager();
    const now = ServerTimeProvider.instance.nowMs;
    await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'friend-rin', name: '小雨', isEnabled: true, needsSync: true, createdAt: now, modifiedAt: now }));
    const local = (await ChatConversationDbHelper.instance.getOrCreateActiveConversation('friend-rin', { updateAvatarData: false }))!;
    expect(local.serverId).toBeNull();

    await engine.synchronizeNow();

    const synced = (await ChatConversationDbHelper.instance.getById(local.id, false))!;
    expect(synced.serverId).toBeGreaterThan(0);
    expect(synced.needsSync).toBe(false);
    expect(store.byIdentity(userId, 'chat-conversations', local.id)).toMatchObject({ serverID: synced.serverId, characterID: 'friend-rin' });
    expect(store.byIdentity(userId, 'ai-characters', 'friend-rin')).toMatchObject({ name: '小雨' });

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
    const response = await new ChatTurnApi().createTurn(
      friendTurnRequest({ conversationId: synced.serverId!, sourceMessageClientUuids: ['user-1'], sourceMessages: [source], replaceMessageClientUuid: null }),
    );
    // The stand-in found the friend through the synced conversation: the reply is in its voice.
    expect(response.turn.innerState?.content).toContain('小雨');
    const reply = store.list(userId, 'chat-messages').find((m) => m.senderRole === 'ai')!;
    expect(reply).toMatchObject({ conversationServerID: synced.serverId, conversationClientUUID: local.id });

    // The chat page's inbox refresh of the open conversation.
    await engine.refreshConversationInboxNow(local.id);
    const stored = (await ChatMessageDbHelper.instance.getById(String(reply.clientUUID)))!;
    expect(stored).toMatchObject({ conversationId: local.id, senderType: 'ai', serverId: reply.serverID, needsSync: false });
    expect(await ChatMessageDbHelper.instance.getById('user-1')).toMatchObject({ serverId: response.inputMessages[0].serverID, needsSync: false });
    const pushedMessages = standIn.standIn.requestLog.list({ method: 'POST', path: '/v1/sync/chat-messages/push' });
    expect(pushedMessages.flatMap((e) => (e.body as { records: { clientUUID: string }[] }).records.map((r) => r.clientUUID))).not.toContain('user-1');
  });
});
