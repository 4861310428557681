/**
 * Browser implementation: the Web Share API with files where `navigator.canShare` accepts them,
 * else each file is downloaded. A share the person cancels (AbortError) is no failure. A link goes
 * to the Web Share API where the browser has it; a browser without it, or one that refuses the
 * share (no user gesture, not allowed), has no sheet for it.
 */
import { setShareSheet, type LinkShareOutcome, type SharedLink, type ShareRequest, type ShareSheet } from './index';

export class WebShareSheet implements ShareSheet {
  async share(request: ShareRequest): Promise<void> {
    const files = request.files.map((f) => new File([new Uint8Array(f.bytes)], f.name, { type: f.mimeType }));
    const data: ShareData = { files, ...(request.title ? { title: request.title } : {}) };
    const nav = globalThis.navigator;
    if (typeof nav?.canShare === 'function' && typeof nav.share === 'function' && nav.canShare(data)) {
      try {
        await nav.share(data);
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return;
        throw e;
      }
      return;
    }
    for (const file of files) download(file);
  }

  async shareLink(link: SharedLink): Promise<LinkShareOutcome> {
    const nav = globalThis.navigator;
    const data: ShareData = { title: link.title, text: link.text, url: link.url };
    if (typeof nav?.share !== 'function' || (typeof nav.canShare === 'function' && !nav.canShare(data))) return 'unavailable';
    try {
      await nav.share(data);
      return 'shared';
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed';
      return 'unavailable';
    }
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Give the download a moment to start before the address goes.
  globalThis.setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

export function installWeb(): void {
  setShareSheet(new WebShareSheet());
}
