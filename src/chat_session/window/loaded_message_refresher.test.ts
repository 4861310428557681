/*
 * Checks how the refresher changes a loaded chat window, using a real model and bubble store over
 * fake tables. The host built by setUp stands between them: its callbacks append to one shared
 * `calls` array, so a test can compare both which window steps ran and their order. Tests seed the
 * model and the fake message table, run one refresher operation, then look at the loaded list, the
 * entity identities and `calls`. An empty `calls` means that the window was neither normalized nor
 * published.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChatConversationEntity } from '../../db/chat_conversation_entity';
import { ChatMessageEntity } from '../../db/chat_message_entity';
import { LogUtil } from '../../utils/log_util';
import { ChatBubbleStore } from './chat_bubble_store';
import { ChatDetailModel } from './chat_detail_model';
import { LoadedMessageRefresher, type DisplayWindowFocus, type LoadedMessageDeps } from './loaded_message_refresher';
import { bubble, FakeBubbleTable, FakeMessageTable, message } from '../testing/chat_fixtures';

beforeEach(() => LogUtil.setSinkForTests(() => {}));

/**
 * Builds new tables, model and call log on each call, so nothing carries over between tests. The
 * bubble table starts with one row for `m1`, while the message table starts empty and is filled by
 * the test.
 */
function setUp() {
  const bubbles = new FakeBubbleTable([bubble({ id: 'b1', messageClientUUID: 'm1', content: 'v2' })]);
  const messages = new FakeMessageTable();
  const calls: string[] = [];
  const model = new ChatDetailModel(new ChatConversationEntity({ id: 'conv-1', createdAt: 0 }));
  const bubbleStore = new ChatBubbleStore('conv-1', bubbles, () => {});
  // `messages` and `model` are the same object, as are `bubbles` and `bubbleStore`: the refresher
  // works through the first name of each pair and the tests read through the second.
  const host: LoadedMessageDeps & { focus: DisplayWindowFocus; model: ChatDetailModel; bubbleStore: ChatBubbleStore } = {
    messages: model,
    bubbles: bubbleStore,
    model,
    bubbleStore,
    lastQueryReason: null,
    publish() {
      calls.push('rebuild', 'notify');
    },
    focus: 'older',
    // A getter, so that a focus changed by `focusNewestWindow` is what the refresher reads next.
    get displayWindowFocus() {
      return this.focus;
    },
    focusNewestWindow() {
      this.focus = 'newer';
      calls.push('focusNewest');
    },
    // Records the focus only; nothing is sorted or capped, so the list order seen in the tests
    // comes from the refresher and the model.
    normalizeLoadedBackingStore(focus) {
      calls.push(`normalize:${focus}`);
    },
  };
  return { host, calls, messages, bubbles, refresher: new LoadedMessageRefresher(host, messages) };
}

describe('LoadedMessageRefresher', () => {
  // The focus starts as `older` and must reach normalization unchanged, without a `focusNewest`
  // entry. Publishing comes last, after the awaited bubble read.
  it('reloads one loaded message with its bubbles, keeping the focus', async () => {
    const { host, calls, messages, refresher } = setUp();
    host.model.updateMessageListData([message({ id: 'm0' }), message({ id: 'm1', content: 'v1' })]);
    messages.rows.set('m1', message({ id: 'm1', content: 'v2', lastModified: 2_000 }));
    expect(await refresher.refreshLoadedMessageFromDb('m1')).toBe(true);
    expect(host.model.messageListData.map((m) => m.content)).toEqual([null, 'v2']);
    expect(host.bubbleStore.rowsFor('m1').map((r) => r.content)).toEqual(['v2']);
    expect(calls).toEqual(['normalize:older', 'rebuild', 'notify']);
  });

  // The first case stops at the index lookup, before any read. The other two find `m1` loaded and
  // stop after the read, on a deleted row and on null.
  it.each([
    ['not loaded', 'other', null],
    ['deleted meanwhile', 'm1', message({ id: 'm1', isDeleted: true })],
    ['gone from the table', 'm1', null],
  ])('answers false and changes nothing for a message %s', async (_name, id, row) => {
    const { host, calls, messages, refresher } = setUp();
    const loaded = message({ id: 'm1', content: 'v1' });
    host.model.updateMessageListData([loaded]);
    if (row) messages.rows.set('m1', row);
    expect(await refresher.refreshLoadedMessageFromDb(id)).toBe(false);
    // Compares identity, so even an equal copy in place of the loaded entity would fail.
    expect(host.model.messageListData[0]).toBe(loaded);
    expect(calls).toEqual([]);
  });

  // Four inputs shrink to two reads: ` m1 ` trims to a duplicate and the empty id is dropped.
  // `missing` yields no row and is skipped, so one message is added and the window is published
  // once, after the loop.
  it('reads each trimmed id once and adds the rows at the newest end', async () => {
    const { host, calls, messages, bubbles, refresher } = setUp();
    messages.rows.set('m1', message({ id: 'm1', serverId: 3 }));
    expect(await refresher.refreshLoadedMessagesFromDb(['m1', ' m1 ', '', 'missing'])).toBe(true);
    expect(messages.reads).toEqual(['m1', 'missing']);
    expect(host.model.messageListData.map((m) => m.id)).toEqual(['m1']);
    expect(host.model.isMessageModified).toBe(true);
    expect(calls).toEqual(['focusNewest', 'normalize:newer', 'rebuild', 'notify']);
    expect(bubbles.getByMessageIdsCalls).toBe(0);
    expect(await refresher.refreshLoadedMessagesFromDb(['  '])).toBe(false);
  });

  // Metadata, lastModified, needsSync and localRevealAt are carried over in every case; content
  // and isGenerating stay `old` and true until their options ask for them.
  it('puts the stored state in a new row in place of the loaded message, leaving the loaded entity as it was', () => {
    const { host, calls, refresher } = setUp();
    const loaded = message({ id: 'm1', content: 'old', metadata: null, isGenerating: true });
    host.model.updateMessageListData([message({ id: 'm0' }), loaded]);
    const stored = message({ id: 'm1', content: 'new', metadata: '{}', lastModified: 9, needsSync: true, localRevealAt: 77, isGenerating: false });
    const fields = (m: ChatMessageEntity) => [m.metadata, m.lastModified, m.needsSync, m.localRevealAt, m.content, m.isGenerating];
    const before = fields(loaded);
    refresher.updateLoadedMessageSnapshot(stored);
    const row = host.model.messageListData[1];
    expect(row).not.toBe(loaded);
    // Holds because the new row is created on the loaded entity's prototype; a plain object spread
    // would lose the class.
    expect(row).toBeInstanceOf(ChatMessageEntity);
    expect(fields(row)).toEqual(['{}', 9, true, 77, 'old', true]);
    expect([row.id, row.conversationId, row.senderType]).toEqual([loaded.id, loaded.conversationId, loaded.senderType]);
    refresher.updateLoadedMessageSnapshot(stored, { syncContent: true, syncGenerating: true });
    expect([host.model.messageListData[1].content, host.model.messageListData[1].isGenerating]).toEqual(['new', false]);
    expect(fields(loaded)).toEqual(before);
    // Unpublished; a message that is not loaded changes nothing.
    refresher.updateLoadedMessageSnapshot(message({ id: 'other', metadata: '{}' }));
    expect(host.model.messageListData.map((m) => m.id)).toEqual(['m0', 'm1']);
    expect(calls).toEqual([]);
  });

  // Focus moves before normalization, and no `rebuild` or `notify` follows: publishing is left to
  // the caller.
  it('adds a new message at the newest end of the window', () => {
    const { host, calls, refresher } = setUp();
    refresher.addMessageToLoadedWindow(message({ id: 'n' }));
    expect(host.model.messageListData.map((m) => m.id)).toEqual(['n']);
    expect(calls).toEqual(['focusNewest', 'normalize:newer']);
  });
});
