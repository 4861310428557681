/*
 * Checks that a file upgraded from any older version ends up like a newly created one and keeps
 * its rows. Before each test a reference schema is taken from a file made by
 * `DatabaseSchema.onCreate`, and the upgraded files are compared with it. Old files are built and
 * edited through `raw`, which closes its handle before `helper.database` is read, and that read
 * performs the upgrade. The last group makes a step fail on purpose and compares snapshots from
 * before and after to show that nothing was kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlRow, SqliteFactory } from '../platform/sqlite';
import { DatabaseHelper } from './database_helper';
import { DatabaseSchema } from './database_schema';
import { UPGRADE_STEPS } from './database_upgrade';
import { DatabaseIndexes } from './tables/database_indexes';
import { freshDatabase } from './db_test_fixture';
import {
  buildChainFile,
  buildFreshFile,
  describeSchema,
  FILE_NAME,
  fillOneRowPerTable,
  schemaDifferences,
  type SchemaDescription,
} from './db_upgrade_fixture';

/**
 * These three are reassigned before every test, so no test sees the helper, factory or reference
 * schema of another.
 */
let helper: DatabaseHelper;
let factory: SqliteFactory;
let newSchema: SchemaDescription;

beforeEach(async () => {
  ({ helper, factory } = await freshDatabase());
  // The reference comes from the creation path and not from the steps, so an error in a step
  // cannot also hide in the expected value.
  const scratch = await factory.openDatabase('nuvo_new_file.db', {
    version: 46,
    onCreate: (db) => DatabaseSchema.onCreate(db, 46),
  });
  newSchema = await describeSchema(scratch);
  await scratch.close();
});
afterEach(async () => {
  // Puts the real index routines back, so a spy set by one test cannot make the next upgrade fail.
  vi.restoreAllMocks();
  await DatabaseHelper.resetForTests();
});

/**
 * Opens the file with no version and no callbacks, so it is seen as stored and is not upgraded.
 * The handle is closed even when `fn` throws, and `fn` must finish its work before its promise
 * resolves.
 */
async function raw<T>(fn: (db: Awaited<ReturnType<SqliteFactory['openDatabase']>>) => Promise<T>): Promise<T> {
  const db = await factory.openDatabase(FILE_NAME, { singleInstance: false });
  try {
    return await fn(db);
  } finally {
    await db.close();
  }
}

/**
 * Gives 1 to 45. Version 46 is left out because it is the target and has no step leading away from
 * it.
 */
const VERSIONS = Array.from({ length: 45 }, (_, i) => i + 1);

describe('the step list', () => {
  it('holds one step per version pair, 1→2 to 45→46, in order and named after it', () => {
    // `from` and `to` are computed from the position in the list, so this line really checks the
    // number of steps. Two swapped steps would still pass it.
    expect(UPGRADE_STEPS.map((s) => `${s.from}->${s.to}`)).toEqual(VERSIONS.map((v) => `${v}->${v + 1}`));
    // The function names catch a wrong order: with the first two steps swapped, position 0 would
    // report `upgrade2To3` where `upgrade1To2` is expected.
    expect(UPGRADE_STEPS.map((s) => s.run.name)).toEqual(VERSIONS.map((v) => `upgrade${v}To${v + 1}`));
  });
});

/** Tables that a step creates from its helper's current text, so they carry every version-46 column at once. */
const CREATED_WITH_CURRENT_TEXT = [
  'chat_bubble', 'self_reflection_response', 'manual_profile', 'moment', 'template_avatar_cache', 'like_record',
  'notification_record', 'memory_record', 'ai_chat_group', 'ai_chat_group_member', 'memory_story_card',
  'favorite_item', 'chat_pending_turn',
];

describe('the step chain produces the schema of every old version', () => {
  it.each(VERSIONS)('version %i: the tables, column names and indexes of a file created at that version', async (version) => {
    await buildChainFile(factory, version, 'chain.db');
    await buildFreshFile(factory, version, 'fresh.db');
    // Reduces a file to sorted table, column and index names, so column order and declared types
    // play no part. With `full` set, a table created from current text is given its version-46
    // columns in place of its own.
    const names = async (name: string, full: boolean) => {
      const db = await factory.openDatabase(name, { singleInstance: false });
      const d = await describeSchema(db);
      await db.close();
      const columns = (t: string, cols: Record<string, string>) =>
        Object.keys(full && CREATED_WITH_CURRENT_TEXT.includes(t) ? newSchema.tables[t] : cols).sort();
      return {
        tables: Object.fromEntries(Object.entries(d.tables).map(([t, cols]) => [t, columns(t, cols)])),
        indexes: Object.keys(d.indexes).sort(),
      };
    };
    // Only the fresh side is widened. At version 22, for example, the chain has already created
    // `template_avatar_cache` with the `voiceId` that step 28→29 adds for older files.
    expect(await names('chain.db', false)).toEqual(await names('fresh.db', true));
  });
});

describe('upgrading a file of any version 1 to 45', () => {
  // Pairs each of the 45 versions with both ways of building the file, which makes 90 cases. `as
  // const` keeps each pair a tuple, so `kind` stays typed as one of the two words.
  it.each(VERSIONS.flatMap((v) => [[v, 'chain'] as const, [v, 'fresh'] as const]))(
    'version %i (%s-built) ends with the schema of a new file and keeps its rows',
    async (version, kind) => {
      await (kind === 'chain' ? buildChainFile(factory, version) : buildFreshFile(factory, version));
      // Rows go in while the file is still at its old version, so they pass through every data
      // repair that follows.
      const written = await raw((db) => fillOneRowPerTable(db));

      const db = await helper.database;
      expect(await db.getVersion()).toBe(46);
      expect(schemaDifferences(await describeSchema(db), newSchema)).toEqual([]);

      for (const [table, row] of Object.entries(written)) {
        const stored = await db.rawQuery(`SELECT * FROM "${table}" WHERE id = ?`, [row.id]);
        // Exactly one row per id means that no repair dropped, duplicated or re-keyed it.
        expect(stored, table).toHaveLength(1);
        const kept: SqlRow = {};
        // Compares just the columns that were written, since the upgraded row may also carry
        // columns added by later steps.
        for (const column of Object.keys(row)) kept[column] = stored[0][column];
        expect(kept, table).toEqual(row);
      }
    },
  );

  it('a version-45 file gains only chat_pending_turn and its two indexes', async () => {
    await buildFreshFile(factory, 45);
    const before = await raw((db) => describeSchema(db));
    const after = await describeSchema(await helper.database);
    expect(Object.keys(after.tables).filter((t) => !(t in before.tables))).toEqual(['chat_pending_turn']);
    expect(Object.keys(after.indexes).filter((i) => !(i in before.indexes)).sort()).toEqual([
      'idx_chat_pending_turn_conv_status',
      'idx_chat_pending_turn_message',
    ]);
    // An unchanged column order shows that the existing tables were left as they were.
    for (const table of Object.keys(before.tables)) expect(after.order[table], table).toEqual(before.order[table]);
  });

  it('a version-5 file gets chat_bubble and the catalogue cache with their version-46 columns, in order', async () => {
    await buildChainFile(factory, 5);
    const after = await describeSchema(await helper.database);
    for (const table of ['chat_bubble', 'template_avatar_cache']) {
      // Columns added by ALTER TABLE land at the end, so an equal order shows that the later
      // column steps added nothing to these tables.
      expect(after.order[table], table).toEqual(newSchema.order[table]);
      expect(after.tables[table], table).toEqual(newSchema.tables[table]);
    }
  });

  it('adds chat_message.localRevealAt in step 42→43 only when it is missing', async () => {
    await buildFreshFile(factory, 42);
    // A version-42 file skips step 40→41, so step 42→43 is the only one left that can restore this
    // column.
    await raw((db) => db.execute('ALTER TABLE chat_message DROP COLUMN localRevealAt'));
    const db = await helper.database;
    const names = (await db.rawQuery('PRAGMA table_info(chat_message)')).map((c) => c.name);
    expect(names.filter((n) => n === 'localRevealAt')).toHaveLength(1);
    // `replyToMessageId` is the last column that step adds, so the restored `localRevealAt` must
    // stand before it.
    expect(names[names.length - 1]).toBe('replyToMessageId');
  });

  it('meets a needsSync column that a version-1 file already holds', async () => {
    await buildChainFile(factory, 1);
    await raw(async (db) => {
      for (const table of ['avatar', 'mood_record', 'comment']) {
        // Step 36→37 would fail on a duplicate column here if it did not look at the column list
        // first.
        await db.execute(`ALTER TABLE ${table} ADD COLUMN needsSync INTEGER NOT NULL DEFAULT 0`);
      }
    });
    const db = await helper.database;
    expect(schemaDifferences(await describeSchema(db), newSchema)).toEqual([]);
  });
});

describe('a failing step', () => {
  // The table name in front of the UUID is what step 19→20 strips, so the id shows whether that
  // step's work survived.
  const PREFIXED = `mood_record_00000000-0000-4000-8000-000000000001`;

  // Version 10 lies below both step 10→11 and step 19→20, so a column change and an id repair have
  // happened before the failure.
  async function versionTenFileWithRows(): Promise<void> {
    await buildChainFile(factory, 10);
    await raw(async (db) => {
      await db.insert('mood_record', { id: PREFIXED, createdAt: 1, modifiedAt: 2, date: 3, mood: ':)' });
      await db.insert('avatar', { id: 'a1', name: 'Ann' });
    });
  }

  // Reads whole rows along with version and schema, so a changed value, column or index shows up
  // in one comparison.
  async function snapshot(): Promise<{ version: number; schema: SchemaDescription; moods: SqlRow[]; avatars: SqlRow[] }> {
    return raw(async (db) => ({
      version: await db.getVersion(),
      schema: await describeSchema(db),
      moods: await db.rawQuery('SELECT * FROM mood_record'),
      avatars: await db.rawQuery('SELECT * FROM avatar'),
    }));
  }

  it('rolls the whole upgrade back: the file keeps its version, schema and rows, and opens once the cause is gone', async () => {
    await versionTenFileWithRows();
    // A table that step 20→21 creates without "IF NOT EXISTS" is in the way.
    await raw((db) => db.execute('CREATE TABLE moment (id TEXT PRIMARY KEY)'));
    const before = await snapshot();

    await expect(helper.database).rejects.toThrow(/table moment already exists/);
    const after = await snapshot();
    expect(after).toEqual(before);
    expect(after.version).toBe(10);
    expect(Object.keys(after.schema.tables.avatar)).not.toContain('clientUUID'); // step 10→11 undone
    expect(after.moods[0].id).toBe(PREFIXED); // step 19→20 undone

    // The second read runs into the same error, so a failed upgrade does not leave a half-upgraded
    // database open. The read after DROP TABLE succeeds, which shows that the failure is not
    // remembered either.
    await expect(helper.database).rejects.toThrow(/table moment already exists/);

    await raw((db) => db.execute('DROP TABLE moment'));
    const db = await helper.database;
    expect(await db.getVersion()).toBe(46);
    expect((await db.rawQuery('SELECT id FROM mood_record'))[0].id).toBe('00000000-0000-4000-8000-000000000001');
  });

  it('undoes the data repairs of earlier steps when a late step fails', async () => {
    await versionTenFileWithRows();
    const before = await snapshot();
    // This routine is called by step 44→45, after the steps with their own transactions have
    // finished. Their work must still be undone, so those inner transactions may not become
    // permanent by themselves.
    vi.spyOn(DatabaseIndexes, 'createFavoriteItemIndexes').mockRejectedValueOnce(new Error('disk full'));
    await expect(helper.database).rejects.toThrow('disk full');
    expect(await snapshot()).toEqual(before);
  });
});
