/*
 * Runs the schema migration against real SQLite files in a temporary folder that is made before
 * each test and deleted after it. The tests cover three rules: a step runs once per database and
 * area, a failed call leaves nothing behind, and a step list shorter than the recorded version is
 * refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StandInDatabase, type MigrationStep } from './standin_database';
import { makeTempDirs, type TempDirs } from './test_fixtures';

let dirs: TempDirs;
beforeEach(() => {
  dirs = makeTempDirs();
});
afterEach(() => dirs.cleanup());

const tables = (db: StandInDatabase) =>
  (db.connection.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((r) => r.name);

describe('StandInDatabase.migrate', () => {
  it('runs each step once per database, per area, and runs steps added later', () => {
    const auth: MigrationStep[] = [
      'CREATE TABLE IF NOT EXISTS users (id TEXT PRIMARY KEY, phone TEXT NOT NULL)',
      (db) => db.prepare("INSERT INTO users (id, phone) VALUES ('u1', '138')").run(),
    ];
    const first = StandInDatabase.open(dirs.dataDir);
    first.migrate('auth', auth);
    // The same list again does nothing: the recorded version 2 equals its length, so no step is
    // pending. A second run of the insert would hit the primary key on 'u1' and throw.
    first.migrate('auth', auth);
    first.migrate('sync', ['CREATE TABLE IF NOT EXISTS sync_rows (id TEXT PRIMARY KEY)']);
    expect(first.connection.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
    expect([first.versionOf('auth'), first.versionOf('sync'), first.versionOf('none')]).toEqual([2, 1, 0]);
    first.close();

    const second = StandInDatabase.open(dirs.dataDir);
    // The reopened file still records version 2, so only the step at index 2, the ALTER TABLE,
    // runs and the version becomes 3.
    second.migrate('auth', [...auth, 'ALTER TABLE users ADD COLUMN nickname TEXT']);
    expect(second.connection.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
    expect(second.connection.prepare('SELECT id, nickname FROM users').all()).toEqual([{ id: 'u1', nickname: null }]);
    expect(second.versionOf('auth')).toBe(3);
    second.close();
  });

  it('rolls back every pending step of a call when one fails', () => {
    const db = StandInDatabase.open(dirs.dataDir);
    // The second statement lacks its closing parenthesis; the first one succeeds but is undone
    // with it.
    expect(() => db.migrate('chat', ['CREATE TABLE chats (id TEXT)', 'CREATE TABLE broken (id TEXT'])).toThrow();
    expect(tables(db)).not.toContain('chats');
    expect(db.versionOf('chat')).toBe(0);
    db.migrate('chat', ['CREATE TABLE chats (id TEXT)']);
    expect(tables(db)).toContain('chats');
    db.close();
  });

  it('refuses a database written by code with more steps', () => {
    const db = StandInDatabase.open(dirs.dataDir);
    db.migrate('auth', ['CREATE TABLE a (id TEXT)', 'CREATE TABLE b (id TEXT)']);
    expect(() => db.migrate('auth', ['CREATE TABLE a (id TEXT)'])).toThrow(/"auth" is at schema version 2 but this code knows 1 steps/);
    expect(() => db.migrate('  ', [])).toThrow('area name is empty');
    db.close();
  });
});
