/*
 * Pins how loosely typed server JSON becomes group, member and capability values, and how a group
 * becomes its database row. The limit and name helpers come first, since reading a group applies
 * the same turn limits and fallback name. The clock is fixed for each test because times that
 * cannot be read become the current time. The provider is reset along with it, so no state carries
 * over between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeClock } from '../../platform/clock/fake';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { ServerTimeProvider } from '../../net/server_time_provider';
import {
  AIGroupCapabilities,
  AIGroupMemberRemote,
  AIGroupRemote,
  defaultAiGroupName,
  effectiveAiGroupMaxAutoReplyTurns,
  normalizeAiGroupAutoReplyTurns,
  normalizeAiGroupName,
} from './ai_group_models';

const NOW = Date.UTC(2026, 0, 2, 3, 4, 5);
const members = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, characterId: `c${i}` }));

beforeEach(() => {
  ServerTimeProvider.resetForTests();
  installFakeClock({ nowMs: NOW });
});
afterEach(() => {
  installNodeClock();
});

describe('group limits', () => {
  // The limit is one turn less than the member count, kept between 1 and 20: 6 members give 5, 40
  // give 20 and a single member still gives 1. An unknown count gives the full 20.
  it.each([
    [undefined, 20],
    [1, 1],
    [2, 1],
    [6, 5],
    [21, 20],
    [40, 20],
  ])('at most %s members allow %s automatic turns', (count, max) => {
    expect(effectiveAiGroupMaxAutoReplyTurns(count)).toBe(max);
  });

  // A missing value starts from 5 and is then limited like a given one, so with one member it
  // drops to 1. Fractions are cut, not rounded: 3.9 gives 3.
  it.each([
    [9, 3, 2],
    [undefined, 10, 5],
    [undefined, 1, 1],
    [0, 10, 1],
    [50, undefined, 20],
    [3.9, undefined, 3],
  ])('turns %s with %s members normalise to %s', (value, memberCount, turns) => {
    expect(normalizeAiGroupAutoReplyTurns(value, { memberCount })).toBe(turns);
  });

  it('cuts a name at 80 code points without splitting a pair, and falls back for a blank one', () => {
    // 81 emoji are 162 UTF-16 units, so a cut at 80 units would keep just 40 of them.
    const emoji = '😀'.repeat(81);
    expect(Array.from(normalizeAiGroupName(emoji))).toHaveLength(80);
    expect(normalizeAiGroupName(emoji)).toBe('😀'.repeat(80));
    expect(normalizeAiGroupName('   ')).toBe('AI 群聊');
    expect(normalizeAiGroupName(null, { fallback: '' })).toBe('');
    expect(normalizeAiGroupName('  周末群 ')).toBe('周末群');
  });

  // Blank names are dropped before counting, so `[' ', 'A', '']` reads like a single name. Five
  // names show the first three and the total.
  it.each([
    [['A'], 'A和我'],
    [['A', 'B', 'C'], 'A、B、C和我'],
    [['A', 'B', 'C', 'D', 'E'], 'A、B、C等5位和我'],
    [[' ', 'A', ''], 'A和我'],
    [[], 'AI 群聊'],
  ])('the default name of %j is %s', (names, name) => {
    expect(defaultAiGroupName(names)).toBe(name);
  });
});

describe('reading a server group', () => {
  it('clamps turns by the member count, drops members without a character id', () => {
    expect(AIGroupRemote.fromJson({ members: members(10) }).maxAutoTurns).toBe(5);
    expect(AIGroupRemote.fromJson({ members: members(1) }).maxAutoTurns).toBe(1);
    // Three of the six entries have a usable character id, and the turn limit follows those three:
    // 9 is cut to 2. Counting the raw entries would have allowed 5.
    const group = AIGroupRemote.fromJson({
      maxAutoTurns: 9,
      members: [{ id: 1, characterId: 'a' }, { id: 2, characterId: '   ' }, { id: 3 }, 'junk', { id: 4, character_id: 'b' }, { id: 5, characterId: 'c' }],
    });
    expect(group.members.map((m) => m.characterId)).toEqual(['a', 'b', 'c']);
    expect(group.maxAutoTurns).toBe(2);
  });

  it('fails on a "members" value that is not a list', () => {
    // Reading a malformed value as an empty list would let `applyRemote` delete the stored members
    // and write none, so it has to throw. Null counts as an empty list.
    expect(() => AIGroupRemote.fromJson({ members: { a: 1 } })).toThrow(TypeError);
    expect(() => AIGroupRemote.fromJson({ members: 'x' })).toThrow(TypeError);
    expect(AIGroupRemote.fromJson({ members: null }).members).toEqual([]);
  });

  // Numbers and numeric texts are limited to 0 through 1; a text that is no number gives the
  // middle value 0.5 instead of an end of the range.
  it.each([
    ['1.7', 1],
    ['abc', 0.5],
    [-2, 0],
    ['.25', 0.25],
    [0.3, 0.3],
  ])('talkativeness given as %j reads as %s', (value, expected) => {
    expect(AIGroupMemberRemote.fromJson({ characterId: 'a', talkativeness: value }).talkativeness).toBe(expected);
  });

  // Numbers count as true unless zero, and texts are compared without case or outer spaces. 'yes'
  // is not recognised and takes the field's fallback, which is false here.
  it.each([
    [true, true],
    [2, true],
    [0, false],
    ['TRUE ', true],
    ['1', true],
    ['false', false],
    ['0', false],
    ['yes', false],
    [null, false],
  ])('muted given as %j is %s', (value, muted) => {
    expect(AIGroupMemberRemote.fromJson({ characterId: 'a', muted: value }).muted).toBe(muted);
  });

  it('boolean fallbacks hold for unusable texts; snake_case keys are read after camelCase', () => {
    // 'yes' leaves `openingEnabled` at its fallback, true, the opposite of the one for `muted`.
    // The blank `replyStrategy` counts as absent, so the snake_case key is still read.
    const g = AIGroupRemote.fromJson({ openingEnabled: 'yes', auto_mode_enabled: 'false', allowSelfResponse: 1, reply_strategy: 'threaded', replyStrategy: '  ' });
    expect([g.openingEnabled, g.autoModeEnabled, g.allowSelfResponse, g.replyStrategy]).toEqual([true, false, true, 'threaded']);
  });

  // An unreadable id becomes 0, which `applyRemote` refuses to store.
  it.each([
    ['the text 12', '12', 12],
    ['the number 12.9', 12.9, 12],
    ['hexadecimal text', '0x1f', 31],
    ['a text that is no number', 'x12', 0],
  ])('an id given as %s reads as %s', (_name, value, id) => {
    expect(AIGroupRemote.fromJson({ id: value }).id).toBe(id);
  });

  it('a number character id reads as its text; times come from ISO texts only', () => {
    expect(AIGroupMemberRemote.fromJson({ characterId: 42 }).characterId).toBe('42');
    expect(AIGroupRemote.fromJson({ createdAt: '2024-05-01T08:00:00Z' }).createdAt).toBe(1714550400000);
    // The number is the same instant as the ISO text above, yet it is ignored and the current time
    // is used.
    const numeric = AIGroupRemote.fromJson({ createdAt: 1714550400000, updated_at: 'not a date' });
    expect([numeric.createdAt, numeric.updatedAt]).toEqual([NOW, NOW]);
    // 08:00 at +08:00 is midnight UTC, 28,800,000 ms before the value above.
    expect(AIGroupMemberRemote.fromJson({ characterId: 'a', deleted_at: '2024-05-01T08:00:00+08:00' }).deletedAt).toBe(1714521600000);
  });

  it('defaults every field of an empty object', () => {
    // Turns are 1 and not the usual 5, because an empty member list counts as zero members, not as
    // an unknown count.
    const g = AIGroupRemote.fromJson({});
    expect({ id: g.id, name: g.name, status: g.status, strategy: g.replyStrategy, prompt: g.promptMode, turns: g.maxAutoTurns }).toEqual({
      id: 0,
      name: 'AI 群聊',
      status: 'active',
      strategy: 'natural',
      prompt: 'swap_character_cards',
      turns: 1,
    });
  });
});

describe('the stored group row', () => {
  it('takes the clientUuid as its id, or a fresh UUID on every conversion', () => {
    const row = AIGroupRemote.fromJson({ id: 3, clientUuid: 'g-1', conversationId: 90, name: '  周末  ', status: ' Deleted', updatedAt: '2024-05-01T08:00:00Z' }).toEntity();
    expect({ id: row.id, client: row.clientUUID, serverId: row.serverId, conversationId: row.conversationId, name: row.name, deletedAt: row.deletedAt }).toEqual({
      id: 'g-1',
      client: 'g-1',
      serverId: 3,
      conversationId: '90',
      name: '周末',
      deletedAt: 1714550400000,
    });
    // Each conversion without a client UUID makes a new id, so a caller has to convert once and
    // reuse that row's id for the members, as `applyRemote` does.
    const anonymous = AIGroupRemote.fromJson({ id: 0 });
    const [a, b] = [anonymous.toEntity(), anonymous.toEntity()];
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a.id).not.toBe(b.id);
    expect([a.serverId, a.clientUUID, a.conversationId, a.deletedAt]).toEqual([null, a.id, null, null]);
  });
});

describe('capabilities', () => {
  // Stricter than `muted`: the number 1 is not accepted. Each row also sets the snake_case key to
  // true, so the false results show that it is not consulted.
  it.each([
    [true, true],
    [' TRUE ', true],
    ['1', true],
    [1, false],
    ['yes', false],
    [undefined, false],
  ])('createEntryVisible %j gives %s', (value, visible) => {
    expect(AIGroupCapabilities.fromJson({ createEntryVisible: value, create_entry_visible: true }).createEntryVisible).toBe(visible);
  });
});
