// A chat turn end to end: the client against the stand-in started in this process, the reply
// stored in the local database.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInWithPrintedSmsCode, useStandInForFile } from '../../testing/stand_in_for_file';
import { chatTurnControls, registerTurnConversation } from '../../../server/routes/chat_turns';
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import { ChatBubbleDbHelper } from '../../db/chat_bubble_db_helper';
import { ChatBubbleEntity } from '../../db/chat_bubble_entity';
import { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import { ChatConversationEntity } from '../../db/chat_conversation_entity';
import { ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import { ChatMessageEntity } from '../../db/chat_message_entity';
import { freshDatabase } from '../../db/db_test_fixture';
import { resetCurrentMessageLocaleForTests } from '../../l10n/message_locale';
import { S } from '../../l10n/s';
import { ServerTimeProvider } from '../../net/server_time_provider';
import { resetNodeSecureStorage } from '../../platform/secure_storage/node';
import { LogUtil } from '../../utils/log_util';
import { AiReplyErrors } from './ai_reply_errors';
import { ChatForegroundStreamRegistry } from './chat_foreground_stream_registry';
import { ChatReplyPersister } from './chat_reply_persister';
import { ChatTurnApi } from './chat_turn_api';
import { ChatTurnReplyBuilder } from './chat_turn_reply_builder';
import type { ChatTurnRequest } from './chat_turn_request';
import { ALL_TURN_KEYS, friendTurnRequest } from './testing/chat_turn_fixtures';
import { RecordingPersistDeps } from './testing/recording_persist_deps';

const PHONE = '13800138111';
const STREAM_PATH = '/v4/chat/turns/stream';
const PLAIN_PATH = '/v4/chat/turns';

const standIn = useStandInForFile('chat-turns');
let printed: string[];
let host: RecordingPersistDeps;
let persister: ChatReplyPersister;

/**
 * Filtering by exact path keeps streamed and plain requests apart, so a test can tell a repeated
 * stream from a fallback by the two counts.
 */
const logOf = (path: string) => standIn.standIn.requestLog.list({ method: 'POST', path });
const faults = () => standIn.standIn.faults;

/** What the chat page does with one turn: send it, apply the acknowledgements, store the reply. */
async function runTurn(api: ChatTurnApi, request: ChatTurnRequest) {
  // A rejected turn throws here, before anything is acknowledged or stored.
  const response = await api.createTurn(request);
  await persister.applyV4InputMessageAcks(response.inputMessages);
  const reply = ChatTurnReplyBuilder.buildPersistedMessageFromChatTurn(response);
  const stored = await persister.persistAiReplyAsMessageAndBubbles(
    response.turn.innerState,
    ChatReplyPersister.indexPersistedComponents(reply.components),
    null,
    reply,
  );
  // Holds on a repeated run too: the test that runs the same turn twice passes through here both
  // times, so true does not mean that a new row was written.
  expect(stored).toBe(true);
  return response;
}

/**
 * The user's own `m1` sits in the same conversation, so it is filtered out and the counts below
 * are of replies alone.
 */
const aiMessages = async () =>
  (await ChatMessageDbHelper.instance.getByConversationId('conv-1', 'timestamp ASC')).filter((m) => m.senderType === 'ai');

beforeEach(async () => {
  printed = [];
  // Has to be in place before the sign-in below, which is handed `printed` to find the SMS code
  // among the captured lines.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  LogUtil.setSinkForTests(() => undefined);
  resetNodeSecureStorage();
  AuthServiceLocator.resetForTests();
  ServerTimeProvider.resetForTests();
  ChatForegroundStreamRegistry.resetForTests();
  standIn.standIn.reset();
  // Comes after the resets, so that the session it creates is not wiped by them.
  await signInWithPrintedSmsCode(PHONE, printed);
  // Id 7 ties the two sides together: it is the `serverId` of the local conversation `conv-1` and
  // the key the stream registry is asked about. The character name is what the first test looks
  // for in the reply's inner state.
  registerTurnConversation(standIn.standIn.db.connection, { userId: null, conversationId: 7, characterId: 'avatar_1', characterName: '小雨' });

  await freshDatabase();
  const conversation = new ChatConversationEntity({ id: 'conv-1', serverId: 7, createdAt: 1, aiCharacterId: '' });
  await ChatConversationDbHelper.instance.insert(conversation);
  // The user message starts with no server id and, like its bubble below, with `needsSync` true,
  // so the server id and the cleared flag seen later can only come from the turn's
  // acknowledgement.
  await ChatMessageDbHelper.instance.insert(
    new ChatMessageEntity({ id: 'm1', conversationId: 'conv-1', messageType: 'text', senderType: 'user', content: '今天好累', timestamp: 1, lastModified: 1, needsSync: true, isDeleted: false }),
  );
  await ChatBubbleDbHelper.instance.insert(new ChatBubbleEntity({ id: 'm1-b', messageClientUUID: 'm1', content: '今天好累', lastModified: 1, needsSync: true }));
  host = new RecordingPersistDeps(conversation);
  persister = new ChatReplyPersister(host);
  // Drops the requests made while signing in, leaving the log to what the test itself sends.
  standIn.standIn.requestLog.clear();
});
// The console spy, the log sink and the message locale are shared by the whole process; the error
// tests load Chinese and English, which would otherwise carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  LogUtil.setSinkForTests(null);
  resetCurrentMessageLocaleForTests();
});

describe('a chat turn against the stand-in', () => {
  it('streams the turn with every key and the friend settings, and stores the reply and the acknowledgement', async () => {
    const response = await runTurn(new ChatTurnApi(), friendTurnRequest());

    const [sent] = logOf(STREAM_PATH);
    // Comparing the key list with `toEqual` checks the order of the keys as well as their
    // presence, so a key added, dropped or moved in the request body fails here.
    expect(Object.keys(sent.body as object)).toEqual(ALL_TURN_KEYS);
    expect(sent.body).toMatchObject({ reply_mode: 'heart', sticker_reply_mode: 'battle', voice_reply_mode: 'always', supports_voice: true });
    expect(sent.headers.accept).toBe('text/event-stream');
    expect(logOf(PLAIN_PATH)).toHaveLength(0);

    expect(response.turn.innerState?.content).toContain('小雨');
    const [reply] = await aiMessages();
    // The local row takes the server's client UUID as its own id. That shared id is what lets a
    // second delivery of the reply land on the same row, and `needsSync` is false because the
    // server already has it.
    expect(reply).toMatchObject({ id: response.render.messageClientUUID, serverId: response.render.messageId, needsSync: false });
    const types = (await ChatBubbleDbHelper.instance.getByMessageId(reply.id)).map((b) => b.type);
    expect(types).toContain('sticker');
    expect(types).toContain('voice');

    const user = (await ChatMessageDbHelper.instance.getById('m1'))!;
    // The acknowledgement is matched to the local message `m1`, which gains the server's id and
    // its sequence number 1.
    expect([user.serverId, user.messageSequence]).toEqual([response.inputMessages[0].serverID, 1]);
    expect((await ChatBubbleDbHelper.instance.getById('m1-b'))?.needsSync).toBe(false);
    // The registry was reset before the test, so this entry comes from the turn, and it is still
    // there after the turn has finished.
    expect(ChatForegroundStreamRegistry.instance.isActive(7)).toBe(true);
  });

  it('stores the reply once when the final event and then the plain answer both arrive', async () => {
    const first = await runTurn(new ChatTurnApi(), friendTurnRequest());
    const bubblesBefore = await ChatBubbleDbHelper.instance.getByMessageId(first.render.messageClientUUID);

    // With a 404 on the stream path, the client asks the plain path for the same request. The
    // reply then reaches the persister a second time, by the other route.
    faults().add({ method: 'POST', path: STREAM_PATH, kind: 'status', status: 404 });
    const second = await runTurn(new ChatTurnApi(), friendTurnRequest());
    expect(logOf(PLAIN_PATH)).toHaveLength(1);
    expect(second.render.messageClientUUID).toBe(first.render.messageClientUUID);

    expect(await aiMessages()).toHaveLength(1);
    const bubblesAfter = await ChatBubbleDbHelper.instance.getByMessageId(first.render.messageClientUUID);
    // Ids and contents must match in order, and the literal `false` also requires that no bubble
    // was marked deleted when the reply was stored again.
    expect(bubblesAfter.map((b) => [b.id, b.content, b.isDeleted])).toEqual(bubblesBefore.map((b) => [b.id, b.content, false]));
    // Two runs leave one recorded play, so storing a known reply again does not play it again.
    expect(host.played).toHaveLength(1);
  });

  it('retries a stream cut mid-way as a stream and stores the one reply the server wrote', async () => {
    // Without `repeat` the fault does not hit the retry: the first stream breaks after two events
    // and the second one completes, which gives two stream requests and no plain one.
    faults().add({ method: 'POST', path: STREAM_PATH, kind: 'cut_stream', afterEvents: 2 });
    const response = await runTurn(new ChatTurnApi(), friendTurnRequest());
    expect(logOf(STREAM_PATH)).toHaveLength(2);
    expect(logOf(PLAIN_PATH)).toHaveLength(0);
    expect((await aiMessages()).map((m) => m.id)).toEqual([response.render.messageClientUUID]);
  });

  it('falls back to the plain answer in the same attempt when the stream is malformed', async () => {
    // The event arrives, but its JSON stops after `{"turn":`. Unlike a cut connection, this is not
    // tried again as a stream: one stream request is followed by one plain request.
    faults().add({ method: 'POST', path: STREAM_PATH, kind: 'malformed', body: 'event: final\ndata: {"turn":' });
    await runTurn(new ChatTurnApi(), friendTurnRequest());
    expect([logOf(STREAM_PATH).length, logOf(PLAIN_PATH).length]).toEqual([1, 1]);
    expect(await aiMessages()).toHaveLength(1);
  });

  it('fails a turn whose stream is cut every time, classified as a network error in Chinese and English', async () => {
    faults().add({ method: 'POST', path: STREAM_PATH, kind: 'cut_stream', afterEvents: 1, repeat: 'persistent' });
    // The `catch` turns the rejection into a value to inspect. Had the turn succeeded, `error`
    // would hold the response and the checks below would fail.
    const error = await new ChatTurnApi().createTurn(friendTurnRequest()).catch((e: unknown) => e);
    // The persistent fault breaks each attempt, and the client gives up after the third without
    // turning to the plain path for an answer.
    expect(logOf(STREAM_PATH)).toHaveLength(3);
    expect(AiReplyErrors.describeAiError(error).kind).toBe('network');
    // The kind is the same in both languages; only the text looked up for it follows the locale
    // loaded last.
    await S.load({ languageCode: 'zh', countryCode: 'CN' });
    expect(AiReplyErrors.messageForKind(AiReplyErrors.describeAiError(error).kind)).toBe('网络错误，请检查网络后重试');
    await S.load({ languageCode: 'en', countryCode: 'US' });
    expect(AiReplyErrors.messageForKind(AiReplyErrors.describeAiError(error).kind)).toBe('Network error, please try again later');
    expect(await aiMessages()).toHaveLength(0);
  });

  it('fails at once on a stream error event, and as busy after the server keeps answering 503', async () => {
    // The error is sent after two deltas, so the turn fails even though part of a reply has
    // already been streamed. The server's message becomes the error's message, while the user is
    // shown the general text for its kind.
    chatTurnControls(standIn.standIn).queueStreamError({ code: 'E500', message: '生成失败', afterDeltas: 2 });
    const eventError = await new ChatTurnApi().createTurn(friendTurnRequest()).catch((e: unknown) => e);
    expect(eventError).toMatchObject({ name: 'StateError', message: '生成失败' });
    await S.load({ languageCode: 'zh', countryCode: 'CN' });
    expect(AiReplyErrors.messageForKind(AiReplyErrors.describeAiError(eventError).kind)).toBe('AI回复失败，请稍后重试');

    faults().add({ method: 'POST', path: STREAM_PATH, kind: 'status', status: 503, repeat: 'persistent' });
    // A different `turnClientId` makes this a turn of its own and not a repeat of the one that has
    // just failed.
    const busy = await new ChatTurnApi().createTurn(friendTurnRequest({ turnClientId: 'another-turn' })).catch((e: unknown) => e);
    expect(AiReplyErrors.messageForKind(AiReplyErrors.describeAiError(busy).kind)).toBe('服务繁忙，请稍后重试');
  });
});
