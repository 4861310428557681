/*
 * Runs one table of addresses through both the web and the recording launcher, so that the fake
 * answers as the real one does. Separate cases then check what the web launcher passes to the
 * window and what the recording one remembers.
 */
import { describe, expect, it } from 'vitest';
import { urlLauncher, type UrlLauncher } from './index';
import { RecordingUrlLauncher } from './fake';
import { WebUrlLauncher, type WindowOpener } from './web';

class RecordingOpener implements WindowOpener {
  readonly calls: [string, string, string][] = [];
  throwOn: string | null = null;
  open(url: string, target: string, features: string): null {
    // Throws before recording, so a refused call leaves no entry in `calls`. The match is against
    // the address as the launcher passes it, already trimmed.
    if (url === this.throwOn) throw new Error('blocked');
    this.calls.push([url, target, features]);
    // Null is what a browser returns under `noopener`, so the launcher must not read it as a
    // failure.
    return null;
  }
}

const engines: [string, () => UrlLauncher][] = [
  ['web', () => new WebUrlLauncher(new RecordingOpener())],
  ['fake', () => new RecordingUrlLauncher()],
];

describe.each(engines)('url launcher contract (%s)', (_name, make) => {
  it.each([
    ['https://example.com/download', true],
    ['  http://example.com/app.apk  ', true],
    ['market://details?id=app', false],
    ['javascript:alert(1)', false],
    ['mailto:a@b.c', false],
    ['not a url', false],
    ['', false],
  ])('%j opens: %s', async (url, opened) => {
    // A rejected promise fails here too, which holds launchers to answering false for unparsable
    // input.
    await expect(make().launch(url)).resolves.toBe(opened);
  });
});

describe('WebUrlLauncher', () => {
  it('opens a trimmed address in a new tab without opener or referrer, and never hands other schemes to the window', async () => {
    const opener = new RecordingOpener();
    const launcher = new WebUrlLauncher(opener);
    await launcher.launch(' https://example.com/a ');
    await launcher.launch('intent://x');
    expect(opener.calls).toEqual([['https://example.com/a', '_blank', 'noopener,noreferrer']]);
  });

  it('answers false, without rejecting, when the browser refuses the call', async () => {
    const opener = new RecordingOpener();
    opener.throwOn = 'https://example.com/x';
    await expect(new WebUrlLauncher(opener).launch('https://example.com/x')).resolves.toBe(false);
  });
});

describe('RecordingUrlLauncher', () => {
  it('is what the Node platform installs; records every address asked for, and a refused address does not open', async () => {
    // Nothing is installed in this test: `urlLauncher()` throws unless the Node platform was
    // installed before it runs.
    const launcher = urlLauncher();
    expect(launcher).toBeInstanceOf(RecordingUrlLauncher);
    const fake = new RecordingUrlLauncher();
    fake.refuse('https://example.com/gone');
    expect(await fake.launch('https://example.com/gone')).toBe(false);
    expect(await fake.launch('ftp://x')).toBe(false);
    expect(await fake.launch('https://example.com/ok')).toBe(true);
    // `asked` keeps refused and unsupported addresses as well, `opened` only those answered with
    // true.
    expect(fake.asked).toEqual(['https://example.com/gone', 'ftp://x', 'https://example.com/ok']);
    expect(fake.opened).toEqual(['https://example.com/ok']);
  });
});
