/**
 * Browser implementation: the Web Share API with files where `navigator.canShare` accepts them,
 * else each file is downloaded. A share the person cancels (AbortError) is no failure.
 */
import { setShareSheet, type ShareRequest, type ShareSheet } from './index';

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
