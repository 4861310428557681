/*
 * Tests how a conversation, its messages and the current settings become a turn request. The
 * helpers for text, source ids, attachments and quoted bubble ids are checked directly, and then
 * whole requests are built for single and group chats. Each test starts from a fresh database and
 * newly made services. Later groups swap in the real setting managers or the real time zone
 * helper, to follow values from storage or a location lookup to the JSON.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { AvatarEntity } from '../../db/avatar_entity';
import { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import { ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import { createTestEngine } from '../../sync/testing/sync_test_engine';
import { ChatConversationEntity } from '../../db/chat_conversation_entity';
import { ChatMessageEntity, type ChatMessageInit } from '../../db/chat_message_entity';
import { freshDatabase } from '../../db/db_test_fixture';
import { FakeSyncGateway, FixedTurnSettings } from '../../chat_session/testing/sending_fakes';
import { FakeHttpTransport } from '../../platform/http/fake';
import { resetNodePreferences } from '../../platform/preferences/node';
import { UserLocationHelper } from '../../user/user_location_helper';
import { UserLocationSettings } from '../../user/user_location_settings';
import { currentChatTurnTimeZone } from './chat_time_zone_helper';
import { appChatSessionTables } from '../../app/chat_session_tables_binding';
import { createTestServices } from '../../root/testing/test_services';
import type { ChatSendingServices } from './chat_sending_services';
import { ManagerChatTurnSettings } from './chat_turn_settings';
import { getPreferences } from '../../platform/preferences';
import {
  buildV4Attachments,
  ChatTurnRequestBuilder,
  GROUP_ID_MISSING_TEXT,
  normalizeQuotedBubbleId,
  resolveV4UserText,
  v4SourceMessageClientUUIDs,
  type ChatTurnBuildInput,
} from './chat_turn_request_builder';

/**
 * A user text message of conv-1 whose fields can be overridden, since init is spread last. The
 * timestamp and last change are both 1 000, so tests that need to tell them apart must set one.
 */
function message(id: string, init: Partial<ChatMessageInit> = {}): ChatMessageEntity {
  return new ChatMessageEntity({
    id,
    conversationId: 'conv-1',
    messageType: 'text',
    senderType: 'user',
    content: `text ${id}`,
    timestamp: 1_000,
    lastModified: 1_000,
    needsSync: true,
    isDeleted: false,
    ...init,
  });
}

/**
 * Metadata is stored as JSON text, so the helper returns a string and not an object.
 */
const metadata = (components: unknown[]) => JSON.stringify({ components, syncTransport: 'v4_authoritative' });
const image = (payload: Record<string, unknown>) => ({ type: 'image', content: '[图片]', payload });

/**
 * Reassigned before each test. A test may change a method on settings, and builders made
 * afterwards see it because services holds the same object.
 */
let settings: FixedTurnSettings;
let services: ChatSendingServices;

/**
 * Reads services at the time of the call, so a test or nested beforeEach that replaces it must do
 * so before asking for a builder.
 */
function builderFor(conversation: ChatConversationEntity) {
  return new ChatTurnRequestBuilder(conversation, appChatSessionTables(), services, async () => true);
}

/**
 * Leaves out the quoted bubble and the source message override; tests that need them pass them in.
 */
function input(overrides: Partial<ChatTurnBuildInput> = {}): ChatTurnBuildInput {
  return {
    conversationServerId: 77,
    onlineReplyDelaySeconds: 0,
    stickerReplyMode: 'smart',
    voiceReplyMode: 'smart',
    trigger: 'user',
    turnClientId: 'turn-1',
    userText: 'hello',
    ...overrides,
  };
}

beforeEach(async () => {
  await freshDatabase();
  settings = new FixedTurnSettings();
  // The shared test services come first in the spread so that the fakes and fixed values below
  // replace them.
  services = {
    ...createTestServices().chatSending,
    sync: new FakeSyncGateway(),
    settings,
    localeName: () => 'zh_CN',
    timeZone: () => 'Asia/Shanghai',
  };
});

describe('the user text of a turn', () => {
  it('sends a voice note transcript when the passed text is empty, and a batch text unchanged', () => {
    // The content is empty, so the text can come only from the transcript inside the metadata,
    // which is expected back trimmed.
    const voice = message('v', {
      messageType: 'voice',
      content: '',
      metadata: metadata([{ type: 'voice', content: '[语音]', payload: { transcript: ' 明天见 ' } }]),
    });
    expect(resolveV4UserText('', [voice])).toBe('明天见');
    // A text that is already given wins over the messages, even with a voice note among them, and
    // keeps its line break.
    expect(resolveV4UserText('a\nb', [message('x'), voice])).toBe('a\nb');
    expect(resolveV4UserText('', [message('t', { content: ' 原文 ' })])).toBe('原文');
  });
});

describe('source message ids and attachments', () => {
  it('takes the client UUIDs of the newest 8 distinct ids, oldest first', () => {
    // The blank id and the second m9 do not count, which leaves ten distinct ids, m1 to m10. The
    // newest eight are m3 to m10, still in the order of the list.
    const ids = ['m1', 'm2', 'm3', ' ', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm9', 'm10'];
    expect(v4SourceMessageClientUUIDs(ids.map((id) => message(id)))).toEqual(['m3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10']);
  });

  it('falls back to the message address when image components hold only local paths, and drops repeats', () => {
    // None of the three components has a remote address, so the message's own remoteUrl stands in
    // for them and yields one attachment instead of three.
    const local = message('a', {
      messageType: 'image',
      remoteUrl: 'https://cdn.example/a.jpg',
      metadata: metadata([image({ url: '/local/1.jpg' }), image({ url: '/local/2.jpg' }), image({ imageUrl: 'file:///3.jpg' })]),
    });
    // The second message names the same address through its component, which shows that repeats
    // are dropped across messages and not just within one.
    const twin = message('b', { messageType: 'image', metadata: metadata([image({ cdnURL: 'https://cdn.example/a.jpg' })]) });
    expect(buildV4Attachments([local, twin]).map((a) => [a.type, a.assetId])).toEqual([['image', 'https://cdn.example/a.jpg']]);
  });

  it('stops at 8 attachments, cuts a long address to 256 characters and lists voice notes by message id', () => {
    const nine = Array.from({ length: 9 }, (_, i) => message(`i${i}`, { messageType: 'image', remoteUrl: `https://cdn.example/${i}.jpg` }));
    // The first eight are kept and the ninth is dropped, the opposite end from the source ids
    // above, where the newest eight win.
    expect(buildV4Attachments(nine).map((a) => a.assetId)).toEqual(nine.slice(0, 8).map((m) => m.remoteUrl));
    // The address is 20 + 280 = 300 characters long, so the last 44 are cut.
    const long = `https://cdn.example/${'x'.repeat(280)}`;
    expect(buildV4Attachments([message('l', { metadata: metadata([image({ cdnURL: long })]) })])[0].assetId).toBe(long.slice(0, 256));
    expect(buildV4Attachments([message('v', { messageType: 'voice', content: 'hi' })]).map((a) => [a.type, a.assetId])).toEqual([
      ['voice', 'v'],
    ]);
  });

  // A 32-digit hex id gains hyphens and lower case, and one that already has hyphens is just
  // lower-cased. The run of 70 does not have the length of a UUID, so it is only cut to 64, and a
  // blank gives null.
  it.each([
    ['0123456789ABCDEF0123456789ABCDEF', '01234567-89ab-cdef-0123-456789abcdef'],
    ['01234567-89AB-CDEF-0123-456789ABCDEF', '01234567-89ab-cdef-0123-456789abcdef'],
    ['b'.repeat(70), 'b'.repeat(64)],
    ['  ', null],
  ])('normalises the quoted bubble id %s', (raw, expected) => {
    expect(normalizeQuotedBubbleId(raw)).toBe(expected);
  });
});

describe('the request of a conversation', () => {
  it('carries a group conversation with its group id, voice on and no friend settings', async () => {
    const group = new ChatConversationEntity({ id: 'conv-1', createdAt: 1, conversationType: 'group', groupId: 9, serverId: 77 });
    // The group carries a friend row with a model on purpose: the checks below show that the model
    // is not sent for a group.
    group.avatarEntity = new AvatarEntity({ id: 'f', name: 'F', createdAt: 1, aiModelIdentifier: 'qwen' });
    // Text-only is passed in, yet a group still reports voice support and leaves out the voice
    // mode key.
    const json = (await builderFor(group).buildChatTurnRequestViaV4(input({ voiceReplyMode: 'textOnly' }))).toJson();
    expect(json).toMatchObject({ time_awareness_enabled: true, ai_wallet_send_enabled: false, supports_voice: true, group_id: 9 });
    expect(json).not.toHaveProperty('voice_reply_mode');
    expect(json).not.toHaveProperty('ai_model_identifier');
    // The service's locale name is "zh_CN"; the hyphen comes from the normalisation in toJson.
    expect(json.locale).toBe('zh-CN');

    group.groupId = null;
    // The build is asynchronous, so the error arrives as a rejected promise, and the expectation
    // has to be awaited for the test to notice it.
    await expect(builderFor(group).buildChatTurnRequestViaV4(input())).rejects.toThrow(GROUP_ID_MISSING_TEXT);
  });

  it('carries a single conversation with the text-only voice mode and the friend model', async () => {
    const single = new ChatConversationEntity({ id: 'conv-1', createdAt: 1, aiCharacterId: 'f', serverId: 77 });
    // The model name has spaces and a capital on purpose; the expected value below differs from it
    // altogether, so the builder translates the name instead of passing it on.
    single.avatarEntity = new AvatarEntity({ id: 'f', name: 'F', createdAt: 1, aiModelIdentifier: ' Kimi ' });
    const request = await builderFor(single).buildChatTurnRequestViaV4(
      input({ voiceReplyMode: 'textOnly', quotedBubbleId: '0123456789ABCDEF0123456789ABCDEF', sourceMessagesOverride: [message('m1')] }),
    );
    const json = request.toJson();
    // In a single chat the text-only mode both turns voice support off and is sent as the mode
    // itself.
    expect(json).toMatchObject({ supports_voice: false, voice_reply_mode: 'textOnly', ai_model_identifier: 'cottoncandy' });
    expect((json.user_input as Record<string, unknown>).quoted_bubble_id).toBe('01234567-89ab-cdef-0123-456789abcdef');
    expect(request.sourceMessages.map((m) => [m.clientUUID, m.conversationServerID, m.conversationClientUUID])).toEqual([['m1', 77, 'conv-1']]);
    // The message helper sets timestamp and lastModified alike, so this shows that the time comes
    // from the message but not from which of the two fields.
    expect(request.clientTurnTelemetry.localMessageCreatedAt?.getTime()).toBe(1_000);
  });

  it('reads the voice mode from the friend row when it names one, else from the stored setting', async () => {
    const single = new ChatConversationEntity({ id: 'conv-1', createdAt: 1, aiCharacterId: 'f', serverId: 77 });
    // The stored setting differs from the default, so the two results can be told apart: "loud" on
    // the row is not a known mode and gives "smart", while an empty mode falls through to
    // "always".
    settings.voiceMode = async () => 'always';
    await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'f', name: 'F', createdAt: 1, voiceReplyMode: 'loud' }));
    expect(await builderFor(single).currentVoiceMode()).toBe('smart');
    // Uses the same id again, so the new row has to take the place of the first for the next check
    // to hold.
    await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'f', name: 'F', createdAt: 1, voiceReplyMode: '' }));
    expect(await builderFor(single).currentVoiceMode()).toBe('always');
  });
});

describe('the settings a turn carries from the setting managers', () => {
  // Months count from 0 in Date.UTC, so this is 2 January 2026, 03:04:05 UTC.
  const RESTART = Date.UTC(2026, 0, 2, 3, 4, 5);

  /** What the turn runner does: the current modes and delay, then the request. */
  async function turnJson(conversation: ChatConversationEntity) {
    // The fixed 0.999 replaces the random source and makes the delay repeatable: with a range of 3
    // to 5 seconds the tests expect 5.
    const builder = new ChatTurnRequestBuilder(conversation, appChatSessionTables(), { ...services, settings: new ManagerChatTurnSettings(() => 0.999) }, async () => true);
    // The modes and the delay are read first and passed in through the input, because the request
    // takes them from there.
    const stickerReplyMode = await builder.currentStickerMode();
    const voiceReplyMode = await builder.currentVoiceMode();
    const onlineReplyDelaySeconds = await builder.currentOnlineReplyDelaySeconds('user');
    const request = await builder.buildChatTurnRequestViaV4(input({ stickerReplyMode, voiceReplyMode, onlineReplyDelaySeconds, sourceMessagesOverride: [message('m1')] }));
    return request.toJson();
  }

  // Runs after the outer beforeEach. The keys end in the friend f, the group 9 or the conversation
  // conv-1 used below. The wallet and time awareness entries store "disabled", so true here must
  // come out as false in the request.
  beforeEach(() =>
    resetNodePreferences({
      'reply_mode_f': 'heart',
      'ai_group_reply_modes_v1': ['group:9=heart'],
      'ai_wallet_send_disabled_f': true,
      'time_awareness_disabled_f': true,
      'chat_context_restart_at_conv-1': RESTART,
      'voice_reply_mode_f': 'textOnly',
      'sticker_reply_mode_f': 'battle',
      'chatReplyTimingMode': 'random',
      'chatReplyDelayMinSeconds': 3,
      'chatReplyDelayMaxSeconds': 5,
    }),
  );

  it('a single chat: every field from the managers, the row’s voice and sticker modes win and are stored', async () => {
    const single = new ChatConversationEntity({ id: 'conv-1', createdAt: 1, aiCharacterId: 'f', serverId: 77 });
    // The friend is only attached to the conversation and not yet in the database, so the voice
    // and sticker modes of the first request come from the preferences.
    single.avatarEntity = new AvatarEntity({ id: 'f', name: 'F', createdAt: 1, aiModelIdentifier: 'deepseek-v3.1' });
    const json = await turnJson(single);
    // Compares the instant and not the text, so the check does not depend on how the time is
    // written.
    expect(Date.parse(json.context_restart_at as string)).toBe(RESTART);
    expect(json).toMatchObject({
      reply_mode: 'heart',
      ai_wallet_send_enabled: false,
      time_awareness_enabled: false,
      ai_model_identifier: 'cookie',
      sticker_reply_mode: 'battle',
      voice_reply_mode: 'textOnly',
      supports_voice: false,
      online_reply_delay_seconds: 5,
    });

    // Now the row exists and disagrees with both stored modes. Its voice mode has spaces around
    // it, so the checks also show that it is trimmed before it is sent and stored.
    await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'f', name: 'F', createdAt: 1, voiceReplyMode: ' always ', stickerReplyMode: 'textOnly' }));
    expect(await turnJson(single)).toMatchObject({ voice_reply_mode: 'always', supports_voice: true, sticker_reply_mode: 'textOnly' });
    // Reading a mode from the row also writes it to the preferences, replacing "textOnly" and
    // "battle" from the setup.
    const prefs = await getPreferences();
    expect([prefs.getString('voice_reply_mode_f'), prefs.getString('sticker_reply_mode_f')]).toEqual(['always', 'textOnly']);
  });

  it('a group chat: the group’s reply mode, no wallet, time aware, no model, voice on', async () => {
    // The group also names the friend f, whose preferences switch time awareness off. The expected
    // true shows that this friend setting does not apply to a group, though the sticker mode
    // "battle" still does.
    const group = new ChatConversationEntity({ id: 'conv-1', createdAt: 1, conversationType: 'group', groupId: 9, serverId: 77, aiCharacterId: 'f' });
    group.avatarEntity = new AvatarEntity({ id: 'f', name: 'F', createdAt: 1, aiModelIdentifier: 'qwen' });
    const json = await turnJson(group);
    expect(json).toMatchObject({ reply_mode: 'heart', ai_wallet_send_enabled: false, time_awareness_enabled: true, supports_voice: true, sticker_reply_mode: 'battle', online_reply_delay_seconds: 5 });
    expect(Date.parse(json.context_restart_at as string)).toBe(RESTART);
    expect(json).not.toHaveProperty('ai_model_identifier');
    expect(json).not.toHaveProperty('voice_reply_mode');
  });
});

describe('local file paths', () => {
  it('leave the phone neither in the source messages of a turn nor in the pushed message', async () => {
    const single = new ChatConversationEntity({ id: 'conv-1', createdAt: 1, aiCharacterId: 'f', serverId: 77 });
    await ChatConversationDbHelper.instance.insert(single);
    // The one component mixes a remote address with local paths under three keys, so cleaning has
    // to remove some values and keep the other.
    const picture = message('img', {
      messageType: 'image',
      content: '[图片]',
      metadata: JSON.stringify({
        components: [
          image({ cdnURL: 'https://cdn.example/a.jpg', url: '/var/mobile/Documents/a.jpg', localAssetPath: '/var/mobile/Documents/a.jpg', localPreviewPath: 'file:///tmp/a_preview.jpg' }),
        ],
      }),
    });
    // The message helper sets needsSync, which marks this row as a change to push in the second
    // half of the test.
    await ChatMessageDbHelper.instance.insert(picture);
    // Matches the key names as well as the paths, so a local key left behind with another value
    // would also fail.
    const local = /\/var\/mobile|file:\/\/|localAssetPath|localPreviewPath/;

    const request = await builderFor(single).buildChatTurnRequestViaV4(input({ sourceMessagesOverride: [picture] }));
    const sent = JSON.stringify(request.toJson());
    // Checked first so that the negative match below cannot pass merely because the picture is
    // missing from the request.
    expect(sent).toContain('https://cdn.example/a.jpg');
    expect(sent).not.toMatch(local);

    const sync = createTestEngine();
    await sync.engine.pushPendingChanges({ deferForInput: false });
    const pushed = sync.transport.requests.filter((r) => r.url.endsWith('/sync/chat-messages/push')).map((r) => JSON.stringify(r.json()));
    // Makes sure the message was really pushed; with no matching request the joined text would be
    // empty and the next check would pass without proving anything.
    expect(pushed.join()).toContain('"clientUUID":"img"');
    expect(pushed.join()).not.toMatch(local);
  });
});

describe('the time zone of a request', () => {
  const GEO = 'https://geo.example';
  // Read from the machine that runs the tests, so the expectations hold in whatever zone that is.
  const deviceZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  let transport: FakeHttpTransport;

  // Points the location lookup at a fake transport and replaces the fixed "Asia/Shanghai" of the
  // outer setup with the real helper, so the zone now depends on the location state.
  beforeEach(() => {
    resetNodePreferences();
    UserLocationHelper.resetForTests();
    transport = new FakeHttpTransport();
    UserLocationHelper.transportForTests = transport;
    UserLocationSettings.setForTests({ primaryBaseUrl: GEO, secondaryBaseUrl: '' });
    services = { ...services, timeZone: currentChatTurnTimeZone };
  });
  // The location helper and its settings keep static state, which would otherwise carry over into
  // later tests.
  afterEach(() => {
    UserLocationSettings.setForTests(null);
    UserLocationHelper.resetForTests();
  });

  // Goes through a full request instead of calling the helper alone, so the wiring from the
  // service to the timezone key is covered too.
  const requestZone = async () => {
    const single = new ChatConversationEntity({ id: 'conv-1', createdAt: 1, aiCharacterId: 'f', serverId: 77 });
    return (await builderFor(single).buildChatTurnRequestViaV4(input({ sourceMessagesOverride: [message('m1')] }))).toJson().timezone;
  };

  // A place guessed from the locale says nothing about where the phone is, so its zone must not
  // replace the device zone, for either locale.
  it.each([['en_US'], ['zh_CN']])('sends the phone zone while the location is only the %s default', async (locale) => {
    UserLocationHelper.localeNameProvider = () => locale;
    expect(await requestZone()).toBe(deviceZone);
    // Also after a failed lookup has cached the default.
    await UserLocationHelper.initialize();
    expect(await requestZone()).toBe(deviceZone);
  });

  it('sends the zone of a located place', async () => {
    // The locale is American while the answer is Japanese, so "Asia/Tokyo" has to come from the
    // lookup and not from the locale default.
    UserLocationHelper.localeNameProvider = () => 'en_US';
    transport.on('GET', `${GEO}/json/`, {
      json: { country_name: 'Japan', region: 'Tokyo', city: 'Shibuya', country_code: 'JP', timezone: 'Asia/Tokyo', latitude: 35.66, longitude: 139.7 },
    });
    // The lookup must finish before the request is built; until then the location is just the
    // default and the phone zone would be sent.
    await UserLocationHelper.initialize();
    expect(await requestZone()).toBe('Asia/Tokyo');
  });
});
