/*
 * Compares the column names that `tableColumns` parses out of each CREATE TABLE text with those
 * SQLite reports for the table in a fresh database, so a definition the parser misreads fails
 * here.
 */
import { beforeEach, expect, it } from 'vitest';
import { AVATAR_CREATE_TABLE_SQL } from './avatar_db_helper';
import { CHAT_CONVERSATION_CREATE_TABLE_SQL } from './chat_conversation_db_helper';
import { DatabaseHelper } from './database_helper';
import { freshDatabase } from './db_test_fixture';
import { IMAGE_ATTACHMENT_CREATE_TABLE_SQL } from './image_attachment_db_helper';
import { MOMENT_CREATE_TABLE_SQL } from './moment_db_helper';
import { MOOD_RECORD_CREATE_TABLE_SQL } from './mood_record_db_helper';
import { tableColumns } from './table_columns';

beforeEach(async () => {
  await freshDatabase();
});

it.each([
  ['mood_record', MOOD_RECORD_CREATE_TABLE_SQL],
  ['moment', MOMENT_CREATE_TABLE_SQL],
  ['avatar', AVATAR_CREATE_TABLE_SQL],
  ['image_attachment', IMAGE_ATTACHMENT_CREATE_TABLE_SQL],
  ['chat_conversation', CHAT_CONVERSATION_CREATE_TABLE_SQL],
])('the column list of %s is the stored table’s', async (table, sql) => {
  const info = await DatabaseHelper.instance.rawQuery(`PRAGMA table_info(${table})`);
  expect(tableColumns(sql)).toEqual(info.map((row) => row.name));
});
