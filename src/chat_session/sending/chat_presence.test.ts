// The friend of a single chat: enabling it again, its online state and the poke with its lines.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import { ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import { AiCharacterPokeResponse } from '../../service/chat/ai_character_mode_responses';
import type { ChatSession } from '../chat_session';
import { POKE_FAILED_TEXT } from './chat_presence';
import type { ChatSendingController } from './chat_sending_controller';
import {
  CONVERSATION_ID,
  FRIEND_ID,
  conversationRow,
  friendRow,
  seed,
  setUpChatTest,
  tearDownChatTest,
  type ChatTestEnv,
} from '../testing/chat_session_harness';
import { openSendingChat, recordedNotices, sendingFakes, type SendingFakes } from '../testing/sending_fakes';

let env: ChatTestEnv;
let fakes: SendingFakes;
let vm: ChatSession;
let controller: ChatSendingController;

/**
 * Gives promise chains that nobody awaits 100 turns of the real event loop to finish. It does not
 * advance `env.clock`, so a timer set on that clock, such as the friend's delayed poke line, stays
 * pending until a test moves the time.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 100; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

function pokeAnswer(message: string | null, success = true, isOnline = true) {
  return AiCharacterPokeResponse.fromJson({ success, message, presence: { characterId: FRIEND_ID, isOnline } });
}

/**
 * The rows must be stored before the chat opens, because the conversation is read back from the
 * database and brings its friend row along as `avatarEntity`. The closing `settle` lets the work
 * started by opening end before a test looks at the state.
 */
async function open(friendInit = {}, conversationInit = {}) {
  await seed({ conversations: [conversationRow(conversationInit)], friends: [friendRow(friendInit)] });
  const conversation = (await ChatConversationDbHelper.instance.getById(CONVERSATION_ID))!;
  ({ vm, controller } = openSendingChat(env, conversation, fakes));
  await settle();
}

/**
 * Reads the table, not the chat's window. Ascending `localOrdinal` puts the user's line at index 0
 * and the friend's at index 1.
 */
const systemLines = async () =>
  (await ChatMessageDbHelper.instance.getByConversationId(CONVERSATION_ID, 'localOrdinal ASC')).filter((m) => m.messageType === 'system');

beforeEach(async () => {
  env = await setUpChatTest();
  fakes = sendingFakes();
});

afterEach(async () => {
  vm?.dispose();
  // Work still running after the dispose has to end before the test environment is taken down, or
  // it would run against an environment that is already gone.
  await settle();
  await tearDownChatTest();
});

describe('the poke', () => {
  it('adds the user line at once and the friend line 2 to 3 s later, refusing a second poke meanwhile', async () => {
    await open({ remarkName: ' 小美 ' });
    fakes.presence.pokeAnswer = pokeAnswer('ok', true, false);
    // The first call sets its in-flight flag before its first await, so the second finds it set
    // and returns false without reaching the presence service. That is why only one poke is
    // recorded.
    const [first, second] = await Promise.all([controller.poke(recordedNotices(fakes)), controller.poke(recordedNotices(fakes))]);
    expect([first, second]).toEqual([true, false]);
    expect(fakes.presence.pokes).toEqual([FRIEND_ID]);
    expect(controller.isOnlineListenable.value).toBe(false);
    expect((await systemLines()).map((m) => m.content)).toEqual(['我戳了戳 小美']);

    // The reply delay is 2,000 ms plus the clock's millisecond within the second, so it lies
    // between 2,000 and 2,999. At 1,999 no line can have come; 1,000 ms later even the longest
    // delay has run out.
    await env.clock.advanceAsync(1_999);
    await settle();
    expect(await systemLines()).toHaveLength(1);
    await env.clock.advanceAsync(1_000);
    await settle();
    const lines = await systemLines();
    expect(lines).toHaveLength(2);
    // The wording depends on the clock's millisecond modulo 3, so each of the three lines is
    // accepted.
    expect(['小美 戳了戳我', '小美 拍了拍我', '小美 给了我一个wink 😉']).toContain(lines[1].content);
    for (const line of lines) expect([line.senderType, line.needsSync]).toEqual(['system', true]);
    expect(vm.store.messageListData.filter((m) => m.messageType === 'system')).toHaveLength(2);
  });

  // A refused poke and a missing answer both end in the failure notice. A recently processed one
  // counts as a success for the server, so it adds no line and shows no notice either.
  it.each([
    ['recently processed', pokeAnswer('poke_recently_processed'), []],
    ['refused', pokeAnswer(null, false), [POKE_FAILED_TEXT]],
    ['unanswered', null, [POKE_FAILED_TEXT]],
  ])('adds no line when the poke is %s', async (_label, answer, toasts) => {
    await open();
    fakes.presence.pokeAnswer = answer;
    expect(await controller.poke(recordedNotices(fakes))).toBe(false);
    // Passes the longest possible reply delay of 2,999 ms, so a friend line scheduled by mistake
    // would show up in the check below.
    await env.clock.advanceAsync(3_000);
    expect(await systemLines()).toEqual([]);
    expect(fakes.toasts).toEqual(toasts);
  });

  it('names a friend without a name with nothing', async () => {
    await open({ name: ' ', remarkName: null });
    fakes.presence.pokeAnswer = pokeAnswer('ok');
    await controller.poke(recordedNotices(fakes));
    expect((await systemLines())[0].content).toBe('我戳了戳 ');
  });
});

describe('enabling the friend from the chat', () => {
  it('enables the row, un-hides its hidden live conversations and pushes the friend', async () => {
    await seed({ conversations: [conversationRow({ id: 'hidden-deleted', isHidden: true, isDeleted: true })] });
    await open({ isEnabled: false }, { isHidden: true });
    expect(controller.isFriendEnabled).toBe(false);
    await controller.enableFriendFromChat(recordedNotices(fakes));
    const friend = (await AvatarDbHelper.instance.getById(FRIEND_ID))!;
    expect([friend.isEnabled, friend.needsSync]).toEqual([true, true]);
    expect((await ChatConversationDbHelper.instance.getById(CONVERSATION_ID, false))!.isHidden).toBe(false);
    expect(vm.conversation.isHidden).toBe(false);
    expect((await ChatConversationDbHelper.instance.getById('hidden-deleted', false))!.isHidden).toBe(true);
    expect(controller.isFriendEnabled).toBe(true);
    // `enableFriendFromChat` starts the push without waiting for it, so the call is looked for
    // only after settling.
    await settle();
    expect(fakes.sync.calls).toContain(`pushAvatar:${FRIEND_ID}`);
  });

  it('only updates the attached copy when the row is already enabled', async () => {
    await open();
    // Makes the attached copy disagree with the stored row, which leads into the branch that
    // touches no table.
    vm.conversation.avatarEntity!.isEnabled = false;
    await controller.enableFriendFromChat(recordedNotices(fakes));
    expect(controller.isFriendEnabled).toBe(true);
    // The time is still the seeded 1, which shows that the row was not written again.
    expect((await AvatarDbHelper.instance.getById(FRIEND_ID))!.modifiedAt).toBe(1);
    expect(fakes.sync.calls.filter((c) => c.startsWith('pushAvatar'))).toEqual([]);
  });
});

describe('the online state', () => {
  it('starts from the cached state, then takes the server answer', async () => {
    // Has to be set before opening, since the cached state is read while the chat opens.
    fakes.presence.online = false;
    await open();
    expect(controller.isOnline).toBe(false);
    fakes.presence.remote = pokeAnswer('ok', true, true).presence;
    await controller.refreshRemotePresenceStatus();
    expect(controller.isOnline).toBe(true);
  });
});
