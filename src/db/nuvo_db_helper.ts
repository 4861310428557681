/**
 * Base of every table helper: the whole-row writes shared by all tables, each routed through the
 * timed operations of `DatabaseHelper` after the plain-value check.
 */
import type { SqlRow, SqlValue } from '../platform/sqlite';
import { DatabaseHelper } from './database_helper';
import type { DbBaseEntity } from './db_base_entity';

/** A column map held a value that is not null, a number or a text. */
export class InvalidDbValueError extends Error {
  constructor(
    readonly invalidValue: unknown,
    readonly key: string,
  ) {
    super(`数据库中只能存入基础数据类型，values[${key}]`);
    this.name = '非基础数据类型';
  }
}

export abstract class NuvoDbHelper<T extends DbBaseEntity> {
  abstract get table(): string;

  abstract getCreateTableSql(): string;

  abstract getEntityByCursor(row: SqlRow): T;

  protected get db(): DatabaseHelper {
    return DatabaseHelper.instance;
  }

  /** This helper with every read and write running on `db` (e.g. a transaction's scope). */
  within(db: DatabaseHelper): this {
    const bound = Object.create(this) as this;
    Object.defineProperty(bound, 'db', { get: () => db });
    return bound;
  }

  /** Inserts the row, replacing a stored row with the same id as a whole; returns the row id. */
  async insert(entity: T): Promise<number> {
    const values = entity.toMap();
    this.validateValues(values);
    return this.db.insert(this.table, values);
  }

  /** Inserts the rows as `insert` does each, many per statement; returns how many were written. */
  async insertAll(entities: readonly T[]): Promise<number> {
    const rows = entities.map((entity) => {
      const values = entity.toMap();
      this.validateValues(values);
      return values;
    });
    return this.db.insertAll(this.table, rows);
  }

  /** Rewrites every column of the row's map where the id matches; returns rows changed. */
  async update(entity: T): Promise<number> {
    const values = entity.toMap();
    this.validateValues(values);
    return this.db.update(this.table, values, { where: 'id = ?', whereArgs: [entity.id] });
  }

  /**
   * Writes only the given columns of the row with this id; the rest of the row stays as stored
   * (also when another write changed it since this caller read it). Returns rows changed.
   */
  async updateColumns(id: string, values: Readonly<Record<string, SqlValue>>): Promise<number> {
    const copy: Record<string, unknown> = { ...values };
    this.validateValues(copy);
    return this.db.update(this.table, copy, { where: 'id = ?', whereArgs: [id] });
  }

  async delete(id: string): Promise<number> {
    return this.db.delete(this.table, { where: 'id = ?', whereArgs: [id] });
  }

  async updateStringValues(id: string, clientUUID: string): Promise<number> {
    const values: Record<string, unknown> = { clientUUID };
    this.validateValues(values);
    return this.db.update(this.table, values, { where: 'id = ?', whereArgs: [id] });
  }

  /** Removes the listed rows in one statement; an empty list touches nothing. */
  async deleteBatch(ids: readonly string[]): Promise<number> {
    if (ids.length === 0) return 0;
    const placeholders = ids.map(() => '?').join(',');
    return this.db.delete(this.table, { where: `id IN (${placeholders})`, whereArgs: [...ids] });
  }

  /** Throws `InvalidDbValueError` at the first value that is not null, a number or a text. */
  validateValues(values: Record<string, unknown>): asserts values is Record<string, SqlValue> {
    for (const [key, value] of Object.entries(values)) {
      if (value === null || typeof value === 'number' || typeof value === 'string') continue;
      throw new InvalidDbValueError(value, key);
    }
  }
}
