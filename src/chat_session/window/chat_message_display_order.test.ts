/*
 * Checks the display order of message rows and the removal of duplicates on small lists built with
 * `message`. Most order cases sort a shuffled list and compare the ids, while one calls the
 * comparator directly to see its sign. The de-duplication cases look at which row survives and at
 * the place it keeps. The last case runs both steps together, where the duplicate has to go before
 * the sort.
 */
import { describe, expect, it } from 'vitest';
import {
  compareChatMessageDisplayOrder,
  dedupeMessagesForAiContext,
  sortChatMessagesForDisplayWindow,
  sortMessagesForDisplayWindow,
} from './chat_message_display_order';
import { message } from '../testing/chat_fixtures';

const ids = (list: readonly { id: string }[]) => list.map((m) => m.id);

describe('display order', () => {
  it('orders confirmed messages by sequence whatever their times', () => {
    // Sequence 5 goes before 7 although its time of 900 is later than 100. Two confirmed rows with
    // different sequences are decided before any time is read.
    const a = message({ id: 'a', messageSequence: 7, timestamp: 100 });
    const b = message({ id: 'b', messageSequence: 5, timestamp: 900 });
    expect(ids(sortChatMessagesForDisplayWindow([a, b]))).toEqual(['b', 'a']);
  });

  it('keeps pending messages after the confirmed ones, in local ordinal order', () => {
    const confirmed = message({ id: 'c12', messageSequence: 12, timestamp: 5_000 });
    // The server clock puts the pending messages earlier, their local ordinals say the order.
    const p2 = message({ id: 'p2', senderType: 'user', timestamp: 4_000, localOrdinal: 9_002 });
    const p1 = message({ id: 'p1', senderType: 'user', timestamp: 4_100, localOrdinal: 9_001 });
    // No server ids are set, so each mixed pair falls back to confirmed first and `c12` leads. The
    // pending pair then compares 9001 with 9002.
    expect(ids(sortChatMessagesForDisplayWindow([p2, confirmed, p1]))).toEqual(['c12', 'p1', 'p2']);
  });

  it('compares a confirmed and an unconfirmed message by server id only when both have one', () => {
    const confirmed = message({ id: 'c', messageSequence: 3, serverId: 50 });
    const localWithServerId = message({ id: 'u', serverId: 40 });
    const localWithout = message({ id: 'v', serverId: null, timestamp: 1 });
    // Both server ids are above 0, so 40 goes before 50 even though the row with 40 has no
    // sequence.
    expect(compareChatMessageDisplayOrder(confirmed, localWithServerId)).toBeGreaterThan(0);
    // Time 1 doesn't help a row without a server id. The pair is checked in both argument orders
    // because a sort needs the sign to flip with them.
    expect(compareChatMessageDisplayOrder(localWithout, confirmed)).toBeGreaterThan(0);
    expect(compareChatMessageDisplayOrder(confirmed, localWithout)).toBeLessThan(0);
  });

  it('places an unconfirmed system line by time among confirmed messages', () => {
    const m1 = message({ id: 'm1', messageSequence: 1, timestamp: 1_000 });
    const m2 = message({ id: 'm2', messageSequence: 2, timestamp: 3_000 });
    // The padding and capitals check that the lane test trims and ignores case. One matching field
    // is enough: `late` is a system line by its message type alone.
    const poke = message({ id: 'poke', senderType: ' System ', messageType: 'text', timestamp: 2_000 });
    const late = message({ id: 'late', messageType: 'SYSTEM', timestamp: 9_000 });
    expect(ids(sortChatMessagesForDisplayWindow([late, m2, poke, m1]))).toEqual(['m1', 'poke', 'm2', 'late']);
  });

  it('breaks a full tie by the id text and leaves the input alone', () => {
    const b = message({ id: 'b', messageSequence: 4 });
    const a = message({ id: 'a', messageSequence: 4 });
    const input = [b, a];
    expect(ids(sortChatMessagesForDisplayWindow(input))).toEqual(['a', 'b']);
    expect(ids(input)).toEqual(['b', 'a']);
  });
});

describe('de-duplication', () => {
  it.each([
    [
      'a later row with a server id replaces the held row without one, in its place',
      [
        message({ id: 'x', serverId: 0, lastModified: 500 }),
        message({ id: 'y' }),
        message({ id: 'x', serverId: 88, lastModified: 100 }),
      ],
      [['x', 88], ['y', null]],
    ],
    [
      'the held row without server id stays when it was modified later',
      [message({ id: 'x', serverId: 88, lastModified: 100 }), message({ id: 'x', serverId: 0, lastModified: 500 })],
      [['x', 0]],
    ],
    [
      'same server id, different ids: the later lastModified survives',
      [message({ id: 'a', serverId: 7, lastModified: 1 }), message({ id: 'b', serverId: 7, lastModified: 2 })],
      [['b', 7]],
    ],
    [
      'same server id and lastModified: the first stays',
      [message({ id: 'a', serverId: 7, lastModified: 2 }), message({ id: 'b', serverId: 7, lastModified: 2 })],
      [['a', 7]],
    ],
  ])('%s', (_name, list, expected) => {
    // Position counts as well as survival: in the first case the replaced `x` stays ahead of `y`.
    expect(dedupeMessagesForAiContext(list).map((m) => [m.id, m.serverId])).toEqual(expected);
  });

  it('de-duplicates before sorting', () => {
    const list = [
      message({ id: 'b', messageSequence: 2 }),
      message({ id: 'a', messageSequence: 1, lastModified: 1 }),
      message({ id: 'a', messageSequence: 1, lastModified: 9, content: 'edited' }),
    ];
    // The row modified at 9 takes over the held `a` at index 1, and sequence 1 then moves it ahead
    // of `b`.
    const sorted = sortMessagesForDisplayWindow(list);
    expect(sorted.map((m) => [m.id, m.content])).toEqual([
      ['a', 'edited'],
      ['b', null],
    ]);
  });
});
