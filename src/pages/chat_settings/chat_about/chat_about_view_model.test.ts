// The chat settings view model over the real database and the settings managers against the
// stand-in; the sync engine is a recording fake that can hand the friend a server id.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthServiceLocator } from '../../../auth/auth_service_locator';
import { AuthSessionEvents } from '../../../auth/auth_session_events';
import { AvatarDbHelper } from '../../../db/avatar_db_helper';
import { AvatarEntity } from '../../../db/avatar_entity';
import { ChatBubbleDbHelper } from '../../../db/chat_bubble_db_helper';
import { ChatBubbleEntity } from '../../../db/chat_bubble_entity';
import { ChatConversationDbHelper } from '../../../db/chat_conversation_db_helper';
import { ChatConversationEntity } from '../../../db/chat_conversation_entity';
import { ChatMessageDbHelper } from '../../../db/chat_message_db_helper';
import { ChatMessageEntity } from '../../../db/chat_message_entity';
import { DatabaseHelper } from '../../../db/database_helper';
import { freshDatabase } from '../../../db/db_test_fixture';
import { ChatContextRestartManager } from '../../../online/chat_setting_managers';
import { ModeManager } from '../../../online/mode_manager';
import { StickerModeManager, VoiceModeManager, VoiceTtsLanguageManager } from '../../../online/remote_mode_managers';
import { startOnlineStandIn, type OnlineStandIn } from '../../../online/testing/online_stand_in';
import { setClock } from '../../../platform/clock';
import { installFakeClock, type FakeClock } from '../../../platform/clock/fake';
import { resetNodePreferences } from '../../../platform/preferences/node';
import { resetNodeSecureStorage } from '../../../platform/secure_storage/node';
import { UiText } from '../../../l10n/ui_text';
import { ServerTimeProvider } from '../../../net/server_time_provider';
import { createChatAboutStores } from '../../../root/features/chat_settings_services';
import { ChatSettingsRemoteReads } from './chat_settings_remote_reads';
import { ChatAboutViewModel, STICKER_OFFLINE_MESSAGE, SYNC_FAILED_MESSAGE, type ChatAboutServices } from './chat_about_view_model';
import { setCurrentMessageLocale } from '../../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

const FRIEND = 'friend-a';
let server: OnlineStandIn;
let clock: FakeClock;
let calls: string[];
let pushGivesServerId: boolean;
let conversationServerIdOnPush: number | null;
let userId: string;
/** Every view model a test made, so the end of their background work can be awaited. */
let made: ChatAboutViewModel[];
let settingsReads: ChatSettingsRemoteReads;

beforeAll(async () => {
  server = await startOnlineStandIn();
});
afterAll(() => server.close());

function services(): ChatAboutServices {
  return {
    sync: {
      pushAvatarNow: async (id) => {
        calls.push(`pushAvatar ${id}`);
        if (pushGivesServerId) {
          const row = await AvatarDbHelper.instance.getById(id);
          if (row !== null && row.serverId === null) {
            row.serverId = 77;
            await AvatarDbHelper.instance.update(row);
          }
        }
        return null;
      },
      pullAvatarsNow: async () => void calls.push('pullAvatars'),
      refreshConversationInboxNow: async (id) => void calls.push(`inbox ${id}`),
      ensureChatConversationForAvatar: async (id) => {
        calls.push(`ensure ${id}`);
        return null;
      },
      pushChatConversationNow: async (id) => {
        calls.push(`pushConversation ${id}`);
        return conversationServerIdOnPush === null ? null : { serverID: conversationServerIdOnPush };
      },
      pushPendingChanges: async () => void calls.push('pushPending'),
    },
    chatList: { setRefreshFlag: () => void calls.push('listFlag'), forceRefresh: () => void calls.push('listRefresh') },
    proactiveScheduler: { syncEnabledState: async () => void calls.push('scheduler') },
    turnApi: {
      updateConversationReplyMode: async (id, mode) => void calls.push(`replyMode ${id} ${mode}`),
      restartConversationMemory: async (id) => void calls.push(`restartMemory ${id}`),
    },
  };
}

async function seed(avatar: Partial<ConstructorParameters<typeof AvatarEntity>[0]> = {}, conversationServerId: number | null = 9): Promise<ChatConversationEntity> {
  await AvatarDbHelper.instance.insert(new AvatarEntity({ id: FRIEND, name: 'A', serverId: 5, voiceId: 'v-1', ...avatar }));
  const conversation = new ChatConversationEntity({ id: 'c-1', createdAt: clock.nowMs(), aiCharacterId: FRIEND, serverId: conversationServerId, lastModified: 1000 });
  await ChatConversationDbHelper.instance.insert(conversation);
  return (await ChatConversationDbHelper.instance.getById('c-1'))!;
}

function make(conversation: ChatConversationEntity): ChatAboutViewModel {
  const vm = new ChatAboutViewModel(conversation, services(), createChatAboutStores(settingsReads));
  made.push(vm);
  return vm;
}

async function open(conversation?: ChatConversationEntity): Promise<ChatAboutViewModel> {
  const vm = make(conversation ?? (await ChatConversationDbHelper.instance.getById('c-1'))!);
  await vm.initData();
  return vm;
}

/** Waits until the background reads of the server's settings, started by the given pages (every page made so far by default), have ended. */
async function remoteRefreshEnded(pages: readonly ChatAboutViewModel[] = made): Promise<void> {
  await vi.waitFor(() => expect(pages.filter((vm) => vm.isRefreshingRemoteState)).toHaveLength(0), { timeout: 10_000 });
}

const remoteReads = () =>
  ['sticker-mode', 'voice-mode', 'voice-tts-language'].flatMap((leaf) => server.requests('GET', `/api/v1/ai-characters/${FRIEND}/${leaf}`));

function messenger() {
  const shown: string[] = [];
  return { shown, mounted: true, show: (text: string) => void shown.push(text) };
}

/** Makes the stand-in keep another value than the one asked for, as a server policy would. */
function serverRewrites(column: string, from: string, to: string): void {
  const db = server.running.standIn.db.connection;
  for (const event of ['INSERT', 'UPDATE']) {
    db.exec(`DROP TRIGGER IF EXISTS rewrite_${column}_${event}`);
    db.exec(
      `CREATE TRIGGER rewrite_${column}_${event} AFTER ${event} ON ai_character_settings WHEN NEW.${column} = '${from}'
       BEGIN UPDATE ai_character_settings SET ${column} = '${to}' WHERE user_id = NEW.user_id AND character_id = NEW.character_id; END`,
    );
  }
}

function dropRewrites(): void {
  const db = server.running.standIn.db.connection;
  for (const column of ['sticker_mode', 'voice_mode', 'tts_language']) {
    for (const event of ['INSERT', 'UPDATE']) db.exec(`DROP TRIGGER IF EXISTS rewrite_${column}_${event}`);
  }
}

beforeEach(async () => {
  await freshDatabase();
  clock = installFakeClock({ nowMs: Date.now() });
  resetNodePreferences();
  resetNodeSecureStorage();
  AuthServiceLocator.resetForTests();
  AuthSessionEvents.resetForTests();
  ServerTimeProvider.resetForTests();
  ModeManager.resetForTests();
  for (const m of [VoiceModeManager, StickerModeManager, VoiceTtsLanguageManager]) m.resetForTests();
  settingsReads = new ChatSettingsRemoteReads();
  server.running.standIn.reset();
  dropRewrites();
  userId = await server.signIn('13800000048');
  server.running.standIn.requestLog.clear();
  calls = [];
  made = [];
  pushGivesServerId = false;
  conversationServerIdOnPush = null;
});
afterEach(async () => {
  await remoteRefreshEnded();
  setClock(null);
  await DatabaseHelper.resetForTests();
});

describe('loading', () => {
  it('the row wins for sticker and voice modes; without a voice id the voice shows text-only', async () => {
    await StickerModeManager.setMode(FRIEND, 'smart');
    await seed({ stickerReplyMode: 'battle', voiceReplyMode: 'always', voiceId: '  ' });
    const vm = await open();
    expect([vm.stickerMode, vm.voiceMode, vm.hasVoiceId]).toEqual(['battle', 'textOnly', false]);
    expect(await StickerModeManager.getMode(FRIEND)).toBe('battle');
  });

  it('the remote refresh is single-flight and windowed per friend across pages', async () => {
    await seed();
    const first = make((await ChatConversationDbHelper.instance.getById('c-1'))!);
    const second = make((await ChatConversationDbHelper.instance.getById('c-1'))!);
    await Promise.all([first.initData(), second.initData()]);
    await remoteRefreshEnded();
    expect(remoteReads()).toHaveLength(3);
    clock.advance(20_000);
    await remoteRefreshEnded([await open()]);
    expect(remoteReads()).toHaveLength(3);
    clock.advance(10_001);
    await remoteRefreshEnded([await open()]);
    expect(remoteReads()).toHaveLength(6);
  });

  it('a friend without a server id is pushed first; still without one nothing is read and the next page tries again', async () => {
    await seed({ serverId: null });
    await remoteRefreshEnded([await open()]);
    expect(remoteReads()).toHaveLength(0);
    expect(calls).toContain(`pushAvatar ${FRIEND}`);
    pushGivesServerId = true;
    await remoteRefreshEnded([await open()]);
    expect(remoteReads()).toHaveLength(3);
  });

  it('a server value read in the background is shown and written into the row', async () => {
    await StickerModeManager.setRemoteMode(FRIEND, 'battle');
    await seed({ stickerReplyMode: 'smart' });
    const vm = await open();
    await remoteRefreshEnded([vm]);
    expect(vm.stickerMode).toBe('battle');
    const row = await AvatarDbHelper.instance.getById(FRIEND);
    expect([row?.stickerReplyMode, row?.needsSync]).toEqual(['battle', true]);
  });
});

describe('settings the server also keeps', () => {
  const refuse = (leaf: string) =>
    server.running.standIn.faults.add({ method: 'PUT', path: `/api/v1/ai-characters/${FRIEND}/${leaf}`, kind: 'status', status: 500, repeat: 'persistent' });

  it('voice mode and speech language revert after one retry that follows a friend push', async () => {
    await seed();
    const vm = await open();
    await remoteRefreshEnded([vm]);
    refuse('voice-mode');
    refuse('voice-tts-language');
    await vm.setVoiceMode('always');
    await vm.setVoiceTtsLanguage('yue');
    expect([vm.voiceMode, vm.voiceTtsLanguage, vm.isUpdatingVoiceTtsLanguage]).toEqual(['smart', 'zh', false]);
    expect([await VoiceModeManager.getMode(FRIEND), await VoiceTtsLanguageManager.getLanguage(FRIEND)]).toEqual(['smart', 'zh']);
    expect(server.requests('PUT', `/api/v1/ai-characters/${FRIEND}/voice-mode`)).toHaveLength(2);
    expect(calls.filter((c) => c === `pushAvatar ${FRIEND}`)).toHaveLength(2);
  });

  it('without a voice id any voice mode stores text-only and calls no server', async () => {
    await seed({ voiceId: null, voiceReplyMode: 'textOnly' });
    const vm = await open();
    await vm.setVoiceMode('always');
    expect(vm.voiceMode).toBe('textOnly');
    expect(server.requests('PUT', `/api/v1/ai-characters/${FRIEND}/voice-mode`)).toHaveLength(0);
  });

  it('a sticker mode the server refuses stays with the network message and a marked row', async () => {
    await StickerModeManager.setRemoteMode(FRIEND, 'textOnly');
    await seed({ stickerReplyMode: 'textOnly', voiceReplyMode: 'smart', modifiedAt: clock.nowMs() + 60_000 });
    const vm = await open();
    await remoteRefreshEnded([vm]);
    refuse('sticker-mode');
    const m = messenger();
    await vm.setStickerMode(m, 'smart');
    expect(vm.stickerMode).toBe('smart');
    expect(m.shown).toEqual([UiText.t(STICKER_OFFLINE_MESSAGE)]);
    const row = await AvatarDbHelper.instance.getById(FRIEND);
    expect([row?.stickerReplyMode, row?.needsSync]).toEqual(['smart', true]);
    // A row stamped ahead of the phone's clock still moves forward.
    expect(row!.modifiedAt).toBeGreaterThan(clock.nowMs() + 60_000);
    expect(await ChatContextRestartManager.getRestartAtMs('c-1')).toBeNull();
  });

  it('values the server applied instead are adopted; stickers say so; text-only stickers restart the context', async () => {
    await StickerModeManager.setRemoteMode(FRIEND, 'smart');
    await seed({ stickerReplyMode: 'smart' });
    const vm = await open();
    await remoteRefreshEnded([vm]);
    serverRewrites('sticker_mode', 'battle', 'textOnly');
    serverRewrites('voice_mode', 'always', 'textOnly');
    serverRewrites('tts_language', 'yue', 'en');
    const m = messenger();
    await vm.setStickerMode(m, 'battle');
    await vm.setVoiceMode('always');
    await vm.setVoiceTtsLanguage('yue');
    expect([vm.stickerMode, vm.voiceMode, vm.voiceTtsLanguage]).toEqual(['textOnly', 'textOnly', 'en']);
    expect(m.shown).toEqual(['已应用为：纯文字']);
    const row = await AvatarDbHelper.instance.getById(FRIEND);
    expect([row?.stickerReplyMode, row?.voiceReplyMode]).toEqual(['textOnly', 'textOnly']);
    expect(await ChatContextRestartManager.getRestartAtMs('c-1')).toBe(clock.nowMs());
  });
});

describe('reply mode and restart', () => {
  it('a new reply mode goes to the server conversation and restarts the context; the same mode does nothing', async () => {
    const vm = await open(await seed());
    expect(await vm.setReplyMode('light')).toBe(false);
    expect(await vm.setReplyMode('heart')).toBe(true);
    expect(calls).toContain('replyMode 9 heart');
    expect(await ChatContextRestartManager.getRestartAtMs('c-1')).toBe(clock.nowMs());
  });

  it('the memory restart finds a server id by push, else fails with the sync message after setting the restart time', async () => {
    const vm = await open(await seed({}, null));
    await expect(vm.restartContextAndLongMemoryNow()).rejects.toThrow(SYNC_FAILED_MESSAGE);
    expect(await ChatContextRestartManager.getRestartAtMs('c-1')).toBe(clock.nowMs());
    conversationServerIdOnPush = 31;
    await vm.restartContextAndLongMemoryNow();
    expect(calls.filter((c) => c.startsWith('ensure') || c.startsWith('pushConversation') || c.startsWith('restartMemory'))).toEqual([
      `ensure ${FRIEND}`,
      'pushConversation c-1',
      `ensure ${FRIEND}`,
      'pushConversation c-1',
      'restartMemory 31',
    ]);
  });
});

describe('conversation edits', () => {
  it('clearing marks every live message and bubble deleted with one stamp and leaves earlier deletions untouched', async () => {
    await seed();
    const message = (id: string, timestamp: number, isDeleted = false) =>
      new ChatMessageEntity({ id, conversationId: 'c-1', messageType: 'text', senderType: 'ai', content: id, timestamp, lastModified: 10, needsSync: false, isDeleted });
    await ChatMessageDbHelper.instance.insertAll([message('m1', 1), message('m2', 2), message('gone', 3, true)]);
    await ChatBubbleDbHelper.instance.insertAll([
      new ChatBubbleEntity({ id: 'b1', messageClientUUID: 'm1', orderIndex: 0, content: 'x', type: 'text', lastModified: 10 }),
      new ChatBubbleEntity({ id: 'b2', messageClientUUID: 'm1', orderIndex: 1, content: 'y', type: 'text', lastModified: 10, isDeleted: true }),
      new ChatBubbleEntity({ id: 'b3', messageClientUUID: 'gone', orderIndex: 0, content: 'z', type: 'text', lastModified: 10 }),
    ]);
    await ChatContextRestartManager.setRestartAtMs('c-1', 5);
    const vm = await open();
    await vm.clearConversationHistory();
    const messages = await ChatMessageDbHelper.instance.getByConversationId('c-1', 'timestamp ASC');
    expect(messages.map((m) => [m.id, m.isDeleted, m.needsSync, m.lastModified === 10])).toEqual([
      ['m1', true, true, false],
      ['m2', true, true, false],
      ['gone', true, false, true],
    ]);
    const bubbles = new Map((await ChatBubbleDbHelper.instance.getAllData()).map((b) => [b.id, b]));
    expect([bubbles.get('b1')?.isDeleted, bubbles.get('b2')?.lastModified, bubbles.get('b3')?.isDeleted]).toEqual([true, 10, false]);
    const conversation = (await ChatConversationDbHelper.instance.getById('c-1'))!;
    const stamp = messages[0].lastModified;
    expect([messages[1].lastModified, bubbles.get('b1')?.lastModified, conversation.lastModified, conversation.needsSync, conversation.unreadCount]).toEqual([stamp, stamp, stamp, true, 0]);
    expect(await ChatContextRestartManager.getRestartAtMs('c-1')).toBeNull();
    expect(calls).toEqual(expect.arrayContaining(['listFlag', 'pushPending']));
    expect(vm.isLoading).toBe(false);
  });

  it('hide and pin mark the conversation for sync with a stamp past the previous one', async () => {
    const conversation = await seed();
    conversation.lastModified = clock.nowMs() + 90_000;
    await ChatConversationDbHelper.instance.update(conversation);
    const vm = await open();
    await vm.togglePinned();
    await vm.hideConversation();
    const stored = (await ChatConversationDbHelper.instance.getById('c-1'))!;
    expect([stored.isPinned, stored.isHidden, stored.needsSync]).toEqual([true, true, true]);
    expect(stored.lastModified).toBeGreaterThanOrEqual(clock.nowMs() + 90_002);
  });
});

describe('self-profile, model, always-on', () => {
  it('the AI model changes once and pushes the friend', async () => {
    const vm = await open(await seed());
    expect(vm.aiModelDisplayName).toBe('马卡龙');
    expect(await vm.setAiModel('macaron')).toBe(false);
    expect(await vm.setAiModel('cookie')).toBe(true);
    expect([vm.aiModelDisplayName, (await AvatarDbHelper.instance.getById(FRIEND))?.aiModelIdentifier]).toEqual(['曲奇', 'cookie']);
    expect(calls).toContain(`pushAvatar ${FRIEND}`);
  });

  it('a switch of always-on locks the next change', async () => {
    server.befriend(userId, FRIEND);
    const vm = await open(await seed());
    await remoteRefreshEnded([vm]);
    expect(await vm.setAlwaysOn(true)).toBe(true);
    expect([vm.isAlwaysOn, vm.isAlwaysOnChangeLocked, vm.alwaysOnLockRemainingSeconds > 0]).toEqual([true, true, true]);
    expect(await vm.setAlwaysOn(false)).toBe(false);
    expect(vm.lastAlwaysOnFailureReason).toBe('locked');
  });
});
