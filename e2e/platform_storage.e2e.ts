/**
 * The browser's preferences, secure storage and documents directory keep their data across a
 * reload, and the secret is stored only sealed: its text is nowhere in localStorage or in any
 * IndexedDB value.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startStaticServer, type StaticServer } from './support/static_server';

/**
 * The same string is written in the page, compared after the reload and searched for in the
 * storage dump. It is plain ASCII, so one byte sequence is enough for the raw search.
 */
const SECRET = 'nuvo-refresh-secret-7f3a9c2e51';

let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  server = await startStaticServer();
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
});

// The optional calls matter when beforeAll fails halfway: afterAll still runs, with browser or
// even server unset.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * A missing status element also ends the first wait, since undefined differs from 'loading';
 * textContent then waits for the element itself. Any final status other than 'ready' fails here,
 * before a storage call can fail less clearly.
 */
async function openHarness(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('status')?.textContent !== 'loading');
  expect(await page.textContent('#status')).toBe('ready');
}

describe('browser storage facilities', () => {
  it('keep preferences, secrets and files across a reload; the secret is stored sealed', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${server.url}/harness.html`);
    await openHarness(page);

    // The callback is serialized and runs inside the page, where SECRET does not exist, so the
    // value goes in as an argument.
    await page.evaluate(async (secret) => {
      const h = window.nuvoHarness as any;
      const prefs = await h.preferences.getPreferences();
      await prefs.setString('greeting', '你好 "there"');
      await prefs.setInt('count', 3);
      // A whole number stored as a double shows that the type is kept: after the reload
      // getInt('ratio') must give null while getDouble('ratio') gives 2.
      await prefs.setDouble('ratio', 2);
      await prefs.setBool('on', true);
      await prefs.setStringList('tags', ['a', 'b']);
      await h.secureStorage.secureStorage().write('auth_refresh_token', secret);
      await h.secureStorage.secureStorage().write('to_remove', 'gone');
      // Writing null removes the entry, so the later read of 'to_remove' yields null and not
      // 'gone'.
      await h.secureStorage.secureStorage().write('to_remove', null);
      const fs = h.files.documentsFs();
      await fs.writeText('NuvoRuvezevu/notes/a.txt', 'first');
      await fs.writeText('NuvoRuvezevu/notes/a.txt', '第二');
      // Bytes such as 137 and 255 are not valid UTF-8 here, so a store that passed them through
      // text would hand back something else.
      await fs.writeBytes('NuvoRuvezevu/pics/p.png', new Uint8Array([137, 80, 78, 71, 0, 255]));
      await fs.writeText('NuvoRuvezevu/old/x.txt', 'x');
      await fs.delete('NuvoRuvezevu/old');
      // The path for browsers whose main thread cannot write (a worker's sync access handle).
      await new h.filesWeb.OpfsDocumentsFileSystem({ writeMode: 'worker' }).writeText('NuvoRuvezevu/worker.txt', 'from worker');
    }, SECRET);

    // The reload discards the page's JavaScript memory, so the values read below have to come from
    // storage.
    await page.reload();
    await openHarness(page);

    const back = await page.evaluate(async () => {
      const h = window.nuvoHarness as any;
      const prefs = await h.preferences.getPreferences();
      const fs = h.files.documentsFs();
      const url = await fs.toDisplayUrl('NuvoRuvezevu/pics/p.png');
      // The picture is fetched before the overwrite further down, so it still holds the six
      // original bytes.
      const picture = await fetch(url).then(async (r) => [r.headers.get('content-type'), [...new Uint8Array(await r.arrayBuffer())]]);
      const sameUrl = (await fs.toDisplayUrl('NuvoRuvezevu/pics/p.png')) === url;
      await fs.writeBytes('NuvoRuvezevu/pics/p.png', new Uint8Array([1]));
      // Overwriting the file must end the URL handed out earlier: a rejected fetch gives true, a
      // successful one false.
      const oldUrlRevoked = await fetch(url).then(() => false, () => true);
      return {
        prefs: [prefs.getString('greeting'), prefs.getInt('count'), prefs.getInt('ratio'), prefs.getDouble('ratio'), prefs.getBool('on'), prefs.getStringList('tags')],
        secret: await h.secureStorage.secureStorage().read('auth_refresh_token'),
        removed: await h.secureStorage.secureStorage().read('to_remove'),
        indexed: ['NuvoRuvezevu/notes/a.txt', 'NuvoRuvezevu/pics', 'NuvoRuvezevu/worker.txt', 'NuvoRuvezevu/old', 'NuvoRuvezevu/old/x.txt'].map((p) => fs.existsSync(p)),
        text: await fs.readText('NuvoRuvezevu/notes/a.txt'),
        workerText: await fs.readText('NuvoRuvezevu/worker.txt'),
        listing: await fs.list('NuvoRuvezevu'),
        stat: await fs.stat('NuvoRuvezevu/pics/p.png'),
        picture,
        sameUrl,
        oldUrlRevoked,
        version: (await h.packageInfo.getPackageInfo()).version,
        lifecycle: h.lifecycle.appLifecycle().state,
      };
    });

    expect(back.prefs).toEqual(['你好 "there"', 3, null, 2, true, ['a', 'b']]);
    expect(back.secret).toBe(SECRET);
    expect(back.removed).toBeNull();
    expect(back.indexed).toEqual([true, true, true, false, false]);
    expect(back.text).toBe('第二');
    expect(back.workerText).toBe('from worker');
    expect(back.listing).toEqual(['notes', 'pics', 'worker.txt']);
    // The size is 1, not 6, because stat ran after the one-byte overwrite.
    expect(back.stat).toMatchObject({ size: 1, isDirectory: false });
    expect(back.picture).toEqual(['image/png', [137, 80, 78, 71, 0, 255]]);
    expect(back.sameUrl).toBe(true);
    expect(back.oldUrlRevoked).toBe(true);
    expect(back.version).toBe((JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version);
    expect(back.lifecycle).toBe('resumed');

    // Everything the page keeps in localStorage and IndexedDB, as text and raw bytes.
    const stored = await page.evaluate(async () => {
      const texts: string[] = [];
      const bytes: number[][] = [];
      // Stays null when the dump meets no CryptoKey, so the later check for false demands both
      // that a key is stored and that it cannot be exported.
      let keyExtractable: boolean | null = null;
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i)!;
        texts.push(k, localStorage.getItem(k) ?? '');
      }
      // Walks nested values down to their leaves: buffers go to bytes, the rest to texts. The
      // CryptoKey test has to precede the general object branch, because a key has no enumerable
      // own properties and would pass unnoticed.
      const collect = (v: unknown): void => {
        if (v instanceof ArrayBuffer) bytes.push([...new Uint8Array(v)]);
        else if (ArrayBuffer.isView(v)) bytes.push([...new Uint8Array(v.buffer, v.byteOffset, v.byteLength)]);
        else if (v instanceof CryptoKey) keyExtractable = v.extractable;
        else if (v && typeof v === 'object') Object.values(v).forEach(collect);
        else texts.push(String(v));
      };
      // Databases are listed by the browser and not named here, so one added later is searched
      // too.
      const dbs = await indexedDB.databases();
      for (const info of dbs) {
        const db = await new Promise<IDBDatabase>((res, rej) => {
          // Without a version number, open uses the existing version and triggers no upgrade.
          const r = indexedDB.open(info.name!);
          r.onsuccess = () => res(r.result);
          r.onerror = () => rej(r.error);
        });
        for (const store of [...db.objectStoreNames]) {
          const all = await new Promise<unknown[]>((res, rej) => {
            const r = db.transaction(store).objectStore(store).getAll();
            r.onsuccess = () => res(r.result);
            r.onerror = () => rej(r.error);
          });
          all.forEach(collect);
        }
        db.close();
      }
      return { texts, bytes, databases: dbs.map((d) => d.name), keyExtractable };
    });
    expect(stored.databases).toContain('nuvo_secure_storage');
    expect(stored.keyExtractable).toBe(false);
    // With an empty list the byte loop below would pass without checking anything.
    expect(stored.bytes.length).toBeGreaterThan(0);
    // The preferences are in their own database, not in localStorage.
    expect(stored.databases).toContain('nuvo_preferences');
    // Finding a known preference value proves that the dump reaches stored contents, which gives
    // the absence checks below their meaning.
    expect(stored.texts).toContain('你好 "there"');
    expect(stored.texts.some((t) => t.startsWith('nuvo.'))).toBe(false);
    expect(stored.texts.some((t) => t.includes(SECRET))).toBe(false);
    // The text check cannot see a secret kept as raw bytes, so each collected buffer is searched
    // for the byte sequence as well.
    const needle = Buffer.from(SECRET);
    for (const b of stored.bytes) expect(Buffer.from(b).includes(needle)).toBe(false);

    await context.close();
  });
});
