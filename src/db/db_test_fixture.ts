/**
 * Test support of the database code: a fresh database per test and a factory wrapper that makes
 * statements take a chosen time on a fake clock or wait for a gate.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { setClock, type Clock } from '../platform/clock';
import { FakeClock } from '../platform/clock/fake';
import { installNode as installNodeClock } from '../platform/clock/node';
import {
  setSqliteFactory,
  sqlite,
  type Database,
  type OpenDatabaseOptions,
  type SqliteFactory,
} from '../platform/sqlite';
import { createNodeSqliteFactory } from '../platform/sqlite/node';
import { LogUtil } from '../utils/log_util';
import { DatabaseHelper } from './database_helper';

/** Fresh in-memory engine and a fresh `DatabaseHelper`; the diagnostics sink collects into `events`. */
export async function freshDatabase(): Promise<{
  helper: DatabaseHelper;
  factory: SqliteFactory;
  events: { name: string; data: Record<string, unknown> }[];
}> {
  await DatabaseHelper.resetForTests();
  const factory = createNodeSqliteFactory({ inMemory: true });
  setSqliteFactory(factory);
  installNodeClock();
  const events: { name: string; data: Record<string, unknown> }[] = [];
  DatabaseHelper.diagnosticsSink = (name, data) => events.push({ name, data });
  return { helper: DatabaseHelper.instance, factory, events };
}

const TIMED_METHODS = new Set(['query', 'rawQuery', 'insert', 'update', 'rawUpdate', 'delete', 'rawInsert']);

/**
 * Wraps the installed factory: every statement of an opened database first moves `clock` on by
 * `delayMs()`, and `failWith` (when set) makes statements whose SQL or table matches it fail.
 */
export function installSlowFactory(clock: FakeClock, delayMs: () => number): {
  fail: (pattern: RegExp | null) => void;
} {
  const inner = sqlite();
  let failPattern: RegExp | null = null;
  const wrap = (db: Database): Database =>
    new Proxy(db, {
      get(target, prop, receiver) {
        const value = Reflect.get(target, prop, receiver);
        if (typeof prop !== 'string' || !TIMED_METHODS.has(prop) || typeof value !== 'function') return value;
        return async (...args: unknown[]) => {
          const first = typeof args[0] === 'string' ? args[0] : '';
          if (!first.startsWith('PRAGMA')) clock.advance(delayMs());
          if (failPattern && failPattern.test(first)) throw new Error(`forced failure: ${first}`);
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  const factory: SqliteFactory = {
    openDatabase: async (name: string, options?: OpenDatabaseOptions) => wrap(await inner.openDatabase(name, options)),
    deleteDatabase: (name) => inner.deleteDatabase(name),
    databaseExists: (name) => inner.databaseExists(name),
    listDatabases: () => inner.listDatabases(),
  };
  setSqliteFactory(factory);
  setClock(clock as Clock);
  return { fail: (pattern) => (failPattern = pattern) };
}

/**
 * For every test of the file: a fresh database and the debug log captured before it; mocks
 * restored, the log sink and the database reset after it. The returned list holds the current
 * test's log lines (it is emptied before each test).
 */
export function useFreshDatabaseWithLog(): string[] {
  const lines: string[] = [];
  beforeEach(async () => {
    await freshDatabase();
    lines.length = 0;
    LogUtil.setSinkForTests((line) => lines.push(line));
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    LogUtil.setSinkForTests(null);
    await DatabaseHelper.resetForTests();
  });
  return lines;
}
