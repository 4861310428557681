// A waiting transfer the user sent, asked back in a chat turn against the stand-in started in this
// process: the request names it, the friend returns it, and the stored card follows.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerTurnConversation } from '../../../server/routes/chat_turns';
import { WalletStandIn } from '../../../server/routes/wallet';
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import { ChatBubbleDbHelper } from '../../db/chat_bubble_db_helper';
import { ChatBubbleEntity } from '../../db/chat_bubble_entity';
import { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import { ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import { ChatMessageEntity } from '../../db/chat_message_entity';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { resetNodeSecureStorage } from '../../platform/secure_storage/node';
import { ChatTurnApi } from '../../service/chat/chat_turn_api';
import { useStandInForFile } from '../../testing/stand_in_for_file';
import { ChatSession } from '../chat_session';
import { ChatSendingController } from '../sending/chat_sending_controller';
import { CONVERSATION_ID, conversationRow, FakeChatServices, FRIEND_ID, friendRow, seed, setUpChatTest, tearDownChatTest, type ChatTestEnv } from '../testing/chat_session_harness';
import { sendingFakes, pageSend } from '../testing/sending_fakes';
import { appChatSessionTables } from '../../app/chat_session_tables_binding';

const PHONE = '13800138361';
const standIn = useStandInForFile('chat-wallet');
let env: ChatTestEnv;
let userId: string;

/**
 * Polls every 10 ms for up to 10 seconds. A condition that throws rejects the wait at once instead
 * of being retried, so the callers that read a bubble with `!` need its row to exist already. The
 * deadline is checked only between polls: a condition whose promise never settles is not cut off
 * here.
 */
async function until(condition: () => boolean | Promise<boolean>, label: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${label}`);
}

beforeEach(async () => {
  env = await setUpChatTest();
  installNodeClock();
  const printed: string[] = [];
  // The login code is read back from console output, so the spy has to be in place before
  // `requestSmsCode` runs. It also keeps the output off the terminal until the mocks are restored.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  resetNodeSecureStorage();
  AuthServiceLocator.resetForTests();
  standIn.standIn.reset();
  await AuthServiceLocator.repository.requestSmsCode(PHONE);
  // Takes the newest printed line that mentions the phone number and uses its last six characters
  // as the code, so that line has to end with the code. If no line matches, the `!` does nothing
  // at run time and `slice` throws.
  const session = await AuthServiceLocator.repository.loginWithSmsCode(printed.findLast((l) => l.includes(PHONE))!.slice(-6), PHONE);
  userId = session.user.id;
  registerTurnConversation(standIn.standIn.db.connection, { userId: null, conversationId: 77, characterId: FRIEND_ID, characterName: 'Mia' });
});

afterEach(async () => {
  await tearDownChatTest(env);
  vi.restoreAllMocks();
});

// A turn's follow-up work (its debug lines) may still be on its way when the last test ends: let
// it finish while the worker still takes console output.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 300)));

/** The user's waiting transfer on the stand-in, and its card stored on the phone as a pull would. */
async function waitingTransfer(): Promise<{ transferId: number; messageId: string; bubbleId: string }> {
  const answer = WalletStandIn.of(standIn.standIn.db.connection).create(userId, {
    conversationId: 77,
    kind: 'transfer',
    direction: 'user_to_ai',
    amountFen: 567,
    note: '奶茶',
    clientUUID: 'transfer-client-1',
  }) as { transfer: { transferId: number; bubbleClientUUID: string }; message: { messageClientUUID: string; components: { payload: unknown }[] } };
  // One minute in the past, so the stored card is older than the messages the tests send
  // afterwards.
  const now = Date.now() - 60_000;
  const components = answer.message.components;
  const message = new ChatMessageEntity({
    id: answer.message.messageClientUUID,
    conversationId: CONVERSATION_ID,
    messageType: 'components',
    senderType: 'user',
    content: '[转账]',
    metadata: JSON.stringify({ components, stickerDecisions: [] }),
    timestamp: now,
    lastModified: now,
    needsSync: false,
    isDeleted: false,
  });
  // The card payload is now stored twice on the phone: inside the message metadata and here as the
  // bubble's own JSON. A status change has to reach both copies, and the first test checks each.
  const bubble = new ChatBubbleEntity({
    id: answer.transfer.bubbleClientUUID,
    messageClientUUID: message.id,
    orderIndex: 0,
    content: '[转账]',
    type: 'card',
    payload: JSON.stringify(components[0].payload),
    timestamp: now,
    lastModified: now,
  });
  await seed({ conversations: [conversationRow()], friends: [friendRow()], messages: [message], bubbles: [bubble] });
  return { transferId: answer.transfer.transferId, messageId: message.id, bubbleId: bubble.id };
}

async function openChat() {
  const fakes = sendingFakes();
  const conversation = (await ChatConversationDbHelper.instance.getById(CONVERSATION_ID))!;
  const services = new FakeChatServices().services();
  const vm = new ChatSession<ChatSendingController>(conversation, {
    services,
    tables: appChatSessionTables(),
    sending: { ...fakes.services, activity: services.activity, createTurnClient: () => new ChatTurnApi() },
  });
  return { vm, controller: vm.sending, fakes };
}

describe('wallet effects of a chat turn against the stand-in', () => {
  it('names the waiting transfer, the friend returns it when asked, and the stored card shows it returned', async () => {
    const { transferId, messageId, bubbleId } = await waitingTransfer();
    const { vm, controller, fakes } = await openChat();
    await pageSend(fakes, controller.sendMessage('算了，把转账退回给我吧'));
    // The flush is not awaited; the test waits on the stored bubble instead, which shows that the
    // turn's effect was saved and not merely that the request ended.
    void controller.flushPendingTextReplyBatchNow('test');
    await until(async () => JSON.parse((await ChatBubbleDbHelper.instance.getById(bubbleId))!.payload!).transferStatus === 'refunded', 'the card refunded');

    const [request] = standIn.standIn.requestLog.list({ method: 'POST', path: '/v4/chat/turns/stream' });
    expect((request.body as { user_input: { pending_wallet_targets: unknown } }).user_input.pending_wallet_targets).toEqual([
      { kind: 'transfer', target_id: String(transferId), status: 'pending_refund' },
    ]);
    expect(WalletStandIn.of(standIn.standIn.db.connection).row(userId, transferId)?.status).toBe('refunded');
    // The metadata is read without a further wait, so this relies on the message being updated no
    // later than the bubble polled above.
    const card = JSON.parse((await ChatMessageDbHelper.instance.getById(messageId))!.metadata!).components[0].payload;
    expect(card).toMatchObject({ transferStatus: 'refunded', title: '转账 ¥5.67', subtitle: '已退还 · 奶茶' });
    expect(card.transferRefundedAt).toMatch(/Z$/);
    // The refund came from the server, so applying it must not mark the bubble for upload.
    expect((await ChatBubbleDbHelper.instance.getById(bubbleId))!.needsSync).toBe(false);
    vm.dispose();
  });

  it('lets the friend take a transfer the text does not ask back, once', async () => {
    const { transferId, bubbleId } = await waitingTransfer();
    const { vm, controller, fakes } = await openChat();
    await pageSend(fakes, controller.sendMessage('请你喝奶茶'));
    void controller.flushPendingTextReplyBatchNow('test');
    // This text does not ask for the money back, so the same waiting transfer ends as completed
    // instead of refunded.
    await until(async () => JSON.parse((await ChatBubbleDbHelper.instance.getById(bubbleId))!.payload!).transferStatus === 'completed', 'the card taken');
    expect(WalletStandIn.of(standIn.standIn.db.connection).row(userId, transferId)?.status).toBe('completed');

    await pageSend(fakes, controller.sendMessage('还给我'));
    void controller.flushPendingTextReplyBatchNow('test');
    // The card should not change this time, so there is no new status to poll for and the request
    // log is watched instead. The exact count of 2 holds only if the log is empty when the test
    // starts.
    await until(() => standIn.standIn.requestLog.list({ method: 'POST', path: '/v4/chat/turns/stream' }).length === 2, 'the second turn');
    const second = standIn.standIn.requestLog.list({ method: 'POST', path: '/v4/chat/turns/stream' })[1];
    // The text asks for the money back, but the transfer is already completed and so is no longer
    // offered as a target.
    expect((second.body as { user_input: { pending_wallet_targets: unknown } }).user_input.pending_wallet_targets).toEqual([]);
    vm.dispose();
  });
});
