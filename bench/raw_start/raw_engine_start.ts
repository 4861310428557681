/**
 * The floor of the diary's start, for the start-up benchmark: a page of its own that starts the
 * app's database engine Worker, opens the same file (`?file=` and `?version=`), runs the diary's
 * first-page statement and paints its first entries as plain text, with nothing else of the app.
 */
import { ownMoodsPageArgs, ownMoodsPageSql } from '../../src/db/mood_record_db_helper';
import { sqlite } from '../../src/platform/sqlite';
import { installWeb } from '../../src/platform/sqlite/web';

/** The diary's page length. */
const FIRST_PAGE_ROWS = 20;

async function main(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const file = params.get('file');
  if (!file) throw new Error('no ?file=');
  installWeb();
  const db = await sqlite().openDatabase(file, { version: Number(params.get('version')) });
  const rows = await db.rawQuery(ownMoodsPageSql(false), ownMoodsPageArgs(FIRST_PAGE_ROWS, null));
  const list = document.getElementById('rows');
  if (!list) throw new Error('no #rows');
  const shown = new Set<unknown>();
  for (const row of rows) {
    if (shown.has(row.id)) continue;
    shown.add(row.id);
    const item = document.createElement('li');
    item.dataset.testid = 'raw-row';
    item.textContent = `${String(row.mood)} ${String(row.text)}`;
    list.appendChild(item);
  }
}

main().catch((e: unknown) => {
  document.body.dataset.error = String(e);
});
