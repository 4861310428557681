import { describe, expect, it } from 'vitest';
import { clipboard, type Clipboard } from './index';
import { MemoryClipboard } from './fake';
import { WebClipboard, type ClipboardPort } from './web';

/** A browser clipboard that holds one text, optionally refusing access as a browser without permission does. */
class BrowserClipboardStandIn implements ClipboardPort {
  text = '';
  refuse = false;
  writeText(text: string): Promise<void> {
    if (this.refuse) return Promise.reject(new DOMException('denied', 'NotAllowedError'));
    this.text = text;
    return Promise.resolve();
  }
  readText(): Promise<string> {
    if (this.refuse) return Promise.reject(new DOMException('denied', 'NotAllowedError'));
    return Promise.resolve(this.text);
  }
}

/**
 * Factories, so each contract run starts with an empty clipboard. The web port is created outside
 * the inner arrow because WebClipboard calls that arrow on every read and write; a new port each
 * time would lose the text.
 */
const engines: [string, () => Clipboard][] = [
  ['web', () => { const port = new BrowserClipboardStandIn(); return new WebClipboard(() => port); }],
  ['memory', () => new MemoryClipboard()],
];

describe.each(engines)('clipboard contract (%s)', (_name, make) => {
  it('reads back what was written, the last write winning, and reads nothing before any write', async () => {
    const c = make();
    // The web port starts with '', which WebClipboard turns into null; the memory clipboard starts
    // with null itself.
    expect(await c.readText()).toBeNull();
    expect(await c.writeText('user-1')).toBe(true);
    expect(await c.writeText('用户 2 ✓')).toBe(true);
    expect(await c.readText()).toBe('用户 2 ✓');
  });
});

describe('WebClipboard', () => {
  it('answers false / null without rejecting when access is refused or there is no clipboard at all', async () => {
    const port = new BrowserClipboardStandIn();
    port.refuse = true;
    const refused = new WebClipboard(() => port);
    await expect(refused.writeText('x')).resolves.toBe(false);
    await expect(refused.readText()).resolves.toBeNull();
    const none = new WebClipboard(() => null);
    await expect(none.writeText('x')).resolves.toBe(false);
    await expect(none.readText()).resolves.toBeNull();
  });
});

describe('MemoryClipboard', () => {
  it('is what the Node platform installs; a refused write keeps the earlier text', async () => {
    expect(clipboard()).toBeInstanceOf(MemoryClipboard);
    const c = new MemoryClipboard();
    await c.writeText('a');
    c.refuseWrites = true;
    expect(await c.writeText('b')).toBe(false);
    expect(await c.readText()).toBe('a');
    // The refused 'b' returns before either the text or the record changes.
    expect(c.written).toEqual(['a']);
  });
});
