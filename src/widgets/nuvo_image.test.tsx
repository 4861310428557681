// @vitest-environment happy-dom
// Pictures of documents files drawn by several views over the Node documents directory, whose
// display URLs are file URLs with a fresh one per version and a record of the ones let go of.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetNodeDocuments, type NodeDocumentsFileSystem } from '../platform/files/node';
import { NuvoPicture } from '../pages/friends/avatar_list/nuvo_picture';
import { fileImage, NuvoImageCache } from '../utils/nuvo_image_source';
import { NuvoImage } from './nuvo_image';

let fs: NodeDocumentsFileSystem;
/** Every src an image element was given while the test ran, with whether it was revoked then. */
let drawn: { src: string; revoked: boolean }[];
let observer: MutationObserver;

const sources = () => [...document.querySelectorAll('img')].map((img) => img.getAttribute('src'));

function watchDrawnUrls(): void {
  const note = (img: Element) => {
    const src = img.getAttribute('src');
    if (src) drawn.push({ src, revoked: fs.revokedDisplayUrls.has(src) });
  };
  observer = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') note(r.target as Element);
      for (const n of r.addedNodes) if (n instanceof Element) [n, ...n.querySelectorAll('img')].filter((e) => e.tagName === 'IMG').forEach(note);
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
}

beforeEach(() => {
  fs = resetNodeDocuments();
  NuvoImageCache.clearForTests();
  drawn = [];
  watchDrawnUrls();
});
afterEach(() => {
  observer.disconnect();
  cleanup();
  NuvoImageCache.clearForTests();
});

describe('display URLs of stored pictures', () => {
  it('a picture two views show is rewritten: both draw the new one, and no revoked URL is drawn', async () => {
    await fs.writeBytes('chat_bg/bg4.jpg', new Uint8Array([1, 2, 3]));
    const source = fileImage('chat_bg/bg4.jpg');
    render(
      <>
        <NuvoImage source={source} />
        <NuvoPicture source={source} size={40} />
      </>,
    );
    await vi.waitFor(() => expect(sources()).toHaveLength(2));
    const [first] = sources();
    expect(sources()).toEqual([first, first]);
    // Another screen took the URL from the cache (the chat page warms its background this way).
    expect(await NuvoImageCache.resolveUrl(source)).toBe(first);

    await act(() => fs.writeBytes('chat_bg/bg4.jpg', new Uint8Array([4, 5, 6, 7])));
    await vi.waitFor(() => expect(sources().every((s) => s !== first)).toBe(true));
    const [second] = sources();
    expect(sources()).toEqual([second, second]);
    expect(await NuvoImageCache.resolveUrl(source)).toBe(second);
    // The old URL is let go once nobody draws it; the new one is held.
    await vi.waitFor(() => expect(fs.revokedDisplayUrls.has(first!)).toBe(true));
    expect(fs.revokedDisplayUrls.has(second!)).toBe(false);

    // Chosen again and again: each version is drawn.
    await act(() => fs.writeBytes('chat_bg/bg4.jpg', new Uint8Array([8])));
    await vi.waitFor(() => expect(sources().every((s) => s !== second)).toBe(true));
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    expect(drawn.length).toBeGreaterThanOrEqual(6);
    expect(drawn.filter((d) => d.revoked)).toEqual([]);
  });

  it('a view that goes lets go of its URL; a deleted file is drawn no more', async () => {
    await fs.writeBytes('avatars/a.png', new Uint8Array([1]));
    const source = fileImage('avatars/a.png');
    const view = render(<NuvoImage source={source} />);
    await vi.waitFor(() => expect(sources()).toHaveLength(1));
    const [url] = sources();
    view.unmount();
    await act(() => fs.writeBytes('avatars/a.png', new Uint8Array([2])));
    expect(fs.revokedDisplayUrls.has(url!)).toBe(true);

    render(<NuvoImage source={source} />);
    await vi.waitFor(() => expect(sources()).toHaveLength(1));
    await act(() => fs.delete('avatars/a.png'));
    await vi.waitFor(() => expect(sources()).toEqual([]));
    expect(drawn.filter((d) => d.revoked)).toEqual([]);
  });
});

describe('pictures whose URL needs no file', () => {
  it.each([
    ['a packaged asset', { kind: 'asset' as const, assetPath: 'assets/images/a.png' }, '/assets/images/a.png'],
    ['a network picture', { kind: 'network' as const, url: 'https://example.com/a.png' }, 'https://example.com/a.png'],
  ])('%s is drawn by the first render, and again after a change of source', (_name, source, url) => {
    const { rerender } = render(<NuvoImage source={source} />);
    expect(sources()).toEqual([url]);
    rerender(<NuvoImage source={{ kind: 'asset', assetPath: 'assets/images/b.png' }} />);
    expect(sources()).toEqual(['/assets/images/b.png']);
  });
});
