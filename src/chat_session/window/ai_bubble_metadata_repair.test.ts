/*
 * Runs the metadata repair against a fake bubble table and a real `ChatBubbleStore`, checking how
 * stored rows are brought into line with an AI message's components. Each repair test fills both
 * through `setUp`, then calls either the entry that first compares kinds or the rebuild that skips
 * that comparison. Results are read from two sides: the store gives the message's live rows in
 * order, while the table also keeps soft-deleted rows and a log of writes. A fixed clock and
 * counted ids make the expected values exact.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChatMessageMetadata } from '../../models/chat_component_models';
import { LogUtil } from '../../utils/log_util';
import { AiBubbleMetadataRepair, bubbleTypeSequenceMatches, normalizeOrDefaultComponentType } from './ai_bubble_metadata_repair';
import { ChatBubbleStore } from './chat_bubble_store';
import { bubble, FakeBubbleTable, message } from '../testing/chat_fixtures';
import type { ChatMessageEntity } from '../../db/chat_message_entity';

/**
 * Far from the 4_000 used as the message timestamp, so a row's `lastModified` cannot be mistaken
 * for its `timestamp`.
 */
const NOW = 1_700_000_000_000;

beforeEach(() => LogUtil.setSinkForTests(() => {}));

async function setUp(rows: Parameters<typeof bubble>[0][], messages: ChatMessageEntity[]) {
  const table = new FakeBubbleTable(rows.map(bubble));
  const store = new ChatBubbleStore('conv-1', table, () => {});
  // The store has to be loaded before the repair runs: the check for disagreeing kinds reads the
  // store, while the rewrite fetches its rows from the table.
  await store.refreshBubblesForMessages(messages, true);
  // Restarts with each `setUp` and grows only when an id is generated, so seeing `uuid-1` also
  // proves that no earlier component used one up.
  let uuid = 0;
  const repair = new AiBubbleMetadataRepair({
    store,
    table,
    metadataOf: (text) => ChatMessageMetadata.tryParse(text),
    nowMs: () => NOW,
    generateUuid: () => `uuid-${++uuid}`,
  });
  return { table, store, repair };
}

const imagePayload = { cdnURL: 'https://cdn/p.jpg', width: 10 };

/**
 * `extra` is spread last, so a test can override any default, including the sender and the id.
 */
function aiMessage(components: unknown[], extra: Partial<Parameters<typeof message>[0]> = {}) {
  return message({ id: 'm', senderType: 'ai', timestamp: 4_000, metadata: JSON.stringify({ components }), ...extra });
}

describe('metadata repair', () => {
  it('rewrites the rows of a reply whose kinds disagree, matching by client UUID first', async () => {
    // The first component's id is trimmed to `r2` and claims that row despite its order index 2.
    // The second has no id and takes `r1` by order index 1. The third would match index 2, but
    // `r2` is already claimed, so it is inserted as `uuid-1`. Nothing claims `r0`, which is marked
    // deleted.
    const m = aiMessage([
      { type: 'text', content: 'one', clientUUID: ' r2 ' },
      { type: 'image', content: '[图片]', payload: imagePayload },
      { type: 'text', content: 'three' },
    ]);
    const { table, store, repair } = await setUp(
      [
        { id: 'r0', messageClientUUID: 'm', orderIndex: 0, content: 'one', needsSync: true },
        { id: 'r1', messageClientUUID: 'm', orderIndex: 1, content: 'two', serverId: 5 },
        { id: 'r2', messageClientUUID: 'm', orderIndex: 2, content: 'three' },
      ],
      [m],
    );
    await repair.repairLoadedAiBubblesFromMetadataIfNeeded([m]);

    const rows = store.rowsFor('m');
    expect(rows.map((r) => [r.id, r.orderIndex, r.type, r.content])).toEqual([
      ['r2', 0, 'text', 'one'],
      ['r1', 1, 'image', '[图片]'],
      ['uuid-1', 2, 'text', 'three'],
    ]);
    expect(rows[1].payload).toBe(JSON.stringify(imagePayload));
    expect(rows.every((r) => !r.needsSync && !r.isDeleted && r.lastModified === NOW && r.timestamp === 4_000)).toBe(true);
    // An update overwrites only the fields derived from the component and message, so the row
    // keeps its server id.
    expect(table.rows.get('r1')!.serverId).toBe(5);
    // This row was waiting for sync; deleting it clears that flag, so the local deletion is not
    // sent to the server.
    expect(table.rows.get('r0')).toMatchObject({ isDeleted: true, needsSync: false, lastModified: NOW });
    expect(table.rows.get('r1')).toMatchObject({ type: 'image', needsSync: false });
  });

  it('never repairs a reply whose components are all text', async () => {
    // The blank type counts as text, so the reply is skipped before its stored image row is even
    // compared.
    const m = aiMessage([{ type: 'text', content: 'a' }, { type: ' ', content: 'b' }]);
    const { table, repair } = await setUp([{ id: 'x', messageClientUUID: 'm', type: 'image' }], [m]);
    await repair.repairLoadedAiBubblesFromMetadataIfNeeded([m]);
    expect(table.writes).toEqual([]);
  });

  it('skips user messages and replies whose kinds already match', async () => {
    // Has an image component and no stored rows, so only the sender check keeps it from being
    // rebuilt.
    const user = aiMessage([{ type: 'image' }], { id: 'u', senderType: 'user' });
    const ok = aiMessage([{ type: 'text' }, { type: 'voice' }], { id: 'ok' });
    const { table, repair } = await setUp(
      [
        { id: 'a', messageClientUUID: 'ok', orderIndex: 0, type: 'TEXT' },
        { id: 'b', messageClientUUID: 'ok', orderIndex: 1, type: 'voice' },
      ],
      [user, ok],
    );
    await repair.repairLoadedAiBubblesFromMetadataIfNeeded([user, ok]);
    expect(table.writes).toEqual([]);
  });

  it('inserts rows under unmatched client UUIDs (or fresh ids) and deletes the left-over rows', async () => {
    // Neither `new-a` nor the order indexes 0 and 1 match a stored row, whose indexes start at 7,
    // so both components are inserted.
    const m = aiMessage([
      { type: 'image', payload: imagePayload, clientUUID: 'new-a' },
      { type: 'text', content: 'hi' },
    ]);
    const { table, store, repair } = await setUp(
      [
        { id: 'old-1', messageClientUUID: 'm', orderIndex: 7, needsSync: true },
        { id: 'old-2', messageClientUUID: 'm', orderIndex: 8 },
        { id: 'gone', messageClientUUID: 'm', orderIndex: 9, isDeleted: true, lastModified: 5 },
      ],
      [m],
    );
    await repair.rebuildAiBubblesFromMetadata(m);
    expect(store.rowsFor('m').map((r) => [r.id, r.type])).toEqual([
      ['new-a', 'image'],
      ['uuid-1', 'text'],
    ]);
    const inserted = table.writes.filter((w) => w.op === 'insert').map((w) => w.row);
    expect(inserted.map((r) => [r.id, r.serverId, r.messageServerId, r.needsSync])).toEqual([
      ['new-a', null, null, false],
      ['uuid-1', null, null, false],
    ]);
    for (const id of ['old-1', 'old-2']) {
      expect(table.rows.get(id)).toMatchObject({ isDeleted: true, needsSync: false, lastModified: NOW });
    }
    // A row that was already deleted is not written again and keeps its old `lastModified`.
    expect(table.rows.get('gone')!.lastModified).toBe(5);
  });

  it('gives a second component naming an already used id a fresh row instead of overwriting', async () => {
    // The first component claims the stored `dup` row. The second has its repeated id dropped,
    // finds no row at order index 1 and gets a generated id; keeping `dup` would put two rows
    // under one id.
    const m = aiMessage([
      { type: 'text', content: 'a', clientUUID: 'dup' },
      { type: 'image', payload: imagePayload, clientUUID: 'dup' },
    ]);
    const { store, repair } = await setUp([{ id: 'dup', messageClientUUID: 'm', orderIndex: 0 }], [m]);
    await repair.rebuildAiBubblesFromMetadata(m);
    expect(store.rowsFor('m').map((r) => [r.id, r.type])).toEqual([
      ['dup', 'text'],
      ['uuid-1', 'image'],
    ]);
  });

  it('lets a database failure reach the caller, keeping what was written', async () => {
    // The image component updates row `a`, then the text component needs an insert, which fails.
    // The update stays in the table, but the store is set only after all writes succeed, so it
    // still holds the very same array.
    const m = aiMessage([{ type: 'image', payload: imagePayload }, { type: 'text', content: 'x' }]);
    const { table, store, repair } = await setUp([{ id: 'a', messageClientUUID: 'm', orderIndex: 0 }], [m]);
    const before = store.rowsFor('m');
    table.writes.length = 0;
    const original = table.insert.bind(table);
    table.insert = async () => {
      throw new Error('disk full');
    };
    await expect(repair.repairLoadedAiBubblesFromMetadataIfNeeded([m])).rejects.toThrow('disk full');
    table.insert = original;
    expect(table.rows.get('a')!.type).toBe('image');
    expect(store.rowsFor('m')).toBe(before);
  });

  it('normalises types and compares sequences position by position', () => {
    expect([normalizeOrDefaultComponentType(' Voice '), normalizeOrDefaultComponentType(null)]).toEqual(['voice', 'text']);
    expect(bubbleTypeSequenceMatches(['text', 'image'], ['text', 'image'])).toBe(true);
    expect(bubbleTypeSequenceMatches(['text', 'image'], ['image', 'text'])).toBe(false);
    // The shorter list is a prefix of the longer one, so only the length check tells them apart.
    expect(bubbleTypeSequenceMatches(['text'], ['text', 'text'])).toBe(false);
  });
});
