/**
 * Installing the app on a first visit over slow 4G (1.6 Mbit/s down, 750 kbit/s up, 75 ms each
 * way), in Chromium at a phone viewport with CPU ×4: the time from navigation start until the
 * service worker is ready (`navigator.serviceWorker.ready`), over the time the files the worker
 * installs with take at that rate (their bytes as the server sends them: the gzip copy where the
 * build left one, and the install pack's once for the small files it holds). The network is shaped in front of the stand-in by a small TCP proxy on
 * 127.0.0.1 (one link each way, shared by the connections in turn), so that the worker's own fetches are shaped
 * as much as the page's. Each visit starts with an empty profile (a new context). The figures are
 * medians.
 *
 * `NUVO_BENCH_DIST=<folder>` measures another build (an earlier one, for comparison).
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { startStandIn } from '../server/app';
import { launchChromium } from '../e2e/support/browser';
import { installsWithWorker } from '../src/platform/service_worker/app_worker_core';
import { median, runWhenMain } from './bench_support';
import type { BenchResult } from './types';

const root = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 3;
const DOWN_BITS_PER_SECOND = 1_600_000;
const UP_BITS_PER_SECOND = 750_000;
const ONE_WAY_MS = 75;
/** Pieces the link carries one after another, so that connections share it. */
const PIECE_BYTES = 4096;

/** One connection's bytes one way: what waits for the link, and what is on its way to the far end. */
interface Flow {
  /** Not before this (the connection's handshake). */
  readonly opensAt: number;
  readonly waiting: Buffer[];
  /** Pieces sent, each with the time it arrives, then perhaps the end (data null). */
  readonly inFlight: { at: number; data: Buffer | null }[];
  ended: boolean;
  deliver(): void;
}

/**
 * One direction of the phone's link: one rate for every connection, shared between the
 * connections with bytes to send piece by piece in turn (as TCP's congestion control shares a
 * bottleneck), then the one-way delay.
 */
class Link {
  private readonly flows: Flow[] = [];
  private turn = 0;
  private freeAt = 0;
  private pumping = false;
  constructor(private readonly bitsPerSecond: number) {}

  add(flow: Flow): void {
    this.flows.push(flow);
  }

  remove(flow: Flow): void {
    const i = this.flows.indexOf(flow);
    if (i >= 0) this.flows.splice(i, 1);
  }

  /** Sends pieces while some connection has bytes it may send; each piece takes the link its time. */
  pump(): void {
    if (this.pumping) return;
    const now = performance.now();
    const ready = this.flows.filter((f) => f.waiting.length > 0 && f.opensAt <= now);
    if (ready.length === 0) {
      const next = Math.min(...this.flows.filter((f) => f.waiting.length > 0).map((f) => f.opensAt));
      if (Number.isFinite(next)) {
        this.pumping = true;
        setTimeout(() => ((this.pumping = false), this.pump()), Math.max(0, next - now));
      }
      return;
    }
    const flow = ready[this.turn++ % ready.length];
    const piece = flow.waiting.shift()!;
    const start = Math.max(now, this.freeAt);
    this.freeAt = start + (piece.length * 8 * 1000) / this.bitsPerSecond;
    flow.inFlight.push({ at: this.freeAt + ONE_WAY_MS, data: piece });
    if (flow.waiting.length === 0 && flow.ended) flow.inFlight.push({ at: this.freeAt + ONE_WAY_MS, data: null });
    flow.deliver();
    this.pumping = true;
    setTimeout(() => ((this.pumping = false), this.pump()), Math.max(0, this.freeAt - performance.now()));
  }
}

/** Carries one connection's bytes from `from` to `to` over `link`, in order, then its end. */
function pipeOver(link: Link, from: Socket, to: Socket, opensAt: number): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flow: Flow = {
    opensAt,
    waiting: [],
    inFlight: [],
    ended: false,
    deliver: () => {
      if (timer !== null || flow.inFlight.length === 0) return;
      timer = setTimeout(() => {
        timer = null;
        while (flow.inFlight.length > 0 && flow.inFlight[0].at <= performance.now()) {
          const { data } = flow.inFlight.shift()!;
          if (data === null) {
            to.end();
            link.remove(flow);
          } else if (!to.destroyed) to.write(data);
        }
        flow.deliver();
      }, Math.max(0, flow.inFlight[0].at - performance.now()));
    },
  };
  link.add(flow);
  from.on('data', (chunk: Buffer) => {
    for (let i = 0; i < chunk.length; i += PIECE_BYTES) flow.waiting.push(chunk.subarray(i, i + PIECE_BYTES));
    link.pump();
  });
  from.on('end', () => {
    flow.ended = true;
    if (flow.waiting.length === 0) {
      flow.inFlight.push({ at: Math.max(performance.now() + ONE_WAY_MS, flow.inFlight.at(-1)?.at ?? 0), data: null });
      flow.deliver();
    }
  });
  from.on('close', () => {
    if (!flow.ended) link.remove(flow);
  });
}

/** A proxy on 127.0.0.1 in front of `targetPort`, shaped as slow 4G. */
export async function slow4gProxy(targetPort: number): Promise<{ port: number; close: () => Promise<void> }> {
  const down = new Link(DOWN_BITS_PER_SECOND);
  const up = new Link(UP_BITS_PER_SECOND);
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    // The connection's handshake takes a round trip before its first request can go.
    const opensAt = performance.now() + 2 * ONE_WAY_MS;
    const upstream = connect(targetPort, '127.0.0.1');
    for (const s of [client, upstream]) {
      // The shaping is the link's: no small write waits for the last one's acknowledgement.
      s.setNoDelay(true);
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    pipeOver(up, client, upstream, opensAt);
    pipeOver(down, upstream, client, opensAt);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((done) => {
        for (const s of sockets) s.destroy();
        server.close(() => done());
      }),
  };
}

/**
 * The files the build's worker installs with, and the bytes a first install takes as the server
 * sends them: each file's own (its gzip copy where the build left one), except that the files an
 * install pack holds come as the pack's bytes, once. `ownBytes` counts every file on its own.
 */
function installedBytes(dist: string): { files: number; bytes: number; ownBytes: number; packs: number } {
  const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
  const entries = [...worker.matchAll(/\{[^{}]*?"?url"?:"[^"]+"[^{}]*\}/g)].map((m) => ({
    url: /"?url"?:"([^"]+)"/.exec(m[0])![1],
    pack: /"?pack"?:"([^"]+)"/.exec(m[0])?.[1],
  }));
  // This app's worker installs with part of its list; an earlier build's installed every file.
  const own = worker.includes('nuvo-app-files');
  const installed = own ? entries.filter((e) => installsWithWorker(e.url)) : entries;
  const wire = (url: string) => {
    const file = join(dist, url);
    return existsSync(`${file}.gz`) ? statSync(`${file}.gz`).size : statSync(file).size;
  };
  let bytes = 0;
  let ownBytes = 0;
  const packs = new Set<string>();
  for (const entry of installed) {
    ownBytes += wire(entry.url);
    if (entry.pack === undefined) bytes += wire(entry.url);
    else packs.add(entry.pack);
  }
  for (const pack of packs) bytes += wire(pack);
  return { files: installed.length, bytes, ownBytes, packs: packs.size };
}

/** One first visit through the proxy: ms from navigation start to the worker's `ready`. */
export async function firstVisit(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', isMobile: true, hasTouch: true, serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(() => {
      void navigator.serviceWorker.ready.then(() => ((window as unknown as { __nuvoReadyAt: number }).__nuvoReadyAt = performance.now()));
    });
    await page.goto(url);
    const handle = await page.waitForFunction(() => (window as unknown as { __nuvoReadyAt?: number }).__nuvoReadyAt, undefined, { timeout: 300_000, polling: 100 });
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const dist = resolve(process.env.NUVO_BENCH_DIST ?? join(root, 'dist'));
  if (process.env.NUVO_BENCH_DIST === undefined && !existsSync(join(dist, 'sw.js'))) {
    const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('vite build failed');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvo-install-bench-'));
  const standIn = await startStandIn({ port: 0, dataDir, distDir: dist });
  const proxy = await slow4gProxy(standIn.port);
  const browser = await launchChromium();
  try {
    const ready: number[] = [];
    for (let i = 0; i < RUNS; i++) ready.push(await firstVisit(browser, `http://127.0.0.1:${proxy.port}/`));
    const installed = installedBytes(dist);
    const transferMs = (installed.bytes * 8 * 1000) / DOWN_BITS_PER_SECOND;
    const readyMs = median(ready);
    return [
      { name: 'install.slow4g_ready', value: readyMs, unit: 'ms', note: `first visit, navigation start → service worker ready, CPU ×4, 1.6 Mbit/s down, 750 kbit/s up, 75 ms each way, median of ${RUNS} (${ready.map((r) => Math.round(r)).join(', ')})` },
      { name: 'install.installed_files', value: installed.files, unit: 'files', note: 'what the worker installs with' },
      { name: 'install.installed_bytes', value: installed.bytes, unit: 'bytes', note: `their bytes over the wire (gzip where the build left a copy; ${installed.packs} install pack(s) for the small ones)` },
      { name: 'install.installed_bytes_file_by_file', value: installed.ownBytes, unit: 'bytes', note: 'the same files each on its own' },
      { name: 'install.slow4g_transfer', value: transferMs, unit: 'ms', note: 'raw figure: those bytes at 1.6 Mbit/s' },
      { name: 'install.slow4g_ready_over_transfer', value: readyMs / transferMs, unit: '×', note: 'target ≤ 2' },
    ];
  } finally {
    await browser.close();
    await proxy.close();
    await standIn.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, run);
