/*
 * Lints short made-up source texts under chosen file names with the repository's own ESLint
 * config, and checks when an interface of a service set declared inside `declare module` is
 * reported. `member` writes the text, `refusals` lints it and returns the messages, and the two
 * tables hold the refused and the accepted cases. The last test lints nothing: it compares the
 * file names in the real source folders.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const repo = path.resolve(import.meta.dirname, '..');
/**
 * Other rules are filtered out, so a message they would give for these tiny texts cannot upset the
 * exact counts below. A syntax error belongs to no rule and would still be listed.
 */
const eslint = new ESLint({ cwd: repo, ruleFilter: ({ ruleId }) => ruleId === 'features/services-file' });

/** The rule's messages for `text` linted as the file `file` under the repository's config. */
async function refusals(file: string, text: string): Promise<string[]> {
  // The text comes from memory; the path decides which config entries apply and gives the rule the
  // base name it compares with `services.ts`.
  const [result] = await eslint.lintText(text, { filePath: path.join(repo, file) });
  return result.messages.map((m) => m.message);
}

/**
 * The closing `export {}` makes the text a module, so its `declare module` block is an
 * augmentation. The rule looks at the interface name and not at `from`.
 */
const member = (set: string, from = '../../app/app_services') =>
  `declare module '${from}' {\n  interface ${set} {\n    readonly x: number;\n  }\n}\nexport {};`;

describe("a feature's set members are declared in its services.ts", () => {
  it.each([
    ['an AppServiceSet member in a file of another name', 'src/pages/friends/friend_page_services.ts', member('AppServiceSet'), /AppServiceSet members in its services\.ts, not in friend_page_services\.ts/],
    ['a first-frame member in a file of another name', 'src/pages/discover/discover_app_services.ts', member('FirstFrameServices', '../../app/first_frame_services'), /FirstFrameServices/],
    ['a member declared in a page', 'src/pages/me/settings/x_page.tsx', member('AppServiceSet', '../../../app/app_services'), /AppServiceSet/],
    ['a member declared in the root', 'src/root/features/x_services.ts', member('AppServiceSet', '../../app/app_services'), /AppServiceSet/],
  ])('refuses %s', async (_case, file, text, message) => {
    const messages = await refusals(file, text);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(message);
  });

  // The first two pass by file name alone. The other two reach the rule's visitor: `Window` is not
  // one of the set names, and the last interface stands in no module declaration.
  it.each([
    ["a feature's services.ts", 'src/pages/friends/services.ts', member('AppServiceSet')],
    ['a nested feature folder\'s services.ts', 'src/pages/me/settings/services.ts', member('AppServiceSet', '../../../app/app_services')],
    ['another interface augmented elsewhere', 'src/pages/me/x.ts', member('Window', 'react')],
    ['a plain interface of the set\'s name outside any module declaration', 'src/pages/me/x.ts', 'export interface AppServiceSet { readonly x: number }'],
  ])('lets %s', async (_case, file, text) => {
    expect(await refusals(file, text)).toEqual([]);
  });
});

describe("the features' files", () => {
  it('give no base name both to a builder of the root and to a file of the pages', () => {
    const root = readdirSync(path.join(repo, 'src/root/features'));
    // Nested paths shrink to their last part, so `friends/services.ts` counts as `services.ts`,
    // and a `services.ts` directly in `src/root/features` would fail the test.
    const pages = new Set(readdirSync(path.join(repo, 'src/pages'), { recursive: true, encoding: 'utf8' }).map((file) => path.basename(file)));
    expect(root.filter((name) => pages.has(name))).toEqual([]);
  });
});
