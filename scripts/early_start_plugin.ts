/**
 * Builds the page's start-up script as a chunk of its own and puts it in index.html before the
 * app's entry, so it runs as soon as its few bytes are in, while the entry is still on its way.
 * The entry imports the same module, so it runs once; the dev server simply runs it with the entry.
 */
import type { HtmlTagDescriptor, Plugin } from 'vite';

const CHUNK_NAME = 'early_start';

export function earlyStartPlugin(entry: string): Plugin {
  return {
    name: 'nuvo-early-start',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: entry, name: CHUNK_NAME, preserveSignature: 'exports-only' });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const chunk = Object.values(context.bundle ?? {}).find((c) => c.type === 'chunk' && c.isEntry && c.name === CHUNK_NAME);
        if (!chunk || chunk.type !== 'chunk') return [];
        const tags: HtmlTagDescriptor[] = [
          { tag: 'script', attrs: { type: 'module', crossorigin: true, src: `/${chunk.fileName}` }, injectTo: 'head-prepend' },
        ];
        for (const file of chunk.imports) {
          if (html.includes(`href="/${file}"`)) continue;
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' });
        }
        return tags;
      },
    },
  };
}
