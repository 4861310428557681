/**
 * Browser implementation over the asynchronous Clipboard API (`navigator.clipboard`). A browser
 * that lacks it, refuses the permission or has no focused document answers false / null.
 */
import { setClipboard, type Clipboard } from './index';

/** The part of `navigator.clipboard` used here. */
export interface ClipboardPort {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

function browserClipboard(): ClipboardPort | null {
  return globalThis.navigator?.clipboard ?? null;
}

export class WebClipboard implements Clipboard {
  constructor(private readonly port: () => ClipboardPort | null = browserClipboard) {}

  async writeText(text: string): Promise<boolean> {
    const port = this.port();
    if (!port) return false;
    try {
      await port.writeText(text);
      return true;
    } catch {
      return false;
    }
  }

  async readText(): Promise<string | null> {
    const port = this.port();
    if (!port) return null;
    try {
      const text = await port.readText();
      return text === '' ? null : text;
    } catch {
      return null;
    }
  }
}

export function installWeb(): void {
  setClipboard(new WebClipboard());
}
