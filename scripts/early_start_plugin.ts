/**
 * Builds the page's start-up script as a chunk of its own and puts it in index.html before the
 * app's entry, so it runs as soon as its few bytes are in, while the entry is still on its way.
 * The entry imports the same module, so it runs once; the dev server simply runs it with the entry.
 *
 * The page also names, in a meta tag, the code of the home page and its first tab that the entry
 * does not hold, with its style sheets: on the start of a stored session the script asks for it at
 * once.
 *
 * The app's entry is not a script of the page: the page names it in a meta tag, and the start-up
 * script runs it when the start allows (at once without a stored session, see
 * `src/start_up/early_start.ts`). Nor does the
 * page preload it: a preloaded module is compiled as soon as it is in, without the browser's cache
 * of its compiled code (hundreds of milliseconds of the page's thread on a phone, before the
 * start-up script could run), where the script the start-up script adds takes that cache.
 */
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';

const CHUNK_NAME = 'early_start';
/** The meta tag's name; `src/start_up/early_start.ts` reads it. */
export const HOME_PAGE_CODE_META = 'nuvo-home-page-code';
/** The meta tag naming the app's entry, which the start-up script runs. */
export const APP_ENTRY_META = 'nuvo-app-entry';

type Bundle = Record<string, Rolldown.OutputChunk | Rolldown.OutputAsset>;

function chunks(bundle: Bundle): Rolldown.OutputChunk[] {
  return Object.values(bundle).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk');
}

/** The style sheets a chunk's modules import. */
function cssOf(chunk: Rolldown.OutputChunk | Rolldown.OutputAsset | undefined): ReadonlySet<string> | undefined {
  return chunk?.type === 'chunk' ? (chunk as { viteMetadata?: { importedCss?: ReadonlySet<string> } }).viteMetadata?.importedCss : undefined;
}

/** `roots` and every chunk they import statically. */
function withStaticImports(bundle: Bundle, roots: readonly string[]): Set<string> {
  const found = new Set<string>();
  const visit = (file: string) => {
    if (found.has(file)) return;
    found.add(file);
    const chunk = bundle[file];
    if (chunk?.type === 'chunk') for (const dep of chunk.imports) visit(dep);
  };
  for (const root of roots) visit(root);
  return found;
}

/**
 * `entry`: the start-up script; `homePageModules`: the home page and its first tab, whose code
 * (with its style sheets) the start-up script asks for.
 */
export function earlyStartPlugin(entry: string, homePageModules: readonly string[]): Plugin {
  return {
    name: 'nuvo-early-start',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: entry, name: CHUNK_NAME, preserveSignature: 'exports-only' });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = (context.bundle ?? {}) as Bundle;
        const all = chunks(bundle);
        const early = all.find((c) => c.isEntry && c.name === CHUNK_NAME);
        if (!early) return [];
        const tags: HtmlTagDescriptor[] = [
          { tag: 'script', attrs: { type: 'module', crossorigin: true, src: `/${early.fileName}` }, injectTo: 'head-prepend' },
        ];
        const entry = all.find((c) => c.isEntry && c.name !== CHUNK_NAME && html.includes(`src="/${c.fileName}"`));
        if (entry) {
          const script = `<script type="module" crossorigin src="/${entry.fileName}"></script>`;
          if (!html.includes(script)) throw new Error(`early start: the entry's script tag for ${entry.fileName} is not in the page`);
          html = html.replace(script, '');
          tags.push(
            { tag: 'meta', attrs: { name: APP_ENTRY_META, content: `/${entry.fileName}` }, injectTo: 'head' },
          );
        }
        for (const file of early.imports) {
          if (html.includes(`href="/${file}"`)) continue;
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' });
        }
        const loaded = withStaticImports(
          bundle,
          all.filter((c) => c.isEntry).map((c) => c.fileName),
        );
        // A module imported on its own may share a chunk with others (then the chunk has no facade).
        const roots = all
          .filter((c) => (c.facadeModuleId !== null && homePageModules.includes(c.facadeModuleId)) || (c.moduleIds ?? []).some((id) => homePageModules.includes(id)))
          .map((c) => c.fileName);
        const js = [...withStaticImports(bundle, roots)].filter((f) => !loaded.has(f));
        // Their styles come with them: the app's import of the page adds them otherwise.
        const loadedCss = new Set([...loaded].flatMap((f) => [...(cssOf(bundle[f]) ?? [])]));
        const css = js.flatMap((f) => [...(cssOf(bundle[f]) ?? [])]).filter((f) => !loadedCss.has(f));
        const code = [...new Set([...js, ...css])].sort();
        if (code.length > 0) {
          tags.push({ tag: 'meta', attrs: { name: HOME_PAGE_CODE_META, content: code.map((f) => `/${f}`).join(' ') }, injectTo: 'head' });
        }
        return { html, tags };
      },
    },
  };
}
