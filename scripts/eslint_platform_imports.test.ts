/*
 * Lints short source strings as if they were files of the repository and checks what the platform
 * import rule reports. Each case pairs a made-up or real path with a text; the path decides which
 * config applies and where relative imports resolve from. One table expects a single refusal
 * naming the resolved target, the other expects silence.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const repo = path.resolve(import.meta.dirname, '..');
/**
 * Other configured rules are filtered out, so the counts below are this rule's alone. If the id
 * stopped matching the config, the refusal cases would fail but the accepted ones would still
 * pass.
 */
const eslint = new ESLint({ cwd: repo, ruleFilter: ({ ruleId }) => ruleId === 'platform/imports-itself' });

/** The platform rule's messages for `text` linted as the file `file` under the repository's config. */
async function refusals(file: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: path.join(repo, file) });
  return result.messages.map((m) => m.message);
}

describe('the platform imports only itself', () => {
  // A relative import counts from the linted path: '../../utils/logger' in
  // src/platform/service_worker/web.ts lands on src/utils/logger, outside src/platform.
  it.each([
    ['the logger of utils', 'src/platform/service_worker/web.ts', "import { createLogger } from '../../utils/logger';", /'\.\.\/\.\.\/utils\/logger' is src\/utils\/logger/],
    ['a page, as a type', 'src/platform/web_x.ts', "import type { EarlyMoodCard } from '../pages/mood_list/mood_list_view_model';", /src\/pages\/mood_list/],
    ['the database through a re-export', 'src/platform/sqlite/x.ts', "export { DIARY_PAGE_SIZE } from '../../db/own_moods_page_sql';", /src\/db\/own_moods_page_sql/],
    ['the start-up folder in a dynamic import', 'src/platform/x.ts', "export const load = () => import('../start_up/early_start');", /src\/start_up\/early_start/],
    ['a root-relative path', 'src/platform/x.ts', "import '/src/l10n/app_locale';", /src\/l10n\/app_locale/],
    ['a test of the platform', 'src/platform/clock/x.test.ts', "import { AppServices } from '../../app/app_services';", /src\/app\/app_services/],
  ])('refuses %s', async (_case, file, text, message) => {
    const messages = await refusals(file, text);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(message);
  });

  // Staying inside src/platform is accepted, as are bare package names; files outside that folder
  // may import the platform and more.
  it.each([
    ['a platform file import a sibling folder', 'src/platform/audio/web.ts', "import { clock } from '../clock';\nimport type { SqlRow } from '../sqlite';"],
    ['a platform file import packages', 'src/platform/sqlite/x.ts', "import sqlite3 from '@sqlite.org/sqlite-wasm';\nimport { useState } from 'react';"],
    ['a worker import with a suffix', 'src/platform/sqlite/x.ts', "import Worker from './sqlite.worker?worker';"],
    ['the start-up import the platform', 'src/start_up/x.ts', "import { earlySqliteWorker } from '../platform/sqlite/early_worker';\nimport { S } from '../l10n/s';"],
    ['the app import anything', 'src/app/x.ts', "import { createLogger } from '../utils/logger';"],
  ])('lets %s', async (_case, file, text) => {
    expect(await refusals(file, text)).toEqual([]);
  });
});
