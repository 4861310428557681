/**
 * Tolerant readers of one result row. A column that is missing from the row counts as NULL.
 * The strict readers throw a `TypeError` naming the column when the stored kind is wrong, so a
 * broken row fails its read instead of turning into a wrong value.
 */
import type { SqlRow } from '../platform/sqlite';

type Row = SqlRow | Record<string, unknown>;

function kindError(column: string, expected: string, value: unknown): TypeError {
  return new TypeError(`column ${column}: expected ${expected}, got ${value === null ? 'null' : typeof value}`);
}

export class SqlRowReader {
  /** Text or null; any other kind throws. */
  static text(row: Row, column: string): string | null {
    const value = row[column];
    if (value === null || value === undefined) return null;
    if (typeof value === 'string') return value;
    throw kindError(column, 'text', value);
  }

  /** Text; null gives the fallback; any other kind throws. */
  static textOr(row: Row, column: string, fallback: string): string {
    return SqlRowReader.text(row, column) ?? fallback;
  }

  /** Text that must be present. */
  static requiredText(row: Row, column: string): string {
    const value = row[column];
    if (typeof value === 'string') return value;
    throw kindError(column, 'text', value);
  }

  /** Any stored number truncated to an integer, or null; any other kind throws. */
  static int(row: Row, column: string): number | null {
    const value = row[column];
    if (value === null || value === undefined) return null;
    if (typeof value === 'number') return Math.trunc(value);
    throw kindError(column, 'number', value);
  }

  /** Any stored number truncated to an integer; null gives the fallback. */
  static intOr(row: Row, column: string, fallback: number): number {
    return SqlRowReader.int(row, column) ?? fallback;
  }

  /** Any stored number truncated to an integer, which must be present. */
  static truncatedInt(row: Row, column: string): number {
    const value = row[column];
    if (typeof value === 'number') return Math.trunc(value);
    throw kindError(column, 'number', value);
  }

  /** An integer (a real number throws) or null. */
  static strictInt(row: Row, column: string): number | null {
    const value = row[column];
    if (value === null || value === undefined) return null;
    if (typeof value === 'number' && Number.isInteger(value)) return value;
    throw kindError(column, 'integer', value);
  }

  /** An integer that must be present (a real number throws). */
  static requiredInt(row: Row, column: string): number {
    const value = row[column];
    if (typeof value === 'number' && Number.isInteger(value)) return value;
    throw kindError(column, 'integer', value);
  }

  /** A real number, or null. */
  static real(row: Row, column: string): number | null {
    const value = row[column];
    if (value === null || value === undefined) return null;
    if (typeof value === 'number') return value;
    throw kindError(column, 'number', value);
  }

  /** Flag: true only for the integer 1 (a stored boolean is taken as it is); anything else is false. */
  static flag(row: Row, column: string): boolean {
    const value = row[column];
    if (typeof value === 'boolean') return value;
    return value === 1;
  }

  /** Flag that keeps NULL as null. */
  static nullableFlag(row: Row, column: string): boolean | null {
    const value = row[column];
    if (value === null || value === undefined) return null;
    return SqlRowReader.flag(row, column);
  }
}

/** 1 or 0. */
export function flagValue(value: boolean): number {
  return value ? 1 : 0;
}
