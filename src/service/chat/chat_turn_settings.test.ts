/*
 * Checks how stored preference values become a user turn's reply delay, a group's reply mode and a
 * normalized model identifier. Each case builds its settings over a plain object that acts as the
 * preference store, with a fixed random draw, so no result depends on chance.
 */
import { describe, expect, it } from 'vitest';
import type { PrefValue, PreferencesStore } from '../../platform/preferences';
import { normalizeModelIdentifier, PreferenceChatTurnSettings } from './chat_turn_settings';

function store(values: Record<string, PrefValue>): PreferencesStore {
  // A missing key answers null, and the typed getters below also answer null for a value of
  // another type, so `{}` acts as a store with nothing written.
  const get = (k: string) => (k in values ? values[k] : null);
  return {
    get,
    getString: (k) => (typeof get(k) === 'string' ? (get(k) as string) : null),
    getBool: (k) => (typeof get(k) === 'boolean' ? (get(k) as boolean) : null),
    getInt: (k) => (typeof get(k) === 'number' ? (get(k) as number) : null),
    getStringList: (k) => (Array.isArray(get(k)) ? (get(k) as string[]) : null),
  } as PreferencesStore;
}

const settings = (values: Record<string, PrefValue>, random = 0.99) => new PreferenceChatTurnSettings(async () => store(values), () => random);

describe('the online reply delay', () => {
  it.each([
    [{}, 0],
    [{ chatReplyTimingMode: 'fixed' }, 3],
    [{ chatReplyTimingMode: 'fixed', chatReplyDelaySeconds: 40 }, 15],
    [{ chatReplyTimingMode: 'fixed', chatReplyDelaySeconds: -4 }, 1],
    [{ chatInstantReplyEnabled: false }, 3],
    [{ chatReplyTimingMode: 'sometimes', chatReplyDelaySeconds: 9 }, 0],
    [{ chatReplyTimingMode: 'random' }, 6],
    [{ chatReplyTimingMode: 'random', chatReplyDelayMinSeconds: 9, chatReplyDelayMaxSeconds: 4 }, 9],
  ])('%j gives %i s for a user turn', async (values, expected) => {
    // The spaces and capital in the trigger must not matter. Fixed delays of 40 and -4 come back
    // as 15 and 1.
    expect(await settings(values).onlineReplyDelaySeconds(' User ')).toBe(expected);
    expect(await settings(values).onlineReplyDelaySeconds('regenerate')).toBe(0);
  });
});

describe('the friend settings', () => {
  it('reads the group reply mode from the group list and model identifiers through their aliases', async () => {
    // Group 7 is listed second, so its id has to be matched; id 0 has no entry and gets `light`.
    const s = settings({ ai_group_reply_modes_v1: ['group:3=light', 'group:7=heart'] });
    expect([await s.groupReplyMode(7), await s.groupReplyMode(3), await s.groupReplyMode(0)]).toEqual(['heart', 'light', 'light']);
    expect([' ', 'TaiFeiTang', 'deepseek-v3.1', 'gpt-x'].map(normalizeModelIdentifier)).toEqual([null, 'taifeitang', 'cookie', 'macaron']);
  });
});
