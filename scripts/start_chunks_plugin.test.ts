// The home page's shared code comes in one chunk, the login page's stays out of it, pages keep
// their own chunks, each entry's code stays in its chunk: checked on a real build of a small app.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';
import { startChunks } from './start_chunks_plugin';

/**
 * A small app with the shapes that matter: `b` is shared by the home page, its services and the
 * tab, `a` by the home page and another page, and `login_shared` by the login and home pages.
 * `Math.random()` gives values the bundler cannot work out beforehand, so the modules keep code of
 * their own. The pages are imported dynamically, which lets each have its own chunk.
 */
const files: Record<string, string> = {
  'index.html': '<!doctype html><script type="module" src="./entry.ts"></script>',
  'early.ts': `import { earlyShared } from './early_shared'; export const early = earlyShared;`,
  'early_shared.ts': `export const earlyShared = String(Math.random());`,
  'entry.ts': `import { entryShared } from './entry_shared'; import { early } from './early';
    for (const page of [import('./login'), import('./home_page'), import('./home_services'), import('./tab'), import('./other_page')]) void page.then(console.log);
    console.log(entryShared, early);`,
  'entry_shared.ts': `export const entryShared = String(Math.random());`,
  'login.ts': `import { loginShared } from './login_shared'; import { entryShared } from './entry_shared'; import { earlyShared } from './early_shared';
    export const login = loginShared + entryShared + earlyShared;`,
  'login_shared.ts': `export const loginShared = String(Math.random());`,
  'home_page.ts': `import { a } from './a'; import { b } from './b'; import { loginShared } from './login_shared'; import { entryShared } from './entry_shared';
    export const home = a + b + loginShared + entryShared;`,
  'home_services.ts': `import { b } from './b'; import { c } from './c'; export const services = b + c;`,
  'tab.ts': `import { b } from './b'; import { d } from './d'; export const tab = b + d;`,
  'other_page.ts': `import { a } from './a'; export const other = a;`,
  'a.ts': `import { loginShared } from './login_shared'; export const a = String(Math.random()) + loginShared;`,
  'b.ts': `import { entryShared } from './entry_shared'; export const b = String(Math.random()) + entryShared;`,
  'c.ts': `export const c = String(Math.random());`,
  'd.ts': `export const d = String(Math.random());`,
};

let dir = '';
let chunks: Rolldown.OutputChunk[] = [];

// One build serves all the tests that read `chunks`, since they only look at its output.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'home-code-chunk-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  // Roots are compared with module ids as whole strings, so they are given as absolute paths.
  const at = (name: string) => join(dir, name);
  // The home chunk is listed first and so takes `b`, which leaves only `d` for the tab's.
  const start = startChunks({
    chunks: [
      { name: 'home_code', roots: [at('home_page.ts'), at('home_services.ts')], pages: [at('home_page.ts')] },
      { name: 'tab_code', roots: [at('tab.ts')], pages: [at('tab.ts')] },
    ],
    lean: [at('login.ts')],
  });
  // The build stays in memory. The small `early` plugin emits a second entry, which `entry.ts`
  // also imports, to show how code is divided between two entries.
  const out = (await build({
    configFile: false,
    root: dir,
    logLevel: 'silent',
    plugins: [start.plugin, { name: 'early', buildStart() { this.emitFile({ type: 'chunk', id: at('early.ts'), name: 'early', preserveSignature: 'exports-only' }); } }],
    build: {
      write: false,
      minify: false,
      rollupOptions: { input: { main: at('index.html') }, output: { codeSplitting: { groups: [start.group] } } },
    },
  })) as Rolldown.RolldownOutput;
  chunks = out.output.filter((o): o is Rolldown.OutputChunk => o.type === 'chunk');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Finds a chunk by a module inside it and fails if that module is in no chunk or in several. The
 * leading "/" matters: without it "b.ts" would also match "tab.ts".
 */
const chunkOf = (name: string) => {
  const found = chunks.filter((c) => c.moduleIds.some((id) => id.endsWith(`/${name}`)));
  expect(found).toHaveLength(1);
  return found[0]!;
};

describe("the start's chunks", () => {
  // `early.ts` reaches two modules, fewer than the main entry, so it is placed first and keeps
  // `early_shared.ts`; the main entry takes what is left.
  it("keep each entry's own code in its chunk, the smaller entry's out of the one importing it", () => {
    const main = chunkOf('entry.ts');
    expect(main.name).toBe('main');
    expect(main.moduleIds).toContain(join(dir, 'entry_shared.ts'));
    expect(main.moduleIds).not.toContain(join(dir, 'early_shared.ts'));
    expect(chunkOf('early_shared.ts').moduleIds).toContain(join(dir, 'early.ts'));
  });

  it("holds the home roots' shared modules, the pages and what the entry or the login page imports left out", () => {
    const home = chunkOf('b.ts');
    expect(home.name).toBe('home_code');
    // The filter on `dir` drops helper modules the bundler may add. `login_shared.ts` and
    // `entry_shared.ts` are missing because the login page and the entry reach them.
    expect(home.moduleIds.filter((id) => id.startsWith(dir)).map((id) => id.slice(dir.length + 1)).sort()).toEqual(['a.ts', 'b.ts', 'c.ts', 'home_services.ts']);
    expect(chunkOf('home_page.ts').facadeModuleId).toBe(join(dir, 'home_page.ts'));
    expect(chunkOf('home_page.ts').imports).toContain(home.fileName);
  });

  // The tab page needs both chunks, as `b` sits in the home page's; the home page must not need
  // the tab's.
  it("puts the tab's code beside the home page's, what the home page shares with it in the home page's", () => {
    const tab = chunkOf('d.ts');
    expect(tab.name).toBe('tab_code');
    expect(tab.moduleIds.filter((id) => id.startsWith(dir))).toEqual([join(dir, 'd.ts')]);
    expect(chunkOf('tab.ts').imports).toEqual(expect.arrayContaining([tab.fileName, chunkOf('b.ts').fileName]));
    expect(chunkOf('home_page.ts').imports).not.toContain(tab.fileName);
  });

  it("leaves the login page's chunks free of it; another page sharing its code imports it", () => {
    const home = chunkOf('b.ts').fileName;
    const login = chunkOf('login.ts');
    expect(login.imports).not.toContain(home);
    expect(chunkOf('login_shared.ts').imports).not.toContain(home);
    // `imports` lists static imports only, so the entry's dynamic import of the home page does not
    // count here.
    expect(chunkOf('entry.ts').imports).not.toContain(home);
    // `other_page.ts` uses only `a.ts`, yet it has to load the whole home chunk that holds it.
    expect(chunkOf('other_page.ts').imports).toContain(home);
  });

  it('fails the build when a root is not in it', () => {
    const plugin = startChunks({ chunks: [{ name: 'home_code', roots: ['/nowhere.ts'], pages: [] }], lean: [] }).plugin;
    // The hook is called by hand with a graph that knows no module, so the check of the roots
    // throws before any entry is looked for.
    const context = { getModuleIds: () => [][Symbol.iterator](), getModuleInfo: () => null };
    expect(() => (plugin.buildEnd as (this: unknown) => void).call(context)).toThrow(/nowhere\.ts is not in the build/);
  });
});
