/**
 * An in-memory clipboard: holds the last text written and records every write; `refuseWrites`
 * makes writes fail as a browser without the permission does.
 */
import { setClipboard, type Clipboard } from './index';

export class MemoryClipboard implements Clipboard {
  /** Every text written successfully, in order. */
  readonly written: string[] = [];
  refuseWrites = false;
  private _text: string | null = null;

  writeText(text: string): Promise<boolean> {
    if (this.refuseWrites) return Promise.resolve(false);
    this._text = text;
    this.written.push(text);
    return Promise.resolve(true);
  }

  readText(): Promise<string | null> {
    return Promise.resolve(this._text === '' ? null : this._text);
  }
}

export function installFake(): MemoryClipboard {
  const c = new MemoryClipboard();
  setClipboard(c);
  return c;
}
