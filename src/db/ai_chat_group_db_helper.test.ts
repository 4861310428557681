/*
 * Checks the group and member helpers by storing entities and reading them back, and goes through
 * `DatabaseHelper` directly where the stored value must be seen apart from the entity mapping. The
 * helper instances serve the whole file, while the database is set up anew for each test, because
 * tests reuse ids such as `g1` and some compare a whole table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AIChatGroupDbHelper } from './ai_chat_group_db_helper';
import { AIChatGroupEntity } from './ai_chat_group_entity';
import { AIChatGroupMemberDbHelper } from './ai_chat_group_member_db_helper';
import { AIChatGroupMemberEntity, type AIChatGroupMemberInit } from './ai_chat_group_member_entity';
import { DatabaseHelper } from './database_helper';
import { freshDatabase } from './db_test_fixture';

const groups = AIChatGroupDbHelper.instance;
const members = AIChatGroupMemberDbHelper.instance;

/**
 * `init` is spread last, so a test can override any default, the id-based `clientUUID` and `name`
 * included.
 */
const group = (id: string, init: Partial<ConstructorParameters<typeof AIChatGroupEntity>[0]> = {}) =>
  new AIChatGroupEntity({ id, clientUUID: id, name: `group ${id}`, createdAt: 1, updatedAt: 2, ...init });
/**
 * Members belong to `g1` unless told otherwise, and each gets a character id made from its own id,
 * so two members don't share one by accident.
 */
const member = (id: string, init: Partial<AIChatGroupMemberInit> = {}) =>
  new AIChatGroupMemberEntity({ id, groupId: 'g1', characterId: `c-${id}`, createdAt: 1, updatedAt: 1, ...init });

beforeEach(async () => {
  await freshDatabase();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await DatabaseHelper.resetForTests();
});

describe('groups', () => {
  it('answers a non-positive id with null without a query', async () => {
    // The spy still calls through; it is there to show that the guard returns before any SQL is
    // run.
    const query = vi.spyOn(DatabaseHelper.instance, 'query');
    for (const id of [0, -3]) {
      expect(await groups.getByServerId(id)).toBeNull();
      expect(await groups.getByConversationServerId(id)).toBeNull();
    }
    expect(query).not.toHaveBeenCalled();
  });

  it('finds a group by its server id and by its conversation server id written as decimal text', async () => {
    // One conversation id is a prefix of the other, so a prefix or substring match could return
    // the wrong group for 123.
    await groups.insert(group('g1', { serverId: 11, conversationId: '123' }));
    await groups.insert(group('g2', { serverId: 12, conversationId: '1234' }));
    expect((await groups.getByServerId(12))?.id).toBe('g2');
    expect((await groups.getByConversationServerId(123))?.id).toBe('g1');
    expect(await groups.getByConversationServerId(99)).toBeNull();
  });

  // Reading clamps to 1..20 and gives 5 for NULL: 50 becomes 20, 0 and -4 become 1, and 7 stays.
  it.each([
    [50, 20],
    [0, 1],
    [-4, 1],
    [7, 7],
    [null, 5],
  ])('reads a stored maxAutoTurns of %j as %j', (stored, expected) => {
    expect(AIChatGroupEntity.fromRow({ id: 'g', maxAutoTurns: stored }).maxAutoTurns).toBe(expected);
  });

  it('keeps the stored maxAutoTurns until an entity is written back', async () => {
    // Inserted as a raw row, because the entity is not involved and 50 reaches the column
    // unclamped. Reading then changes only the entity; the row keeps 50 until `update` writes the
    // clamped 20 back.
    await DatabaseHelper.instance.insert('ai_chat_group', {
      id: 'g1', serverId: 1, clientUUID: 'g1', name: 'n', maxAutoTurns: 50, createdAt: 1, updatedAt: 1,
    });
    const entity = (await groups.getByServerId(1))!;
    expect(entity.maxAutoTurns).toBe(20);
    expect((await DatabaseHelper.instance.query('ai_chat_group'))[0].maxAutoTurns).toBe(50);
    await groups.update(entity);
    expect((await DatabaseHelper.instance.query('ai_chat_group'))[0].maxAutoTurns).toBe(20);
  });

  it('reads NULL flags and texts with their defaults', () => {
    expect(AIChatGroupEntity.fromRow({ id: null })).toMatchObject({
      id: '', clientUUID: '', name: '', openingEnabled: true, autoModeEnabled: true, allowSelfResponse: false,
      replyStrategy: 'natural', promptMode: 'swap_character_cards', status: 'active', createdAt: 0, deletedAt: null,
    });
    // Only 1 counts as true, so a stored 2 reads as false. A stored 0 is also kept apart from
    // NULL, which gives `openingEnabled` its default of true.
    expect(AIChatGroupEntity.fromRow({ id: 'g', openingEnabled: 0, autoModeEnabled: 2, allowSelfResponse: 1 })).toMatchObject(
      { openingEnabled: false, autoModeEnabled: false, allowSelfResponse: true },
    );
  });
});

describe('members', () => {
  // `m5` is removed and `m6` is in another group, so both drop out. Of role index 1, `m3` has no
  // server id and comes first, then `m4` (3) and `m2` (9); `m1` with role index 2 ends the list.
  // The padded group id shows that it is trimmed.
  it('lists the active members by role index, then server id (none first)', async () => {
    for (const m of [
      member('m1', { roleIndex: 2, serverId: 1 }),
      member('m2', { roleIndex: 1, serverId: 9 }),
      member('m3', { roleIndex: 1, serverId: null }),
      member('m4', { roleIndex: 1, serverId: 3 }),
      member('m5', { roleIndex: 0, deletedAt: 5 }),
      member('m6', { roleIndex: 0, groupId: 'g2' }),
    ]) {
      await members.insert(m);
    }
    expect((await members.getActiveMembersByGroupId(' g1 ')).map((m) => m.id)).toEqual(['m3', 'm4', 'm2', 'm1']);
  });

  it('removes every member of a group, removed ones included', async () => {
    await members.insert(member('m1'));
    await members.insert(member('m2', { deletedAt: 5 }));
    await members.insert(member('m3', { groupId: 'g2' }));
    // Rows are really deleted, not marked: the count of 2 includes `m2`, which already had a
    // `deletedAt`, and only the other group's `m3` is left.
    expect(await members.deleteByGroupId(' g1')).toBe(2);
    expect((await DatabaseHelper.instance.query('ai_chat_group_member')).map((r) => r.id)).toEqual(['m3']);
  });

  it('answers a blank group id without touching the database', async () => {
    // Both methods are watched, since one call would read and the other would delete.
    const spies = [vi.spyOn(DatabaseHelper.instance, 'query'), vi.spyOn(DatabaseHelper.instance, 'delete')];
    expect(await members.getActiveMembersByGroupId('  ')).toEqual([]);
    expect(await members.deleteByGroupId('')).toBe(0);
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });

  it('stores talkativeness as a real and reads NULLs with their defaults', async () => {
    await members.insert(member('m1', { talkativeness: 1, muted: true }));
    // SQLite is asked for the type because JavaScript has one number type and can't tell a stored
    // 1 from 1.0.
    const stored = await DatabaseHelper.instance.rawQuery(
      'SELECT typeof(talkativeness) AS t, talkativeness, muted FROM ai_chat_group_member',
    );
    expect(stored[0]).toEqual({ t: 'real', talkativeness: 1, muted: 1 });
    // A fractional role index is cut, not rounded: 2.7 gives 2.
    expect(AIChatGroupMemberEntity.fromRow({ id: 'x', talkativeness: null, roleIndex: 2.7, muted: null })).toMatchObject({
      talkativeness: 0.5, roleIndex: 2, muted: false, groupId: '', characterId: '',
    });
  });
});
