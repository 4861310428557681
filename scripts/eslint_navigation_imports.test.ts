/*
 * Checks that a file under `src/navigation` is refused imports that lead into `src/root`, whatever
 * form the import takes, while files elsewhere may import both. `refusals` lints a text from
 * memory as if it stood at the given path and returns the messages of the one rule kept by the
 * filter. The refused cases expect one message naming the place the import leads to; the others
 * expect none.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const repo = path.resolve(import.meta.dirname, '..');
/**
 * The cases import things they never use and paths that may not exist; with the filter, other
 * rules' opinions on that do not count.
 */
const eslint = new ESLint({ cwd: repo, ruleFilter: ({ ruleId }) => ruleId === 'navigation/no-root' });

/** The navigation rule's messages for `text` linted as the file `file` under the repository's config. */
async function refusals(file: string, text: string): Promise<string[]> {
  // The path matters twice: it selects the config entries, and relative specifiers are resolved
  // from its folder.
  const [result] = await eslint.lintText(text, { filePath: path.join(repo, file) });
  return result.messages.map((m) => m.message);
}

describe('the navigation imports nothing from the composition root', () => {
  // The patterns look for the resolved path, not the specifier as written:
  // `../root/features/mood_list_services` seen from `src/navigation/page_chunks.ts` must show up
  // as `src/root/features/mood_list_services`. The test file in the last case gets no exemption.
  it.each([
    ['a feature set in a dynamic import', 'src/navigation/page_chunks.ts', "export const load = () => import('../root/features/mood_list_services');", /src\/root\/features\/mood_list_services/],
    ['the first frame\'s root', 'src/navigation/x.tsx', "import { FirstFrameRoot } from '../root/first_frame_root';", /src\/navigation\/ imports nothing from src\/root\//],
    ['the root as a type', 'src/navigation/x.ts', "import type { AppServiceSet } from '../root/build_app_services';", /src\/root\/build_app_services/],
    ['a re-export of the root', 'src/navigation/x.ts', "export * from '../root/start_app_services';", /src\/root\/start_app_services/],
    ['a root-relative path', 'src/navigation/x.ts', "import '/src/root/chat_services_wiring';", /src\/root\/chat_services_wiring/],
    ['a test of the navigation', 'src/navigation/x.test.ts', "import { FirstFrameRoot } from '../root/first_frame_root';", /src\/root\/first_frame_root/],
  ])('refuses %s', async (_case, file, text, message) => {
    const messages = await refusals(file, text);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(message);
  });

  // The second case guards against matching by name alone: `../rooted/x` leads to `src/rooted/x`
  // and `./root/y` to `src/navigation/root/y`, and neither lies in `src/root`. The last two cases
  // import the root or the navigation from files outside `src/navigation`.
  it.each([
    ['the navigation import the core, the pages and itself', 'src/navigation/x.ts', "import { HomeStart } from '../app/home_start';\nimport type { MainPageProps } from '../pages/main/main_page';\nimport { PageChunk } from './page_chunk';"],
    ['a folder named like the root elsewhere', 'src/navigation/x.ts', "import { x } from '../rooted/x';\nimport { y } from './root/y';"],
    ['packages', 'src/navigation/x.tsx', "import { useState } from 'react';"],
    ['the entry import the root and the navigation', 'src/main.tsx', "import { FirstFrameRoot } from './root/first_frame_root';\nimport { setFirstFrameChunks } from './navigation/first_frame_chunks';"],
    ['the root import the navigation', 'src/root/first_frame_root.ts', "import { PageChunk } from '../navigation/page_chunk';"],
  ])('lets %s', async (_case, file, text) => {
    expect(await refusals(file, text)).toEqual([]);
  });
});
