import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlRow } from '../platform/sqlite';
import { ChatBubbleDbHelper } from './chat_bubble_db_helper';
import { ChatBubbleEntity } from './chat_bubble_entity';
import { DatabaseHelper } from './database_helper';
import { DbBaseEntity } from './db_base_entity';
import { freshDatabase } from './db_test_fixture';
import { InvalidDbValueError, NuvoDbHelper } from './nuvo_db_helper';
import { SqlConvertHelper } from './sql_convert_helper';

class LooseRow extends DbBaseEntity {
  constructor(
    public id: string,
    private readonly extra: Record<string, unknown>,
  ) {
    super();
  }

  toMap(): Record<string, unknown> {
    return { id: this.id, lastModified: 1, ...this.extra };
  }
}

class LooseHelper extends NuvoDbHelper<LooseRow> {
  get table(): string {
    return 'chat_bubble';
  }
  getCreateTableSql(): string {
    return '';
  }
  getEntityByCursor(row: SqlRow): LooseRow {
    return new LooseRow(String(row.id), {});
  }
}

let events: unknown[];
beforeEach(async () => {
  ({ events } = await freshDatabase());
});
afterEach(async () => {
  vi.restoreAllMocks();
  await DatabaseHelper.resetForTests();
});

describe('plain-value check', () => {
  it.each([
    ['a boolean', true],
    ['a list', ['x']],
    ['a map', { a: 1 }],
    ['a date', new Date(0)],
    ['bytes', new Uint8Array(2)],
    ['undefined', undefined],
  ])('refuses %s before touching the database', async (_label, value) => {
    const helper = new LooseHelper();
    const insert = vi.spyOn(DatabaseHelper.instance, 'insert');
    const row = new LooseRow('r1', { content: 'ok', payload: value, type: 'text' });
    let caught: unknown;
    try {
      await helper.insert(row);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(InvalidDbValueError);
    const err = caught as InvalidDbValueError;
    expect(err.name).toBe('非基础数据类型');
    expect(err.message).toBe('数据库中只能存入基础数据类型，values[payload]');
    expect(err.invalidValue).toBe(value);
    await expect(helper.update(row)).rejects.toBeInstanceOf(InvalidDbValueError);
    expect(insert).not.toHaveBeenCalled();
    expect(events).toEqual([]);
    expect(await DatabaseHelper.instance.query('chat_bubble')).toEqual([]);
  });

  it('names the first bad column and lets null, numbers and texts through', async () => {
    const helper = new LooseHelper();
    expect(() => helper.validateValues({ a: null, b: 1.5, c: 'x', d: false, e: [] })).toThrow('values[d]');
    await helper.insert(new LooseRow('r2', { content: null, orderIndex: 2 }));
    const [row] = await DatabaseHelper.instance.query('chat_bubble');
    expect(row).toMatchObject({ id: 'r2', content: null, orderIndex: 2 });
  });
});

describe('shared writes', () => {
  const bubbles = ChatBubbleDbHelper.instance;
  const bubble = (id: string, extra: Partial<ChatBubbleEntity> = {}) =>
    Object.assign(new ChatBubbleEntity({ id, lastModified: 1, messageClientUUID: 'm', content: id }), extra);

  it('inserts, replaces by id, updates every column and deletes by id', async () => {
    expect(await bubbles.insert(bubble('b1', { orderIndex: 4, payload: '{}' }))).toBeGreaterThan(0);
    await bubbles.insert(bubble('b1', { content: 'again' }));
    expect((await bubbles.getAllData()).map((b) => [b.id, b.content, b.orderIndex, b.payload])).toEqual([
      ['b1', 'again', 0, null],
    ]);
    const changed = bubble('b1', { content: 'edited', isDeleted: true, state: 2 });
    expect(await bubbles.update(changed)).toBe(1);
    expect(await bubbles.getById('b1')).toMatchObject({ content: 'edited', isDeleted: true, state: 2 });
    expect(await bubbles.update(bubble('nope'))).toBe(0);
    expect(await bubbles.delete('b1')).toBe(1);
    expect(await bubbles.getById('b1')).toBeNull();
  });

  it('deletes a batch in one statement, and an empty batch without one', async () => {
    for (const id of ['a', 'b', 'c', 'd']) await bubbles.insert(bubble(id));
    const del = vi.spyOn(DatabaseHelper.instance, 'delete');
    expect(await bubbles.deleteBatch([])).toBe(0);
    expect(del).not.toHaveBeenCalled();
    expect(await bubbles.deleteBatch(['a', 'c', 'zz'])).toBe(2);
    expect(del).toHaveBeenCalledTimes(1);
    expect(del).toHaveBeenCalledWith('chat_bubble', { where: 'id IN (?,?,?)', whereArgs: ['a', 'c', 'zz'] });
    expect((await bubbles.getAllData()).map((b) => b.id).sort()).toEqual(['b', 'd']);
  });

  it('writes the one column clientUUID with updateStringValues', async () => {
    await DatabaseHelper.instance.insert('avatar', { id: 'av', name: 'n', clientUUID: 'old' });
    const helper = new (class extends LooseHelper {
      override get table(): string {
        return 'avatar';
      }
    })();
    expect(await helper.updateStringValues('av', 'new')).toBe(1);
    expect((await DatabaseHelper.instance.query('avatar'))[0]).toMatchObject({ clientUUID: 'new', name: 'n' });
  });
});

describe('SqlConvertHelper', () => {
  it.each([
    [[], ''],
    [['a', 'b'], 'a,b'],
    [['a,b', 'c'], 'a,b,c'],
    [[''], ''],
  ])('joins %j as %j', (list, text) => {
    expect(SqlConvertHelper.toSqlListStringValue(list)).toBe(text);
  });

  it.each([
    ['', []],
    ['a,b', ['a', 'b']],
    ['a,,b', ['a', '', 'b']],
    [' a , b', [' a ', ' b']],
  ])('splits %j as %j', (text, list) => {
    expect(SqlConvertHelper.fromSqlListStringValue(text)).toEqual(list);
  });

  it('never fails on a value that is not text', () => {
    expect(SqlConvertHelper.fromSqlListStringValue(null)).toEqual([]);
    expect(SqlConvertHelper.fromSqlListStringValue(42 as unknown as string)).toEqual([]);
  });
});
