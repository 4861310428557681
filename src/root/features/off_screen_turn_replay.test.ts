// The network back with a chat that is not open: its waiting turns go out through a chat built off
// screen, the reply is stored unread, and that chat marks nothing read and goes away afterwards.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import { ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import { ChatMessageEntity } from '../../db/chat_message_entity';
import { ChatPendingTurnDbHelper } from '../../db/chat_pending_turn_db_helper';
import { ChatPendingTurnEntity } from '../../db/chat_pending_turn_entity';
import { appChatSessionTables } from '../../app/chat_session_tables_binding';
import {
  CONVERSATION_ID,
  START_MS,
  conversationRow,
  friendRow,
  seed,
  setUpChatTest,
  tearDownChatTest,
  type ChatTestEnv,
} from '../../chat_session/testing/chat_session_harness';
import { sendingFakes, type SendingFakes } from '../../chat_session/testing/sending_fakes';
import { createChatSessionFactory, offScreenTurnReplay } from './chat_services';
import { StickerAssetCache } from '../../service/sticker/sticker_asset_cache';

let env: ChatTestEnv;
let fakes: SendingFakes;

/**
 * Checks the condition up to 5,000 times, one event loop turn apart, and returns at once when it
 * already holds. The limit is a count of turns, not a time, and the label says in the error which
 * wait ran out.
 */
async function until(condition: () => Promise<boolean>, label: string): Promise<void> {
  for (let i = 0; i < 5_000; i++) {
    if (await condition()) return;
    // A full event loop turn lets waiting I/O callbacks run; awaiting a resolved promise would
    // only run microtasks and could starve them.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error(`timed out waiting for ${label}`);
}

beforeEach(async () => {
  env = await setUpChatTest();
  fakes = sendingFakes();
  // The unread count starts at 0, so the 1 expected at the end can come only from the stored
  // reply.
  await seed({ conversations: [conversationRow({ unreadCount: 0 })], friends: [friendRow()] });
});
afterEach(async () => {
  await tearDownChatTest();
});

describe('a waiting turn of a chat that is not open', () => {
  it('goes out when the network is back; its reply is stored unread', async () => {
    // One minute before the harness's start time, so the message and its turn are already old when
    // the replay begins.
    const at = START_MS - 60_000;
    await seed({
      messages: [
        new ChatMessageEntity({
          id: 'offline-1',
          conversationId: CONVERSATION_ID,
          messageType: 'text',
          senderType: 'user',
          content: 'offline hello',
          timestamp: at,
          lastModified: at,
          needsSync: true,
          isDeleted: false,
          isRead: true,
          metadata: '{"syncTransport":"v4_authoritative"}',
        }),
      ],
    });
    // The turn points to the message seeded above through `userMessageId`, and both use the id
    // `offline-1`. It is queued with a failed dispatch behind it, the state the replay has to pick
    // up.
    await ChatPendingTurnDbHelper.instance.insert(
      new ChatPendingTurnEntity({
        id: 'offline-1',
        userMessageId: 'offline-1',
        conversationId: CONVERSATION_ID,
        normalizedMessage: 'offline hello',
        analyticsCharacterId: 'avatar-friend',
        status: 'queued',
        sendTapAtMs: at,
        batchEnqueuedAtMs: at,
        createdAtMs: at,
        updatedAtMs: at,
        lastError: 'dispatch_returned_false',
      }),
    );
    const done: string[] = [];
    // The chat is built by the real factory over the real tables, with fakes for the detail and
    // sending services, so the stored rows checked below come from the app's own code.
    const chatSessions = createChatSessionFactory({
      chatDetail: env.fakes.services(),
      chatSending: fakes.services,
      chatTables: appChatSessionTables(),
      chatPage: { stickers: StickerAssetCache.instance },
    });
    const replay = offScreenTurnReplay({ chatTables: appChatSessionTables(), chatSessions });
    // The id is added only when the replay fulfils. A rejected replay leaves the list empty, and
    // the wait below then fails by its label.
    fakes.turnReplay.setOffScreenReplay((id, reason) => replay(id, reason).then(() => void done.push(id)));

    await fakes.turnReplay.replayAll('network_back');
    // The wait is for the off-screen chat's own completion, so the checks below do not depend on
    // whether `replayAll` waits for it.
    await until(async () => done.length === 1, 'off-screen replay');
    // The exact list also shows that the turn was sent once, not twice.
    expect(fakes.client.requests.map((r) => r.userInput.text)).toEqual(['offline hello']);
    const messages = await ChatMessageDbHelper.instance.getByConversationId(CONVERSATION_ID, 'timestamp ASC');
    // The reply is stored with `isRead` false: the off-screen chat must not mark it read as an
    // open one could.
    expect(messages.filter((m) => m.senderType === 'ai').map((m) => [m.content, m.isRead])).toEqual([['re: offline hello', false]]);
    expect((await ChatConversationDbHelper.instance.getById(CONVERSATION_ID))!.unreadCount).toBe(1);
    // No open turn is left, so another network return finds nothing to send again for this chat.
    expect(await ChatPendingTurnDbHelper.instance.hasOpenByConversation(CONVERSATION_ID)).toBe(false);
  });
});
