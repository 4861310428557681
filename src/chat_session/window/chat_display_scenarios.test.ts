/**
 * Seeded conversations run through the whole display path: display order and de-duplication, the
 * backing store, the bubble store, the metadata repair, the renderer, the render cache and the
 * time separators.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChatConversationEntity } from '../../db/chat_conversation_entity';
import type { ChatBubbleEntity } from '../../db/chat_bubble_entity';
import type { ChatMessageEntity } from '../../db/chat_message_entity';
import { DisplayBubbleType, type DisplayBubble } from '../../models/display_bubble';
import { LogUtil } from '../../utils/log_util';
import { AiBubbleMetadataRepair } from './ai_bubble_metadata_repair';
import { ChatBubbleStore } from './chat_bubble_store';
import { ChatDetailModel } from './chat_detail_model';
import { sortMessagesForDisplayWindow } from './chat_message_display_order';
import { ChatMessageRenderer } from './chat_message_renderer';
import { ChatTimeSeparators } from './chat_time_separators';
import { DisplayBubblePipeline } from './display_bubble_pipeline';
import { DisplaySnapshotCache } from './display_snapshot_cache';
import { bubble, FakeBubbleTable, message } from '../testing/chat_fixtures';
import { setCurrentMessageLocale } from '../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

/** Wall time in Shanghai (UTC+8) as ms since the epoch; "now" is 2024-03-15 10:00 there. */
const sh = (y: number, mo: number, d: number, h: number, mi: number) => Date.UTC(y, mo - 1, d, h - 8, mi);
/**
 * The repair and the time separators both take this instant as their clock, so the labels come out
 * the same on whatever day the tests run: a message of 14 March reads as 昨天.
 */
const NOW = sh(2024, 3, 15, 10, 0);

// The conversations here all use the id conv-1, so the shared display snapshots are cleared before
// each case; otherwise one scenario could meet what another left behind.
beforeEach(() => {
  LogUtil.setSinkForTests(() => {});
  DisplaySnapshotCache.resetForTests();
});

/**
 * Takes one conversation from raw rows to drawn balloons. The order matters: the model is filled
 * first, the bubble store then loads the rows for the model's messages, the repair works on those
 * loaded rows, and the pipeline draws last so that it sees the repaired ones. Model and table are
 * returned for cases that run another pass or check what was written.
 */
async function openChat(messages: ChatMessageEntity[], rows: ChatBubbleEntity[]) {
  const table = new FakeBubbleTable(rows);
  const store = new ChatBubbleStore('conv-1', table, () => {});
  const renderer = new ChatMessageRenderer(store);
  const model = new ChatDetailModel(new ChatConversationEntity({ id: 'conv-1', createdAt: 0 }));
  // updateMessageListData relies on its caller for display order, so the shuffled messages are
  // sorted before they go in.
  model.updateMessageListData(sortMessagesForDisplayWindow(messages));
  await store.refreshBubblesForMessages(model.messageListData, true);
  const repair = new AiBubbleMetadataRepair({
    store,
    table,
    // The repair reads components through the renderer that later draws the messages, so both work
    // from the same parsed metadata.
    metadataOf: (text) => renderer.parsedMessageMetadataEntry(text).metadata,
    nowMs: () => NOW,
    // Each call gives the same id, which keeps results repeatable but would make two newly created
    // rows of one scenario collide.
    generateUuid: () => 'fresh',
  });
  await repair.repairLoadedAiBubblesFromMetadataIfNeeded(model.messageListData);
  const pipeline = new DisplayBubblePipeline(
    {
      conversationId: 'conv-1',
      renderer,
      bubbles: store,
      manualDisplayOverride: null,
      isAiTyping: false,
      isPlaybackShowing: false,
      isComposerFocused: false,
      lastQueryReason: null,
      // No prompts are added, so the expected lists hold nothing but message balloons and time
      // separators.
      syntheticPromptsFor: () => [],
    },
    {
      timeSeparators: new ChatTimeSeparators({ nowMs: () => NOW, timeZone: 'Asia/Shanghai' }),
      recordEvent: () => {},
      // This clock stands still, so a duration measured from it comes out as 0.
      monotonicMs: () => 0,
    },
  );
  pipeline.rebuildDisplayBubbles(model.messageListData);
  return { pipeline, model, table };
}

/** One line per balloon: "-- label --" for a time separator, else "type sender text". */
function lines(list: readonly DisplayBubble[]): string[] {
  return list.map((b) => (b.type === DisplayBubbleType.time ? `-- ${b.text} --` : `${b.type} ${b.senderType} ${b.text}`));
}

const components = (list: unknown[]) => JSON.stringify({ components: list });

/**
 * Messages and rows may stand in any order; expected is the order on screen from top to bottom, in
 * the form that lines() prints.
 */
interface Scenario {
  name: string;
  messages: ChatMessageEntity[];
  rows: ChatBubbleEntity[];
  expected: string[];
}

/**
 * Two duplicates are settled here: m5 keeps the copy with lastModified 2, while m6 keeps the echo
 * with server id 60 although its lastModified 400 is below 500. The opening message gets no label;
 * the next, 10 minutes later, does, and the reply 3 minutes after that doesn't. Labels shorten as
 * they near the present: full date for 2023, month and day for 7 March, 昨天 for the 14th, bare time
 * for today. The rows of m4 are listed in reverse and drawn by orderIndex.
 */
const weekOfChat: Scenario = {
  name: 'days and years apart, shuffled, with duplicates and a server echo',
  messages: [
    message({ id: 'm4', messageSequence: 5, senderType: 'ai', timestamp: sh(2024, 3, 14, 21, 30) }),
    message({ id: 'm6', senderType: 'user', content: '在吗', timestamp: sh(2024, 3, 15, 9, 4), lastModified: 500 }),
    message({ id: 'm0', messageSequence: 1, senderType: 'user', content: '还在加班', timestamp: sh(2023, 12, 31, 19, 50) }),
    message({ id: 'm5', messageSequence: 6, senderType: 'user', content: '早', timestamp: sh(2024, 3, 15, 9, 5), lastModified: 1 }),
    message({ id: 'm3', messageSequence: 4, senderType: 'user', content: '三月了', timestamp: sh(2024, 3, 7, 8, 0) }),
    message({ id: 'm1', messageSequence: 2, senderType: 'user', content: '新年快乐', timestamp: sh(2023, 12, 31, 20, 0) }),
    message({ id: 'm5', messageSequence: 6, senderType: 'user', content: '早呀', timestamp: sh(2024, 3, 15, 9, 5), lastModified: 2 }),
    // The echo of the pending m6: older lastModified but now with a server id and sequence; its
    // server time is a minute before m5, its sequence still puts it after.
    message({ id: 'm6', messageSequence: 7, serverId: 60, senderType: 'user', content: '在吗？', timestamp: sh(2024, 3, 15, 9, 4), lastModified: 400 }),
    message({ id: 'm2', messageSequence: 3, senderType: 'ai', timestamp: sh(2023, 12, 31, 20, 3) }),
  ],
  rows: [
    bubble({ id: 'm2-0', messageClientUUID: 'm2', content: '你也是' }),
    bubble({ id: 'm4-1', messageClientUUID: 'm4', orderIndex: 1, content: '（摸摸头）' }),
    bubble({ id: 'm4-0', messageClientUUID: 'm4', orderIndex: 0, content: '晚安' }),
  ],
  expected: [
    'text user 还在加班',
    '-- 2023年12月31日 20:00 --',
    'text user 新年快乐',
    'text ai 你也是',
    '-- 03月07日 08:00 --',
    'text user 三月了',
    '-- 昨天 21:30 --',
    'text ai 晚安',
    'text ai （摸摸头）',
    '-- 09:05 --',
    'text user 早呀',
    'text user 在吗？',
  ],
};

/**
 * Payload of the card component in a3. The balloon's expected text is the component's content,
 * [转账], and not this title.
 */
const transfer = { kind: 'transfer', transferId: 12, transferAmountFen: 520, title: '转账' };

/**
 * Covers where a balloon's type and text come from. u1 has no stored rows and yields a picture and
 * a text from its two components; u2 is an image message but draws as a sticker. In a2 the text
 * row equal to the voice transcript 你好呀 is dropped, while （笑） stays. a4 has a text component, yet
 * its one row is deleted, so no balloon may come back for it. The poke line is given no sequence
 * and still lands by its time, between 08:02 and 08:20.
 */
const mediaKinds: Scenario = {
  name: 'pictures, stickers, voice, cards and a poke line',
  messages: [
    message({ id: 'a1', messageSequence: 1, timestamp: sh(2024, 3, 15, 8, 0) }),
    message({
      id: 'u1',
      messageSequence: 2,
      senderType: 'user',
      messageType: 'image',
      timestamp: sh(2024, 3, 15, 8, 1),
      metadata: components([{ type: 'image', payload: { cdnURL: 'https://cdn/p.jpg' } }, { type: 'text', content: '看这个' }]),
    }),
    message({
      id: 'u2',
      messageSequence: 3,
      senderType: 'user',
      messageType: 'image',
      timestamp: sh(2024, 3, 15, 8, 2),
      metadata: components([{ type: 'sticker', payload: { variant: 'stk-1' } }]),
    }),
    message({ id: 'poke', senderType: 'system', messageType: 'system', content: '我戳了戳 Lily', timestamp: sh(2024, 3, 15, 8, 3) }),
    message({ id: 'a2', messageSequence: 4, timestamp: sh(2024, 3, 15, 8, 20) }),
    message({ id: 'u3', messageSequence: 5, senderType: 'user', messageType: 'voice', content: '我在', timestamp: sh(2024, 3, 15, 8, 21) }),
    // No stored rows: the repair writes the card row from the component.
    message({
      id: 'a3',
      messageSequence: 6,
      content: '给你的',
      timestamp: sh(2024, 3, 15, 8, 22),
      metadata: components([{ type: 'card', content: '[转账]', payload: transfer }]),
    }),
    message({ id: 'a4', messageSequence: 7, timestamp: sh(2024, 3, 15, 8, 23), metadata: components([{ type: 'text', content: '撤回了' }]) }),
  ],
  rows: [
    bubble({ id: 'a1-0', messageClientUUID: 'a1', content: '早上好' }),
    bubble({ id: 'u2-0', messageClientUUID: 'u2', type: 'sticker' }),
    bubble({ id: 'a2-0', messageClientUUID: 'a2', type: 'voice', content: '[语音]', payload: JSON.stringify({ transcript: '你好呀' }) }),
    bubble({ id: 'a2-1', messageClientUUID: 'a2', orderIndex: 1, content: '你好呀' }),
    bubble({ id: 'a2-2', messageClientUUID: 'a2', orderIndex: 2, content: '（笑）' }),
    bubble({ id: 'a4-0', messageClientUUID: 'a4', content: '撤回了', isDeleted: true }),
  ],
  expected: [
    'text ai 早上好',
    'image user [图片]',
    'text user 看这个',
    'sticker user [贴纸]',
    'system system 我戳了戳 Lily',
    '-- 08:20 --',
    'voice ai [语音]',
    'text ai （笑）',
    'voice user 我在',
    'card ai [转账]',
  ],
};

/**
 * The second row holds the picture's label as plain text, while the second component is an image
 * with a URL. The repair has to turn that row into an image under its old id; adding a row instead
 * would show a third balloon.
 */
const repaired: Scenario = {
  name: 'an AI reply whose stored rows disagree with its components',
  messages: [
    message({
      id: 'r',
      messageSequence: 1,
      timestamp: sh(2024, 3, 15, 9, 0),
      metadata: components([{ type: 'text', content: '看图' }, { type: 'image', content: '[图片]', payload: { cdnURL: 'https://cdn/r.jpg' } }]),
    }),
  ],
  rows: [
    bubble({ id: 'r-0', messageClientUUID: 'r', content: '看图' }),
    bubble({ id: 'r-1', messageClientUUID: 'r', orderIndex: 1, content: '[图片]' }),
  ],
  expected: ['text ai 看图', 'image ai [图片]'],
};

describe('seeded conversations', () => {
  // The first element of each tuple fills %s in the test title; the scenario itself is the second.
  it.each([weekOfChat, mediaKinds, repaired].map((s) => [s.name, s] as const))('%s', async (_name, scenario) => {
    const { pipeline } = await openChat(scenario.messages, scenario.rows);
    // The whole list is compared, so an extra, missing or misplaced balloon or separator fails the
    // case.
    expect(lines(pipeline.displayBubbles)).toEqual(scenario.expected);
  });

  it('keeps the repaired picture row with its payload in the table', async () => {
    const { pipeline, table } = await openChat(repaired.messages, repaired.rows);
    // Index 1 is the picture because the opening message gets no time separator, which leaves 看图
    // at index 0. The url comes from the component's cdnURL.
    expect(pipeline.displayBubbles[1].payload?.url).toBe('https://cdn/r.jpg');
    // The row keeps its id, takes lastModified from the repair's clock and isn't marked for sync.
    expect(table.rows.get('r-1')).toMatchObject({ type: 'image', needsSync: false, lastModified: NOW });
  });

  it('serves a second pass from the cache and re-renders only the changed message', async () => {
    const { pipeline, model } = await openChat(mediaKinds.messages, mediaKinds.rows);
    const first = pipeline.displayBubbles;
    // messageListData hands out a new frozen array on each read, so the hits below can't come from
    // comparing the list itself; the message objects inside are the same ones.
    pipeline.rebuildDisplayBubbles(model.messageListData);
    // The counters cover the latest pass alone: 8 hits for the 8 messages, a4 included though it
    // draws nothing.
    expect([pipeline.renderCacheHits, pipeline.renderCacheMisses]).toEqual([8, 0]);
    // With nothing changed the pipeline keeps the previous array itself, so a comparison by
    // reference sees no update.
    expect(pipeline.displayBubbles).toBe(first);

    // u3 alone becomes a new object, with other text and a lastModified one higher; the other
    // seven are passed on as they are. The model isn't touched, since the pipeline takes the list
    // as an argument.
    const edited = model.messageListData.map((m) =>
      m.id === 'u3' ? message({ ...m, content: '我在呢', lastModified: m.lastModified + 1 }) : m,
    );
    pipeline.rebuildDisplayBubbles(edited);
    expect([pipeline.renderCacheHits, pipeline.renderCacheMisses]).toEqual([7, 1]);
    const after = pipeline.displayBubbles;
    const changed = after.findIndex((b) => b.text === '我在呢');
    // findIndex gives -1 when the new text is missing, which this check also rejects. The edited
    // balloon stands at index 8, after seven balloons and one separator.
    expect(changed).toBeGreaterThan(0);
    after.forEach((b, i) => {
      // Compared by reference: the balloons of unchanged messages and the 08:20 separator must be
      // the very objects of the first pass.
      if (i !== changed) expect(b).toBe(first[i]);
    });
  });
});
