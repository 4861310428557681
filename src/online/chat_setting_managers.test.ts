// The per-friend setting managers and the app-wide reply timing over the preference store.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AvatarDbHelper } from '../db/avatar_db_helper';
import { AvatarEntity } from '../db/avatar_entity';
import { DatabaseHelper } from '../db/database_helper';
import { freshDatabase } from '../db/db_test_fixture';
import { AiModelX } from '../models/ai_model';
import { getPreferences, type PrefValue } from '../platform/preferences';
import { resetNodePreferences } from '../platform/preferences/node';
import { ChatReplyTimingPrefs } from './chat_reply_timing_prefs';
import { StickerReplyModeX, VoiceTtsLanguageX } from './chat_setting_enums';
import {
  AIGroupReplyModeManager,
  InnerStateCloudIconPreferenceManager,
  ReplyModeManager,
  TimeAwarenessModeManager,
} from './chat_setting_managers';
import { ProactiveMessagePreferenceManager } from './proactive_message_preference_manager';

/**
 * Captures the whole store, so an exact comparison also catches keys that should not have been
 * written or should have been removed.
 */
async function prefsSnapshot(): Promise<Record<string, PrefValue | null>> {
  const prefs = await getPreferences();
  return Object.fromEntries([...prefs.getKeys()].sort().map((k) => [k, prefs.get(k)]));
}

// The store is shared by the whole file, so it is emptied before each test; tests that need stored
// values call the reset again with them.
beforeEach(() => resetNodePreferences());

describe('per-friend switches', () => {
  it('reads only the exact text "heart" as heart', async () => {
    // Friend "c" has no key at all, which covers the absent value beside the wrongly cased one.
    resetNodePreferences({ reply_mode_a: 'HEART', reply_mode_b: 'heart' });
    expect([await ReplyModeManager.getReplyMode('a'), await ReplyModeManager.getReplyMode('b'), await ReplyModeManager.getReplyMode('c')]).toEqual(['light', 'heart', 'light']);
  });

  it('time awareness: blanks read enabled and write nothing, a stored false reads enabled, switching on removes the key', async () => {
    // A stored false is a value the manager itself does not write: it stores true for off and
    // removes the key for on. Reading compares with true, so false still means enabled.
    resetNodePreferences({ time_awareness_disabled_a: false });
    expect(await TimeAwarenessModeManager.isEnabled('   ')).toBe(true);
    // A blank id returns before any write. Otherwise a key made of the bare prefix would appear in
    // the snapshot at the end.
    await TimeAwarenessModeManager.setEnabled('   ', false);
    expect(await TimeAwarenessModeManager.isEnabled('a')).toBe(true);
    // The id is trimmed before the key is built, so the read below finds the value under plain
    // "b".
    await TimeAwarenessModeManager.setEnabled(' b ', false);
    expect(await TimeAwarenessModeManager.isEnabled('b')).toBe(false);
    await TimeAwarenessModeManager.setEnabled('a', true);
    // Enabling "a" deleted its stored false instead of replacing it with true, which leaves the
    // entry of "b" alone.
    expect(await prefsSnapshot()).toEqual({ time_awareness_disabled_b: true });
  });

  it('the inner-state icon of an empty id is the global key', async () => {
    // Unlike time awareness, a blank id here is a real target: it trims to the empty text and the
    // key ends in "global".
    await InnerStateCloudIconPreferenceManager.setEnabled(' ', false);
    expect(await prefsSnapshot()).toEqual({ chat_inner_state_cloud_icon_enabled_global: false });
    // The global value is not a fallback for single friends: "x" has no key of its own and reads
    // the default true although global is off.
    expect([await InnerStateCloudIconPreferenceManager.isEnabled(''), await InnerStateCloudIconPreferenceManager.isEnabled('x')]).toEqual([false, true]);
  });

  it('received texts in another case read as the default member', () => {
    // Matching is exact, so "Battle" and "EN" fall back to the first members, smart and zh, while
    // "yue" is found as written.
    expect([StickerReplyModeX.fromStorage('Battle'), VoiceTtsLanguageX.fromStorage('EN'), VoiceTtsLanguageX.fromStorage('yue')]).toEqual(['smart', 'zh', 'yue']);
  });
});

describe('AI group reply modes', () => {
  // One good entry and two malformed ones: "=group:3" has its "=" at position 0 and "group:3" has
  // none, so both fail the test for a position above 0.
  const LIST = ['group:3=heart', '=group:3', 'group:3'];

  it('the first entry of the scope decides; malformed entries are skipped', async () => {
    resetNodePreferences({ ai_group_reply_modes_v1: LIST });
    // Group 4 has a valid scope but no entry; 0 and null form no scope at all and give light
    // without reading the list.
    const modes = await Promise.all([3, 4, 0, null].map((id) => AIGroupReplyModeManager.getMode(id)));
    expect(modes).toEqual(['heart', 'light', 'light', 'light']);
  });

  it('a write drops the scope’s entries, keeps the rest in order and appends; two groups keep each other', async () => {
    resetNodePreferences({ ai_group_reply_modes_v1: LIST });
    await AIGroupReplyModeManager.setMode(3, 'light');
    // Just the entries starting with "group:3=" are dropped. The malformed ones do not start that
    // way, so they survive in their old order ahead of the new entry.
    expect((await getPreferences()).getStringList('ai_group_reply_modes_v1')).toEqual(['=group:3', 'group:3', 'group:3=light']);
    // The writes start together on purpose. Each one reads, rebuilds and hands over the list
    // without waiting in between, so group 6 sees the entry of group 5; a wait between read and
    // store could lose one. Id 0 has no scope and adds nothing, which is why the last two entries
    // are 5 and 6.
    await Promise.all([AIGroupReplyModeManager.setMode(5, 'heart'), AIGroupReplyModeManager.setMode(6, 'heart'), AIGroupReplyModeManager.setMode(0, 'heart')]);
    expect((await getPreferences()).getStringList('ai_group_reply_modes_v1')?.slice(-2)).toEqual(['group:5=heart', 'group:6=heart']);
  });
});

describe('reply timing', () => {
  // The columns are the test name, the stored values, then the expected mode, fixed delay and
  // range. Each row checks all three readers, so a row about delays also shows that they leave the
  // mode at its default.
  it.each<[string, Record<string, PrefValue>, string, number, [number, number]]>([
    ['nothing stored', {}, 'instant', 3, [2, 6]],
    ['legacy switch off', { chatInstantReplyEnabled: false }, 'fixed', 3, [2, 6]],
    ['unknown mode name', { chatReplyTimingMode: 'slow', chatInstantReplyEnabled: false }, 'instant', 3, [2, 6]],
    ['delay 0 and range 0..0', { chatReplyDelaySeconds: 0, chatReplyDelayMinSeconds: 0, chatReplyDelayMaxSeconds: 0 }, 'instant', 3, [2, 6]],
    ['delay -4, range 0..10', { chatReplyDelaySeconds: -4, chatReplyDelayMinSeconds: 0, chatReplyDelayMaxSeconds: 10 }, 'instant', 1, [1, 10]],
    ['delay 40, range 20..3', { chatReplyDelaySeconds: 40, chatReplyDelayMinSeconds: 20, chatReplyDelayMaxSeconds: 3 }, 'instant', 15, [3, 15]],
    ['only a maximum of 9', { chatReplyDelayMaxSeconds: 9 }, 'instant', 3, [2, 9]],
  ])('%s', async (_name, values, mode, delay, [min, max]) => {
    resetNodePreferences(values);
    expect(await ChatReplyTimingPrefs.getReplyTimingMode()).toBe(mode);
    expect(await ChatReplyTimingPrefs.getReplyDelaySeconds()).toBe(delay);
    expect(await ChatReplyTimingPrefs.getReplyDelayRangeSeconds()).toEqual({ minSeconds: min, maxSeconds: max });
  });

  it('a set mode writes the legacy switch too; only the user’s own turns wait', async () => {
    await ChatReplyTimingPrefs.setReplyTimingMode('random');
    // A range of one value: the width is 1, so the floor of any number below 1 is 0 and the delay
    // stays 4.
    await ChatReplyTimingPrefs.setReplyDelayRangeSeconds(4, 4);
    expect(await prefsSnapshot()).toMatchObject({ chatReplyTimingMode: 'random', chatInstantReplyEnabled: false, chatReplyDelayMinSeconds: 4, chatReplyDelayMaxSeconds: 4 });
    expect(await ChatReplyTimingPrefs.isInstantReplyEnabled()).toBe(false);
    // The padded upper-case source shows that it is trimmed and lower-cased before the comparison.
    for (const r of [0, 0.5, 0.999]) expect(await ChatReplyTimingPrefs.resolveOnlineReplyDelaySeconds(' USER ', () => r)).toBe(4);
    await ChatReplyTimingPrefs.setReplyDelayRangeSeconds(9, 2);
    // The reversed arguments were stored as 2..9, and the two extremes of the random source reach
    // both ends.
    expect([await ChatReplyTimingPrefs.resolveOnlineReplyDelaySeconds('user', () => 0), await ChatReplyTimingPrefs.resolveOnlineReplyDelaySeconds('user', () => 0.999)]).toEqual([2, 9]);
    // With 0.999 a user turn would wait 9 seconds here, so the 0 can come only from the source.
    expect(await ChatReplyTimingPrefs.resolveOnlineReplyDelaySeconds('proactive', () => 0.999)).toBe(0);
    await ChatReplyTimingPrefs.setReplyTimingMode('fixed');
    // 99 is clamped to 15 when written, and the fixed mode then uses it without a random number.
    await ChatReplyTimingPrefs.setReplyDelaySeconds(99);
    expect(await ChatReplyTimingPrefs.resolveOnlineReplyDelaySeconds('user')).toBe(15);
  });
});

describe('AI model identifiers', () => {
  // The columns are the received text, the model chosen for it and its normalized identifier.
  // Blank and null texts still give a model, macaron, but their identifier stays null, so the two
  // results must not be derived from each other.
  it.each([
    ['  KiMi ', 'cottonCandy', 'cottoncandy'],
    ['doubao-pro', 'macaron', 'macaron'],
    ['doubao-seed-character-260628', 'toffee', 'taifeitang'],
    ['QWEN-Flash', 'iceCream', 'icecream'],
    ['TaiFeiTang', 'toffee', 'taifeitang'],
    ['   ', 'macaron', null],
    [null, 'macaron', null],
  ])('%j is %s (%s)', (text, model, identifier) => {
    expect([AiModelX.fromIdentifier(text), AiModelX.normalizeIdentifier(text)]).toEqual([model, identifier]);
  });
});

describe('the proactive switch', () => {
  beforeEach(async () => {
    await freshDatabase();
    const row = (id: string, init: Partial<ConstructorParameters<typeof AvatarEntity>[0]>) =>
      new AvatarEntity({ id, name: id, createdAt: 1, modifiedAt: 1, isEnabled: true, needsSync: false, ...init });
    // The three rows cover a friend without a value, one with a value of its own and a deleted one
    // without a value. All start with needsSync false, so a true later on shows that the row was
    // changed.
    for (const a of [row('open', { proactiveMessageEnabled: null }), row('set', { proactiveMessageEnabled: true }), row('gone', { proactiveMessageEnabled: null, isDeleted: true })]) {
      await AvatarDbHelper.instance.insert(a);
    }
  });
  afterEach(() => DatabaseHelper.resetForTests());

  // Deleted rows are included so that "gone" can be checked as untouched; sorting makes the result
  // independent of the database order.
  const rows = async () =>
    (await AvatarDbHelper.instance.getAllData({ includeDeleted: true })).map((a) => [a.id, a.proactiveMessageEnabled, a.needsSync]).sort();

  // Each expected row is id, switch and needsSync. In the first case just "open" takes the old
  // false and is marked for sync: "set" keeps its own choice and "gone" is skipped as deleted.
  it.each<[string, Record<string, PrefValue>, (string | boolean | null)[][]]>([
    ['legacy off marks the friends without a value', { proactive_enabled: false }, [['gone', null, false], ['open', false, true], ['set', true, false]]],
    ['legacy on changes no row', { proactive_enabled: true }, [['gone', null, false], ['open', null, false], ['set', true, false]]],
    ['already migrated', { proactive_enabled: false, proactive_message_pref_migrated_v1: true }, [['gone', null, false], ['open', null, false], ['set', true, false]]],
  ])('%s', async (_name, values, expected) => {
    resetNodePreferences(values);
    const manager = new ProactiveMessagePreferenceManager({ pushAvatarNow: async () => null });
    await manager.migrateLegacyGlobalSettingIfNeeded();
    expect(await rows()).toEqual(expected);
    const after = await prefsSnapshot();
    expect(after.proactive_message_pref_migrated_v1).toBe(true);
    // A migration that runs removes the old key. When the marker was already stored the old key
    // stays, which shows that the call stopped early.
    expect('proactive_enabled' in after).toBe(values.proactive_message_pref_migrated_v1 === true);
  });

  it('one friend’s switch marks its row and pushes it; an unknown friend does nothing', async () => {
    const pushed: string[] = [];
    // The replacement push only records ids, so the row checked below shows what the manager
    // itself stored, including needsSync.
    const manager = new ProactiveMessagePreferenceManager({ pushAvatarNow: async (id) => pushed.push(id) });
    await manager.setEnabledForAvatar(' set ', false);
    await manager.setEnabledForAvatar('nobody', false);
    expect(pushed).toEqual(['set']);
    expect((await rows()).find(([id]) => id === 'set')).toEqual(['set', false, true]);
  });
});
