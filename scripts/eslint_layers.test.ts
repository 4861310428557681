/*
 * Checks which imports the repository's ESLint config refuses in the core (`src/app`), the pages
 * and the composition root (`src/root`). Each case is a line or two of source linted under a path
 * in one of these folders, since the same import can be fine in one and refused in another.
 * `restrictions` returns the messages, which must be a single matching one or none at all.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const repo = path.resolve(import.meta.dirname, '..');
// Only the import restrictions: the circle check reads the whole tree and has tests of its own.
const eslint = new ESLint({ cwd: repo, ruleFilter: ({ ruleId }) => ruleId === 'no-restricted-imports' });

/** The restricted-import messages the repository's config gives `text` as the file `file`. */
async function restrictions(file: string, text: string): Promise<string[]> {
  // Nothing is read from `file`; its folder and extension select the config entries that apply to
  // the text.
  const [result] = await eslint.lintText(text, { filePath: path.join(repo, file) });
  return result.messages.map((m) => m.message);
}

describe('the layers: root, pages, app', () => {
  // Each text holds a single import and each pattern picks out the reason given, so a case fails
  // if the import is refused on other grounds. The core's own test file is refused the composition
  // root just as its sources are.
  it.each([
    ['the core imports a page type', 'src/app/core_x.ts', "import type { A } from '../pages/timeline/timeline_services';", /knows no feature/],
    ['the core view imports a page', 'src/app/x_view.tsx', "import { A } from '../pages/main/main_page';", /knows no feature/],
    ['the core imports the composition root', 'src/app/x.ts', "import { buildAppServices } from '../root/build_app_services';", /composition root/],
    ['a core test imports the composition root', 'src/app/x.test.ts', "import { createTestServices } from '../root/testing/test_services';", /composition root/],
    ['the core stays framework-free', 'src/app/x.ts', "import { useState } from 'react';", /react/],
    ['a page imports the composition root', 'src/pages/me/x_view_model.ts', "import { createMePagesServices } from '../../root/features/me_pages_services';", /composition root/],
    ['a page reads the installed slot', 'src/pages/me/x.tsx', "import { AppServices } from '../../app/app_services';", /useAppServices/],
  ])('refuses %s', async (_case, file, text, message) => {
    const messages = await restrictions(file, text);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(message);
  });

  // Several of these mirror a refused case with another path: `react` is refused in `src/app/x.ts`
  // but passes in `x.tsx`, `AppServices` is refused in a page but passes in `src/root`, and a
  // page's test may import the root where its view model may not.
  it.each([
    ['the core import a service', 'src/app/x.ts', "import { SyncManager } from '../sync/sync_manager';"],
    ['a core view import React', 'src/app/x.tsx', "import { useState } from 'react';"],
    ['the composition root import pages and the core', 'src/root/x.ts', "import type { A } from '../pages/timeline/timeline_services';\nimport { AppServices } from '../app/app_services';"],
    ['a page import the core', 'src/pages/me/x.tsx', "import { useAppServices } from '../../app/app_services_context';"],
    ['a page test build over the composition root', 'src/pages/me/x.test.ts', "import { createTestServices } from '../../root/testing/test_services';"],
  ])('lets %s', async (_case, file, text) => {
    expect(await restrictions(file, text)).toEqual([]);
  });
});
