// A chat opened on a new phone while the account's first sync still brings its history: the
// first time the open chat is told to read again, its newest rows are there with both sides
// (the friend's replies with their bubbles), not the oldest rows the feed brought first.
import { beforeEach, describe, expect, it } from 'vitest';
import { ChatBubbleDbHelper } from '../db/chat_bubble_db_helper';
import { ChatMessageDbHelper } from '../db/chat_message_db_helper';
import { SyncPrefs } from './sync_prefs';
import { createStandInEngine } from './testing/stand_in_engine';
import { RecordingSyncSignals } from './testing/recording_sync_signals';
import { buildSyncSeed } from './testing/sync_seed';
import { useSyncStandIn } from './testing/sync_stand_in_fixture';

const fx = useSyncStandIn('first-sync-chat');
let userId: string;

beforeEach(async () => {
  SyncPrefs.resetForTests();
  userId = await fx.signIn('13900139077');
});

interface WindowRead {
  readonly newestIds: string[];
  readonly senders: Set<string>;
  readonly withoutBubbles: string[];
}

/** What the open chat reads when told to: its newest 30 messages and their bubbles. */
async function readOpenWindow(conversationId: string): Promise<WindowRead> {
  const messages = await ChatMessageDbHelper.instance.getLatestConfirmedByConversationId(conversationId, 30);
  const bubbles = await ChatBubbleDbHelper.instance.getByMessageIds(messages.map((m) => m.id));
  const withBubbles = new Set(bubbles.map((b) => b.messageClientUUID));
  return {
    newestIds: messages.map((m) => m.id).sort(),
    senders: new Set(messages.map((m) => m.senderType)),
    withoutBubbles: messages.filter((m) => !withBubbles.has(m.id)).map((m) => m.id),
  };
}

describe('a chat opened during the first sync of a new phone', () => {
  it('finds its newest rows with their bubbles the first time it is told to read rows', async () => {
    // Made on another device: one conversation of 1,200 messages, each with its bubble.
    const seed = buildSyncSeed(600, 'h', { friends: 1 });
    for (const feed of ['ai-characters', 'chat-conversations', 'chat-messages', 'chat-bubbles'] as const) {
      fx.store.seed(userId, feed, seed.get(feed)!);
    }
    const conversationId = 'h-conv-0';
    const live = seed.get('chat-messages')!.filter((m) => m.isDeleted !== true);
    const expectedNewest = live.slice(-30).map((m) => String(m.clientUUID)).sort();

    const signals = new RecordingSyncSignals();
    const reads: Promise<WindowRead>[] = [];
    signals.handlers = { setChatDetailNeedsRefresh: () => void reads.push(readOpenWindow(conversationId)) };
    const engine = createStandInEngine({ foregroundConversationId: () => conversationId }, signals);

    await engine.synchronizeNow();

    const withRows = (await Promise.all(reads)).filter((r) => r.newestIds.length > 0);
    expect(withRows.length).toBeGreaterThan(0);
    const first = withRows[0];
    expect(first.newestIds).toEqual(expectedNewest);
    expect(first.senders).toEqual(new Set(['user', 'ai']));
    expect(first.withoutBubbles).toEqual([]);
  });
});
