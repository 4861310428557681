// The stand-in's table of field types must say what the app's readers require: for every listed
// field, a value of another type makes the app's reader fail on exactly that field.
import { describe, expect, it } from 'vitest';
import { SYNC_FIELD_TYPES, wireFieldTypeProblem, type WireFieldType } from '../../server/routes/sync_field_types';
import { MemoryItemRemote, MemorySummaryRemote } from './diary_sync_models';
import { STORED_FEEDS } from './testing/sync_test_support';
import { WireFieldError, type JsonObject } from './wire_json';

/**
 * The stored feeds cover just those with a local table, so the two memory feeds without one are
 * added here; otherwise the key comparison with the type table would fail.
 */
const READERS = new Map<string, (json: JsonObject) => unknown>([
  ...STORED_FEEDS.map((f) => [f.feed, f.read] as const),
  ['memory-items', MemoryItemRemote.fromJson],
  ['memory-summaries', MemorySummaryRemote.fromJson],
]);
/**
 * The text is a full UTC date-time because date fields are listed as text too, and a required one
 * such as "lastModified" throws when its text does not parse.
 */
const VALID: Record<WireFieldType, unknown> = { text: '2025-06-01T00:00:00.000Z', boolean: true, integer: 1, number: 1.5, object: {}, list: [], texts: [] };
/**
 * For texts the value is still a list, so the failure comes from its first item and not from the
 * list check.
 */
const WRONG: Record<WireFieldType, unknown> = { text: 5, boolean: 'yes', integer: 'one', number: 'one', object: 'x', list: 'x', texts: [1] };
/** Keys read as alternatives of one another: the first present one is read. */
const ALTERNATIVES = [['remarkName', 'remark_name'], ['avatarImageURL', 'avatarImageUrl', 'avatar_image_url'], ['avatarImageBase64', 'avatar_image_base64']];

describe('the stand-in field types', () => {
  it('cover every feed the app reads', () => {
    expect(Object.keys(SYNC_FIELD_TYPES).sort()).toEqual([...READERS.keys()].sort());
  });

  it.each(Object.entries(SYNC_FIELD_TYPES))('match what the app reads strictly in %s', (feed, table) => {
    const read = READERS.get(feed)!;
    const valid: JsonObject = Object.fromEntries(Object.entries(table).map(([key, type]) => [key, VALID[type]]));
    expect(() => read(valid)).not.toThrow();
    expect(wireFieldTypeProblem(feed, valid)).toBeNull();
    for (const [key, type] of Object.entries(table)) {
      const record: JsonObject = { ...valid, [key]: WRONG[type] };
      // A valid sibling read first would hide the wrong value: with avatarImageURL still present,
      // a bad avatar_image_url is not reached and nothing throws.
      for (const group of ALTERNATIVES) if (group.includes(key)) for (const other of group) if (other !== key) delete record[other];
      let failure: unknown = null;
      try {
        read(record);
      } catch (error) {
        failure = error;
      }
      // A reader that tolerates the wrong value leaves null here, so a leniently read field must
      // not be listed.
      expect(failure, `${feed}.${key}`).toBeInstanceOf(WireFieldError);
      // A bad list item is reported with its index, as in "key[0]", so the index is cut off before
      // comparing.
      expect((failure as WireFieldError).field.split('[')[0], `${feed}.${key}`).toBe(key);
      expect(wireFieldTypeProblem(feed, record), `${feed}.${key}`).toMatch(new RegExp(`^"${key}" must be `));
    }
  });
});
