/**
 * The sticker media cache in Chromium: stickers downloaded through the harness page from the
 * stand-in's catalogue media (one download for concurrent requests) are found in the
 * origin-private file system after a reload, with the served bytes, and no download follows.
 * No screen shows stickers yet, so the cache is driven through the harness (run `npx vite build`
 * first).
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { openHarnessPage } from './support/browser';
import { useStandInApp } from './support/stand_in_app';

const app = useStandInApp('sticker-cache');
const served = (name: string) => [...readFileSync(new URL(`../server/sticker_media/${name}`, import.meta.url))];

describe('sticker media cache in Chromium', () => {
  it('keeps a cached sticker and its preview in the origin-private file system across a reload', async () => {
    const context = await app.phoneContext();
    const page = await context.newPage();
    const base = app.standIn.url;
    const media = `${base}/api/stickers/media/wave_01.gif`;
    const preview = `${base}/api/stickers/media/wave_01_preview.png`;
    await openHarnessPage(page, base);
    app.standIn.standIn.requestLog.clear();

    const first = await page.evaluate(
      async ([url, previewUrl]) => {
        const cache = await (window.nuvoHarness as any).stickerCache();
        const [bundle, again] = await Promise.all([cache.resolve(url, 'image/gif', 'image/png', previewUrl), cache.ensureCached('image/gif', ` ${url} `)]);
        return { bundle, again };
      },
      [media, preview],
    );
    expect(first.bundle.mediaPath).toMatch(/^application_support\/sticker_cache\/[0-9a-f]{40}\.gif$/);
    expect(first.bundle.previewPath).toMatch(/^application_support\/sticker_cache\/[0-9a-f]{40}\.png$/);
    expect(first.again).toBe(first.bundle.mediaPath);
    expect(app.standIn.standIn.requestLog.list({ method: 'GET', path: '/api/stickers/media/*' }).map((e) => e.path).sort()).toEqual([
      '/api/stickers/media/wave_01.gif',
      '/api/stickers/media/wave_01_preview.png',
    ]);

    await page.reload();
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const after = await page.evaluate(
      async ([url, mediaPath]) => {
        const cache = await (window.nuvoHarness as any).stickerCache();
        const cached = await cache.getCachedPath('image/gif', url);
        const ensured = await cache.ensureCached('image/gif', url);
        // Straight from the origin-private file system, not through the app's file layer.
        let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
        const parts = mediaPath.split('/');
        for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
        const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
        const names: string[] = [];
        for await (const name of (dir as any).keys()) names.push(name);
        return { cached, ensured, bytes: [...new Uint8Array(await file.arrayBuffer())], names: names.sort() };
      },
      [media, first.bundle.mediaPath as string],
    );
    expect(after.cached).toBe(first.bundle.mediaPath);
    expect(after.ensured).toBe(first.bundle.mediaPath);
    expect(after.bytes).toEqual(served('wave_01.gif'));
    expect(after.names).toEqual([first.bundle.mediaPath, first.bundle.previewPath].map((p: string) => p.split('/').pop()).sort());
    expect(app.standIn.standIn.requestLog.list({ method: 'GET', path: '/api/stickers/media/*' })).toHaveLength(2);
    await context.close();
  });
});
