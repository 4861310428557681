/**
 * Value checks and SQL text for the table helpers (`query`, `insert`, `update`, `delete`).
 *
 * Table and column names come from code and are always double-quoted; values only ever travel as
 * `?` arguments. Where clauses, ordering and column expressions are SQL fragments written by code.
 */
import { ConflictAlgorithm, SqliteError, type QueryOptions, type SqlValue } from './index';

/**
 * The n-th `?` in `sql` takes the n-th entry of `args`, so each builder below must collect values
 * in the order their placeholders appear in the text.
 */
export interface SqlStatement {
  sql: string;
  args: SqlValue[];
}

/**
 * Null, byte arrays, arrays and NaN are tested first because `typeof` would only say "object" or
 * "number" for them, which would make the error message useless.
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value instanceof Uint8Array) return 'Uint8Array';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number' && Number.isNaN(value)) return 'NaN';
  return typeof value;
}

/** Refuses anything but null, a number (not NaN) or a string. */
export function checkValue(value: unknown, where: string): SqlValue {
  // Infinity passes the number check below, since only NaN is refused. Booleans, bigints and
  // undefined fall through to the error.
  if (value === null || typeof value === 'string') return value;
  if (typeof value === 'number' && !Number.isNaN(value)) return value;
  const hint = value === undefined ? ' (use null for a missing value)' : '';
  throw new SqliteError(
    `sqlite: ${where} is ${describe(value)}; only null, numbers and strings can be stored${hint}`,
    'INVALID_VALUE',
  );
}

/**
 * Missing arguments become an empty list. Positions in errors count from 1, like SQLite's own
 * parameter numbers, so a bad first element is reported as "argument 1".
 */
export function checkArgs(args: readonly unknown[] | undefined): SqlValue[] {
  if (args === undefined) return [];
  if (!Array.isArray(args)) throw new SqliteError('sqlite: arguments must be an array', 'INVALID_VALUE');
  return args.map((v, i) => checkValue(v, `argument ${i + 1}`));
}

/**
 * A double quote inside the name is doubled so it cannot end the identifier early: `a"b` becomes
 * `"a""b"`.
 */
export function quoteIdentifier(name: string): string {
  if (typeof name !== 'string' || name.length === 0 || name.includes('\0')) {
    throw new SqliteError(`sqlite: invalid identifier ${JSON.stringify(name)}`, 'INVALID_IDENTIFIER');
  }
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Anchored at both ends, so `order` matches and gets quoted, while `t.id` does not and passes
 * through unchanged.
 */
const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A plain column name is quoted; anything else (`*`, `COUNT(*) AS n`) is an expression from code. */
function column(expr: string): string {
  return PLAIN_NAME.test(expr) ? quoteIdentifier(expr) : expr;
}

/**
 * The result is written into the SQL text instead of being bound, hence the strict integer check.
 * Zero is kept and differs from undefined: `limit: 0` yields `LIMIT 0`, which returns no rows.
 */
function count(value: number | undefined, what: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new SqliteError(`sqlite: ${what} must be a non-negative integer, got ${String(value)}`, 'INVALID_VALUE');
  }
  return value;
}

/**
 * The leading space lets callers append the result directly to `INSERT` or `UPDATE`; without an
 * algorithm the empty string leaves the keyword as it is.
 */
function conflict(algorithm: ConflictAlgorithm | undefined): string {
  if (algorithm === undefined) return '';
  if (!Object.values(ConflictAlgorithm).includes(algorithm)) {
    throw new SqliteError(`sqlite: unknown conflict algorithm ${String(algorithm)}`, 'INVALID_VALUE');
  }
  return ` OR ${algorithm}`;
}

/**
 * Names and values stay paired in one array, so the column list and the arguments built from it
 * cannot drift apart.
 */
function entries(values: Record<string, SqlValue>): [string, SqlValue][] {
  if (values === null || typeof values !== 'object' || Array.isArray(values)) {
    throw new SqliteError('sqlite: values must be an object of column names to values', 'INVALID_VALUE');
  }
  return Object.entries(values).map(([k, v]) => [k, checkValue(v, `column ${JSON.stringify(k)}`)]);
}

export function buildQuery(table: string, options: QueryOptions = {}): SqlStatement {
  const cols = options.columns && options.columns.length > 0 ? options.columns.map(column).join(', ') : '*';
  let sql = `SELECT ${options.distinct ? 'DISTINCT ' : ''}${cols} FROM ${quoteIdentifier(table)}`;
  if (options.where) sql += ` WHERE ${options.where}`;
  if (options.groupBy) sql += ` GROUP BY ${options.groupBy}`;
  if (options.having) sql += ` HAVING ${options.having}`;
  if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
  const limit = count(options.limit, 'limit');
  const offset = count(options.offset, 'offset');
  // SQLite accepts OFFSET only after a LIMIT, and a negative limit means no bound, so `offset: 20`
  // alone gives `LIMIT -1 OFFSET 20`.
  if (limit !== undefined) sql += ` LIMIT ${limit}`;
  else if (offset !== undefined) sql += ' LIMIT -1';
  if (offset !== undefined) sql += ` OFFSET ${offset}`;
  return { sql, args: checkArgs(options.whereArgs) };
}

export function buildInsert(
  table: string,
  values: Record<string, SqlValue>,
  algorithm?: ConflictAlgorithm,
): SqlStatement {
  const pairs = entries(values);
  const head = `INSERT${conflict(algorithm)} INTO ${quoteIdentifier(table)}`;
  // SQLite has no syntax for an empty column list, so an empty object inserts a row made of the
  // columns' defaults.
  if (pairs.length === 0) return { sql: `${head} DEFAULT VALUES`, args: [] };
  const names = pairs.map(([k]) => quoteIdentifier(k)).join(', ');
  const marks = pairs.map(() => '?').join(', ');
  return { sql: `${head} (${names}) VALUES (${marks})`, args: pairs.map(([, v]) => v) };
}

export function buildUpdate(
  table: string,
  values: Record<string, SqlValue>,
  options: { where?: string; whereArgs?: SqlValue[]; conflictAlgorithm?: ConflictAlgorithm } = {},
): SqlStatement {
  const pairs = entries(values);
  if (pairs.length === 0) throw new SqliteError('sqlite: update needs at least one column', 'INVALID_VALUE');
  const set = pairs.map(([k]) => `${quoteIdentifier(k)} = ?`).join(', ');
  let sql = `UPDATE${conflict(options.conflictAlgorithm)} ${quoteIdentifier(table)} SET ${set}`;
  if (options.where) sql += ` WHERE ${options.where}`;
  // SET placeholders precede those of WHERE, so column values go first: `{ a: 1, b: 2 }` with
  // `where: 'id = ?'` and `whereArgs: [7]` gives `[1, 2, 7]`.
  return { sql, args: [...pairs.map(([, v]) => v), ...checkArgs(options.whereArgs)] };
}

/**
 * A missing or empty `where` deletes every row of the table.
 */
export function buildDelete(table: string, options: { where?: string; whereArgs?: SqlValue[] } = {}): SqlStatement {
  let sql = `DELETE FROM ${quoteIdentifier(table)}`;
  if (options.where) sql += ` WHERE ${options.where}`;
  return { sql, args: checkArgs(options.whereArgs) };
}
