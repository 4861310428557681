import type Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';

/** Tables whose rows belong to a user through a row of another table, with the statement that removes them. */
const DEPENDENT_ROWS: readonly { table: string; parent: string; sql: string }[] = [
  { table: 'ai_group_member_ids', parent: 'ai_groups', sql: 'DELETE FROM ai_group_member_ids WHERE group_id IN (SELECT id FROM ai_groups WHERE user_id = ?)' },
];

/** Every table of the stand-in with a "user_id" column (the account's own rows), but the account table. */
export function userOwnedTables(db: Database.Database): string[] {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[];
  return tables
    .map((t) => t.name)
    .filter((name) => name !== 'auth_users')
    .filter((name) => (db.prepare(`PRAGMA table_info("${name.replaceAll('"', '""')}")`).all() as { name: string }[]).some((c) => c.name === 'user_id'));
}

/**
 * Erases an account: every row of the user in every table (sessions, records, settings, calls,
 * letters, transfers, uploads, groups, publications, the age check), the files the user
 * uploaded, and the account's login and profile. What stays is the account's id with the time
 * of its deletion, so the id is never handed out again and its tokens stay refused.
 */
export function eraseAccount(db: Database.Database, dataDir: string, userId: string, deletedAtSec: number): void {
  const uploads = resolve(join(dataDir, 'uploads'));
  const tables = userOwnedTables(db);
  const files = tables.includes('upload_objects')
    ? (db.prepare('SELECT object_key FROM upload_objects WHERE user_id = ?').all(userId) as { object_key: string }[]).map((r) => r.object_key)
    : [];
  db.transaction(() => {
    for (const d of DEPENDENT_ROWS) if (tables.includes(d.parent)) db.prepare(d.sql).run(userId);
    for (const table of tables) db.prepare(`DELETE FROM "${table.replaceAll('"', '""')}" WHERE user_id = ?`).run(userId);
    db.prepare(
      `UPDATE auth_users SET login_key = 'deleted:' || id, phone = NULL, email = NULL, profile_json = '{}', deleted_at = COALESCE(deleted_at, ?), updated_at = ?
        WHERE id = ?`,
    ).run(deletedAtSec, deletedAtSec, userId);
  })();
  // The files go once their rows are gone; each kind keeps a user's files in a folder of the user's id.
  const folders = new Set<string>();
  for (const key of files) {
    const path = resolve(uploads, key);
    if (!path.startsWith(uploads + sep)) continue;
    rmSync(path, { force: true });
    if (dirname(path).endsWith(`${sep}${userId}`)) folders.add(dirname(path));
  }
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}
