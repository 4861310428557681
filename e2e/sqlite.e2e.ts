/**
 * The browser SQLite engine in headless Chromium, through the harness page: the shared contract
 * cases, rows kept in the origin-private file system across a reload, and the one-tab guard.
 * Needs a build first (`npx vite build`).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { DIST_DIR, startStaticServer, type StaticServer } from './support/static_server';
import { createContractCheck, sqliteContractCases } from '../src/platform/sqlite/sqlite_contract';

type HarnessSqlite = typeof import('../src/platform/sqlite/index');

let server: StaticServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

async function openHarness(p: Page): Promise<void> {
  await p.goto(`${server.url}/harness.html`);
  await p.waitForFunction(() => document.getElementById('status')?.textContent !== 'loading');
  expect(await p.textContent('#status')).toBe('ready');
}

beforeAll(async () => {
  if (!existsSync(join(DIST_DIR, 'harness.html'))) throw new Error('dist/ has no harness.html: run `npx vite build` first');
  server = await startStaticServer();
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  page = await context.newPage();
  await openHarness(page);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('sqlite contract on sqlite-wasm (opfs-sahpool, Chromium)', () => {
  for (const contractCase of sqliteContractCases) {
    it(contractCase.name, async () => {
      const outcome = await page.evaluate(
        async ({ runSource, checkSource }) => {
          const h = (window as any).nuvoHarness.sqlite as HarnessSqlite;
          const run = (0, eval)(`(${runSource})`) as (typeof sqliteContractCases)[number]['run'];
          const createCheck = (0, eval)(`(${checkSource})`) as typeof createContractCheck;
          const factory = h.sqlite();
          const names: string[] = [];
          const ctx = {
            factory,
            api: { ConflictAlgorithm: h.ConflictAlgorithm, SqliteError: h.SqliteError },
            check: createCheck(),
            name: (prefix: string) => {
              const n = `${prefix}_${Math.random().toString(36).slice(2, 8)}.db`;
              names.push(n);
              return n;
            },
            sleep: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)),
            readsBeside: true,
          };
          try {
            await run(ctx);
            return { ok: true, message: '' };
          } catch (e) {
            return { ok: false, message: String((e as Error)?.stack ?? e) };
          } finally {
            for (const n of names) await factory.deleteDatabase(n);
          }
        },
        { runSource: contractCase.run.toString(), checkSource: createContractCheck.toString() },
      );
      expect(outcome.message).toBe('');
      expect(outcome.ok).toBe(true);
    });
  }

  it('leaves no test files behind in the pool', async () => {
    const files = await page.evaluate(() => ((window as any).nuvoHarness.sqlite as HarnessSqlite).sqlite().listDatabases());
    expect(files.filter((f) => /_[a-z0-9]{6}\.db$/.test(f))).toEqual([]);
  });
});

describe('static server', () => {
  const status = (path: string) =>
    new Promise<number>((ok, fail) => {
      get(`${server.url}${path}`, (res) => {
        res.resume();
        ok(res.statusCode ?? 0);
      }).on('error', fail);
    });

  it('serves the build and nothing outside it', async () => {
    expect(await status('/harness.html')).toBe(200);
    expect(await status('/no-such-file.js')).toBe(404);
    for (const path of ['/%2e%2e/package.json', '/..%2fpackage.json', '/assets/%2e%2e/%2e%2e/package.json']) {
      expect([400, 404], path).toContain(await status(path));
    }
  });
});

describe('browser engine on the origin-private file system', () => {
  it('keeps a row across a reload, lists the file, and has foreign keys off', async () => {
    const written = await page.evaluate(async () => {
      const factory = ((window as any).nuvoHarness.sqlite as HarnessSqlite).sqlite();
      const db = await factory.openDatabase('nuvo_app_guest.db', {
        version: 1,
        onCreate: async (txn) => {
          await txn.execute('CREATE TABLE diary (id INTEGER PRIMARY KEY, body TEXT NOT NULL, mood REAL)');
        },
      });
      const id = await db.insert('diary', { body: 'sunny walk ☀️', mood: 0.75 });
      return { id, path: db.path };
    });
    expect(written).toEqual({ id: 1, path: '/nuvo_app_guest.db' });

    await page.reload();
    await page.waitForFunction(() => document.getElementById('status')?.textContent !== 'loading');
    expect(await page.textContent('#status')).toBe('ready');

    const read = await page.evaluate(async () => {
      const factory = ((window as any).nuvoHarness.sqlite as HarnessSqlite).sqlite();
      const db = await factory.openDatabase('nuvo_app_guest.db', { version: 1, onCreate: async () => { throw new Error('created again'); } });
      return {
        rows: await db.query('diary'),
        version: await db.getVersion(),
        foreignKeys: await db.rawQuery('PRAGMA foreign_keys'),
        files: await factory.listDatabases(),
        exists: await factory.databaseExists('nuvo_app_guest.db'),
      };
    });
    expect(read.rows).toEqual([{ id: 1, body: 'sunny walk ☀️', mood: 0.75 }]);
    expect(read.version).toBe(1);
    expect(read.foreignKeys).toEqual([{ foreign_keys: 0 }]);
    expect(read.files).toContain('nuvo_app_guest.db');
    expect(read.exists).toBe(true);
  });

  it('a second tab waits for the first one, then reaches the same files', async () => {
    const second = await context.newPage();
    await openHarness(second);
    const refused = await second.evaluate(async () => {
      const started = Date.now();
      try {
        await ((window as any).nuvoHarness.sqlite as HarnessSqlite).sqlite().openDatabase('nuvo_app_guest.db');
        return { code: 'opened', message: '', waited: Date.now() - started };
      } catch (e) {
        const err = e as { code?: string; message?: string };
        return { code: err.code, message: err.message, waited: Date.now() - started };
      }
    });
    expect(refused.code).toBe('SQLITE_BUSY');
    expect(refused.message).toMatch(/another tab/);
    expect(refused.waited).toBeGreaterThanOrEqual(3000);

    // The first tab still works meanwhile.
    expect(
      await page.evaluate(async () => {
        const db = await ((window as any).nuvoHarness.sqlite as HarnessSqlite).sqlite().openDatabase('nuvo_app_guest.db');
        return db.rawQuery('SELECT count(*) AS n FROM diary');
      }),
    ).toEqual([{ n: 1 }]);

    await page.close();
    const rows = await second.evaluate(async () => {
      const db = await ((window as any).nuvoHarness.sqlite as HarnessSqlite).sqlite().openDatabase('nuvo_app_guest.db');
      return db.query('diary', { columns: ['body'] });
    });
    expect(rows).toEqual([{ body: 'sunny walk ☀️' }]);
    page = second;
  });
});

describe('browser engine under the page policy', () => {
  it('reads rows of many columns although the page compiles no string as code', async () => {
    // A fresh page: its rows code has not tried compiling yet.
    await openHarness(page);
    const rows = await page.evaluate(async () => {
      const refused: string[] = [];
      (window as any).refusedByPolicy = refused;
      document.addEventListener('securitypolicyviolation', (e) => void refused.push(e.blockedURI));
      const factory = ((window as any).nuvoHarness.sqlite as HarnessSqlite).sqlite();
      const db = await factory.openDatabase('nuvo_app_policy.db', {
        version: 1,
        onCreate: async (txn) => {
          await txn.execute('CREATE TABLE t (a INTEGER, b TEXT, c REAL)');
        },
      });
      for (let i = 0; i < 3; i++) await db.insert('t', { a: i, b: `b${i}`, c: i / 2 });
      return db.rawQuery('SELECT a, b, c, a AS b FROM t ORDER BY a');
    });
    expect(rows).toEqual([
      { a: 0, b: 0, c: 0 },
      { a: 1, b: 1, c: 0.5 },
      { a: 2, b: 2, c: 1 },
    ]);
    // The rows are filled key by key: nothing was compiled, so the policy refused nothing (a late
    // refusal still fails the test through the support's policy watch).
    expect(await page.evaluate(() => (window as any).refusedByPolicy as string[])).toEqual([]);
  });
});
