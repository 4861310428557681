// The built page runs the start-up script first and leaves the app's entry to it: the entry is
// preloaded and named, never a script of the page.
import { describe, expect, it } from 'vitest';
import type { HtmlTagDescriptor } from 'vite';
import { APP_ENTRY_META, earlyStartPlugin, HOME_PAGE_CODE_META } from './early_start_plugin';

const chunk = (fileName: string, extra: Record<string, unknown>) => ({
  type: 'chunk',
  fileName,
  imports: [],
  facadeModuleId: null,
  isEntry: false,
  ...extra,
});

const bundle = {
  'assets/early_start-a.js': chunk('assets/early_start-a.js', { isEntry: true, name: 'early_start', imports: ['assets/web_early_start-b.js'] }),
  'assets/web_early_start-b.js': chunk('assets/web_early_start-b.js', { viteMetadata: { importedCss: new Set(['assets/web_early_start-b.css']) } }),
  'assets/main-c.js': chunk('assets/main-c.js', { isEntry: true, name: 'main', imports: ['assets/web_early_start-b.js'] }),
  'assets/main_page-d.js': chunk('assets/main_page-d.js', { facadeModuleId: '/src/main_page.tsx', imports: ['assets/list-e.js'] }),
  'assets/list-e.js': chunk('assets/list-e.js', { viteMetadata: { importedCss: new Set(['assets/list-e.css']) } }),
  // A module imported on its own that shares its chunk with others: the chunk has no facade.
  'assets/services-f.js': chunk('assets/services-f.js', { moduleIds: ['/src/services.ts', '/src/helper.ts'], imports: ['assets/db-g.js'] }),
  'assets/db-g.js': chunk('assets/db-g.js', {}),
  'assets/web_early_start-b.css': { type: 'asset', fileName: 'assets/web_early_start-b.css' },
  'assets/other-h.js': chunk('assets/other-h.js', { facadeModuleId: '/src/other.tsx' }),
};

function transform(html: string): { html: string; tags: HtmlTagDescriptor[] } {
  const plugin = earlyStartPlugin('/src/early.ts', ['/src/main_page.tsx', '/src/services.ts']);
  const hook = plugin.transformIndexHtml as { handler: (html: string, ctx: object) => { html: string; tags: HtmlTagDescriptor[] } };
  return hook.handler(html, { bundle });
}

describe('the early start plugin', () => {
  it("takes the entry's script out of the page and names it, unpreloaded; the start-up script comes first", () => {
    const page = '<head><title>Nuvo</title>\n    <script type="module" crossorigin src="/assets/main-c.js"></script>\n</head>';
    const { html, tags } = transform(page);
    expect(html).not.toContain('<script');
    expect(tags[0]).toMatchObject({ tag: 'script', attrs: { src: '/assets/early_start-a.js' }, injectTo: 'head-prepend' });
    // A preloaded module is compiled at once, without the browser's cache of its code.
    expect(tags).not.toContainEqual(expect.objectContaining({ tag: 'link', attrs: expect.objectContaining({ href: '/assets/main-c.js' }) }));
    expect(tags).toContainEqual(expect.objectContaining({ tag: 'meta', attrs: { name: APP_ENTRY_META, content: '/assets/main-c.js' } }));
    // The home page's code and styles, the entry's own and other pages' left out.
    expect(tags).toContainEqual(
      expect.objectContaining({
        tag: 'meta',
        attrs: { name: HOME_PAGE_CODE_META, content: '/assets/db-g.js /assets/list-e.css /assets/list-e.js /assets/main_page-d.js /assets/services-f.js' },
      }),
    );
  });

  it('fails the build when the entry is named in the page but not as the script it expects', () => {
    expect(() => transform('<head><script type="module" src="/assets/main-c.js"></script></head>')).toThrow(/entry's script tag/);
  });
});
