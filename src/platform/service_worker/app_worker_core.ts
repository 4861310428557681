/**
 * What the app's service worker does (`sw.ts` binds it to the worker's events), given the build's
 * file list (each file's path and, for a file whose name does not change with its content, its
 * revision):
 *
 * - Install: every page's code, the engine, the style sheets, the page and its manifest and icons,
 *   the data files and the pictures of the first screens (`installsWithWorker`) are fetched several
 *   at a time and kept; one that cannot be fetched fails the install (the browser tries again at
 *   the next start). A file kept by an earlier build under the same revision is not fetched again.
 *   The build packs the small ones into install packs (`install_pack.ts`): a pack none of whose
 *   files is kept yet (a first install) is fetched in one request and each of its files kept as
 *   if fetched on its own; otherwise, or when the pack cannot be fetched or read, the missing
 *   files are fetched one by one.
 * - The other packaged pictures and sounds are kept when first asked for (and, once the worker
 *   runs, fetched two at a time in the background), so they are there offline from then on.
 * - Activate: what no longer belongs to this build goes, and so do the caches of earlier workers.
 * - Fetch: a kept file is answered from the cache; a navigation to a page of the app gets the
 *   kept index.html; API paths, paths naming a file the build did not write, other origins and
 *   anything but GET go to the network as they are.
 */

import { readInstallPack, type PackedFile } from './install_pack';

/** One file of the build, as the build lists it. */
export interface BuildFile {
  /** The path under the app's root, without a leading slash ("assets/main-1234.js"). */
  url: string;
  /** A content hash; null when the name itself changes with the content. */
  revision: string | null;
  /** The install pack that also holds the file ("assets/install_pack-1234.bin"), if one does. */
  pack?: string;
}

/** What the worker uses of one cache. */
export type WorkerCache = Pick<Cache, 'keys' | 'match' | 'put' | 'delete'>;

/** What the worker uses of the browser's caches. */
export interface WorkerCaches {
  open(name: string): Promise<WorkerCache>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

/** What the worker reads of a request it answers: the browser's `Request`, or a test's stand-in. */
export type WorkerRequest = Pick<Request, 'method' | 'url' | 'mode'>;

/** What the worker needs of the browser (a test passes stand-ins). */
export interface WorkerHost<R extends WorkerRequest = Request> {
  readonly origin: string;
  readonly caches: WorkerCaches;
  /** Asks the network for a URL, or for a request the worker was given. */
  fetch(input: string | R, init?: RequestInit): Promise<Response>;
}

/** The cache of the files the worker installs with. */
export const INSTALL_CACHE = 'nuvo-app-files';
/** The cache of the pictures and sounds kept on first use. */
export const ON_FIRST_USE_CACHE = 'nuvo-app-media';
/** Caches an earlier build's worker made. */
const EARLIER_WORKER_CACHES = /^workbox-precache/;

/** How many files the install asks for at once (a browser's connections to one server over HTTP/1.1). */
export const INSTALL_FETCHES_AT_ONCE = 6;
/**
 * Of those, how many take the largest files first (the build lists them largest first); the others
 * take the smallest. The large ones keep the link busy while the small ones' round trips, which
 * carry few bytes, go beside them instead of after them.
 */
export const INSTALL_BULK_FETCHES = 1;
/** How many the background keeping asks for at once. */
export const BACKGROUND_FETCHES_AT_ONCE = 2;

/**
 * The packaged pictures the first screens draw: the launch splash and the login entry (logo,
 * wordmark, WeChat glyph), the diary's empty state and the default avatar.
 */
export const FIRST_SCREEN_PICTURES: readonly string[] = [
  'assets/images/logonobackground.png',
  'assets/images/orvane.png',
  'assets/images/wechat.svg',
  'assets/images/mood_list_empty_cloud.png',
  'assets/images/nuvo_ic_default_avatar_leading.png',
];

/** A packaged picture or sound ("assets/<folder>/…"), as opposed to the build's code and data. */
function isPackagedMedia(url: string): boolean {
  return /^assets\/[^/]+\//.test(url) && !url.startsWith('assets/data/');
}

/** Whether the install fetches and keeps the file (else it is kept on first use). */
export function installsWithWorker(url: string): boolean {
  return !isPackagedMedia(url) || FIRST_SCREEN_PICTURES.includes(url);
}

/** The path of a navigation that stays with the network: the API's, or one naming a file. */
function leftToNetwork(path: string, apiPaths: RegExp): boolean {
  return apiPaths.test(path) || /\/[^/?]+\.[A-Za-z0-9]+$/.test(path);
}

/**
 * Runs `work` on every item, at most `atOnce` at a time, `fromFront` of them taking items from the
 * front of the list and the others from its back; rejects with the first failure.
 */
async function eachAtMost<T>(items: readonly T[], atOnce: number, work: (item: T) => Promise<void>, fromFront = atOnce): Promise<void> {
  let front = 0;
  let back = items.length;
  let failed = false;
  const lane = async (index: number) => {
    while (!failed && front < back) {
      const item = index < fromFront ? items[front++] : items[--back];
      try {
        await work(item);
      } catch (e) {
        failed = true;
        throw e;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, items.length) }, (_, i) => lane(i)));
}

/** One unit of the install's work: a file on its own, or a pack and the missing files it holds (URL → key). */
type InstallItem = { file: [url: string, key: string] } | { pack: string; files: Map<string, string> };

/** A response the cache may hand to any request: a redirected one is copied (a navigation refuses it). */
async function storable(response: Response): Promise<Response> {
  if (!response.redirected) return response;
  return new Response(await response.blob(), { status: response.status, statusText: response.statusText, headers: response.headers });
}

export class AppWorker<R extends WorkerRequest = Request> {
  /** Absolute URL of each installed file → its cache key. */
  private readonly installed = new Map<string, string>();
  /** Absolute URL of each file kept on first use → its cache key. */
  private readonly onFirstUse = new Map<string, string>();
  /** Absolute URL of each installed file → its revision in the list. */
  private readonly revisions = new Map<string, string | null>();
  /** Absolute URL of each install pack → the absolute URLs of the installed files it holds. */
  private readonly packs = new Map<string, string[]>();
  private readonly indexKey: string | null;

  constructor(
    private readonly host: WorkerHost<R>,
    files: readonly BuildFile[],
    private readonly apiPaths: RegExp,
  ) {
    for (const file of files) {
      const url = new URL(file.url, `${host.origin}/`).href;
      // The revision rides in the key, so a changed file gets a new entry and the old one goes.
      const key = file.revision === null ? url : `${url}?__revision=${encodeURIComponent(file.revision)}`;
      if (!installsWithWorker(file.url)) {
        this.onFirstUse.set(url, key);
        continue;
      }
      this.installed.set(url, key);
      this.revisions.set(url, file.revision);
      if (file.pack !== undefined) {
        const pack = new URL(file.pack, `${host.origin}/`).href;
        this.packs.set(pack, [...(this.packs.get(pack) ?? []), url]);
      }
    }
    this.indexKey = this.installed.get(new URL('/index.html', host.origin).href) ?? null;
  }

  /** The files the install fetches (absolute URLs). */
  get installedUrls(): string[] {
    return [...this.installed.keys()];
  }

  /** Fetches and keeps every file the install needs that is not kept yet; rejects when one fails. */
  async install(): Promise<void> {
    const cache = await this.host.caches.open(INSTALL_CACHE);
    const kept = new Set((await cache.keys()).map((r) => r.url));
    const missing = new Map([...this.installed].filter(([, key]) => !kept.has(key)));
    // A pack only while none of its files is kept: a file kept under its revision is not fetched again.
    const items: InstallItem[] = [];
    for (const [pack, urls] of this.packs) {
      if (!urls.every((url) => missing.has(url))) continue;
      items.push({ pack, files: new Map(urls.map((url) => [url, missing.get(url)!])) });
      for (const url of urls) missing.delete(url);
    }
    // The packs first (they are the largest), then the files in the build's order.
    for (const file of missing) items.push({ file });
    // A file's writing into the cache does not hold the next file's fetch.
    const writes: Promise<void>[] = [];
    const keep = (key: string, response: Promise<Response> | Response) => {
      const write = Promise.resolve(response).then((r) => cache.put(key, r));
      // Seen by the install's end, whatever comes first.
      write.catch(() => undefined);
      writes.push(write);
    };
    const keepFile = async ([url, key]: [string, string]) => {
      const response = await this.fetchFile(url, key);
      if (!response.ok) throw new Error(`install: ${url} answered ${response.status}`);
      keep(key, storable(response));
    };
    // What a pack that could not be fetched or read leaves: fetched one by one after.
    const left: [string, string][] = [];
    await eachAtMost(
      items,
      INSTALL_FETCHES_AT_ONCE,
      async (item) => {
        if ('file' in item) return keepFile(item.file);
        const unpacked = await this.unpack(item.pack);
        for (const [url, key] of item.files) {
          const response = unpacked.get(url);
          if (response === undefined) left.push([url, key]);
          else keep(key, response);
        }
      },
      INSTALL_BULK_FETCHES,
    );
    await eachAtMost(left, INSTALL_FETCHES_AT_ONCE, keepFile, INSTALL_BULK_FETCHES);
    await Promise.all(writes);
  }

  /** Drops what this build does not list, and the caches of earlier workers. */
  async activate(): Promise<void> {
    for (const name of await this.host.caches.keys()) {
      if (EARLIER_WORKER_CACHES.test(name)) await this.host.caches.delete(name);
    }
    const prune = async (name: string, keys: Map<string, string>) => {
      const wanted = new Set(keys.values());
      const cache = await this.host.caches.open(name);
      for (const request of await cache.keys()) if (!wanted.has(request.url)) await cache.delete(request);
    };
    await prune(INSTALL_CACHE, this.installed);
    await prune(ON_FIRST_USE_CACHE, this.onFirstUse);
  }

  /**
   * Keeps the pictures and sounds not kept yet, a few at a time; stops at the first that cannot be
   * fetched (the network is gone: the rest are kept when first used).
   */
  async keepTheRest(): Promise<void> {
    const cache = await this.host.caches.open(ON_FIRST_USE_CACHE);
    const kept = new Set((await cache.keys()).map((r) => r.url));
    const missing = [...this.onFirstUse].filter(([, key]) => !kept.has(key));
    try {
      await eachAtMost(missing, BACKGROUND_FETCHES_AT_ONCE, async ([url, key]) => {
        const response = await this.fetchFile(url, key);
        if (response.ok) await cache.put(key, await storable(response));
      });
    } catch {
      // Kept when first used.
    }
  }

  /** The answer to `request`, or null where the browser goes to the network itself. */
  respond(request: R): Promise<Response> | null {
    if (request.method !== 'GET') return null;
    const url = new URL(request.url);
    if (url.origin !== this.host.origin) return null;
    const plain = url.search === '' ? `${url.origin}${url.pathname === '/' ? '/index.html' : url.pathname}` : null;
    const installedKey = plain === null ? undefined : this.installed.get(plain);
    if (installedKey !== undefined) return this.fromCache(INSTALL_CACHE, installedKey, request);
    const mediaKey = plain === null ? undefined : this.onFirstUse.get(plain);
    if (mediaKey !== undefined) return this.keptOnFirstUse(mediaKey, request);
    if (request.mode === 'navigate' && this.indexKey !== null && !leftToNetwork(url.pathname, this.apiPaths)) {
      return this.fromCache(INSTALL_CACHE, this.indexKey, request);
    }
    return null;
  }

  /**
   * The files of the pack at `url` that are this build's (same path, same revision), each as the
   * response the server gives it alone; none when the pack cannot be fetched or read.
   */
  private async unpack(url: string): Promise<Map<string, Response>> {
    const out = new Map<string, Response>();
    let files: PackedFile[];
    try {
      // Named by its content: the same wherever it comes from.
      const response = await this.host.fetch(url, { credentials: 'same-origin' });
      if (!response.ok) throw new Error(`answered ${response.status}`);
      files = readInstallPack(new Uint8Array(await response.arrayBuffer()));
    } catch {
      // Its files are fetched one by one.
      return out;
    }
    for (const file of files) {
      const fileUrl = new URL(file.url, `${this.host.origin}/`).href;
      if (!this.revisions.has(fileUrl) || this.revisions.get(fileUrl) !== file.revision) continue;
      const headers = { 'Content-Type': file.type, 'Content-Length': String(file.bytes.length) };
      out.set(fileUrl, new Response(file.bytes.slice(), { status: 200, headers }));
    }
    return out;
  }

  private fetchFile(url: string, key: string): Promise<Response> {
    // A file named by its content is the same wherever it comes from; another is asked of the server.
    return this.host.fetch(url, { credentials: 'same-origin', cache: key === url ? 'default' : 'no-cache' });
  }

  private async fromCache(name: string, key: string, request: R): Promise<Response> {
    const cached = await (await this.host.caches.open(name)).match(key);
    return cached ?? this.host.fetch(request);
  }

  private async keptOnFirstUse(key: string, request: R): Promise<Response> {
    const cache = await this.host.caches.open(ON_FIRST_USE_CACHE);
    const cached = await cache.match(key);
    if (cached) return cached;
    const response = await this.host.fetch(request);
    // A range of a sound, or an error, is not the file.
    if (response.status !== 200) return response;
    const copy = await storable(response);
    await cache.put(key, copy.clone()).catch(() => undefined);
    return copy;
  }
}
