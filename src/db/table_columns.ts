/** Column lists for statements that read several tables' rows side by side under prefixes. */
import type { SqlRow } from '../platform/sqlite';

const CONSTRAINT_WORDS = new Set(['PRIMARY', 'UNIQUE', 'FOREIGN', 'CHECK', 'CONSTRAINT']);

/** The column names of a table, in order, from its CREATE TABLE text. */
export function tableColumns(createTableSql: string): string[] {
  const body = createTableSql.slice(createTableSql.indexOf('(') + 1, createTableSql.lastIndexOf(')'));
  return body
    .split('\n')
    .map((line) => line.trim().split(/\s+/)[0].replace(/,$/, ''))
    .filter((name) => /^\w+$/.test(name) && !CONSTRAINT_WORDS.has(name.toUpperCase()));
}

/** `alias.column AS prefixcolumn` for every column. */
export function prefixedSelect(alias: string, prefix: string, columns: readonly string[]): string {
  return columns.map((c) => `${alias}.${c} AS ${prefix}${c}`).join(', ');
}

/** The row of one table out of a prefixed result row. */
export function unprefixedRow(row: SqlRow, prefix: string, columns: readonly string[]): SqlRow {
  const out: SqlRow = {};
  for (const c of columns) out[c] = row[`${prefix}${c}`] ?? null;
  return out;
}
