/**
 * The system clipboard. Implementations: `web.ts` (`navigator.clipboard`), `node.ts` and `fake.ts`
 * (an in-memory text).
 */

export interface Clipboard {
  /** Resolves whether the text was copied. Never rejects. */
  writeText(text: string): Promise<boolean>;
  /** The clipboard's text, or null when it holds none or cannot be read. */
  readText(): Promise<string | null>;
}

let impl: Clipboard | null = null;

export function setClipboard(c: Clipboard | null): void {
  impl = c;
}

export function clipboard(): Clipboard {
  if (!impl) throw new Error('clipboard: no platform implementation installed');
  return impl;
}
