/*
 * Drives the service worker's logic without a browser, over an in-memory cache store and a network
 * that records each path it is asked for. Tests build a worker from a file list, run install,
 * activate, background keeping or respond, then compare the recorded paths and the cache keys with
 * what the list calls for. Passing one cache store to two workers in turn plays a new build taking
 * over from an earlier one. Bodies are derived from the path, so a wrong file shows up as wrong
 * text.
 */
import { describe, expect, it } from 'vitest';
import { API_PATHS } from './api_paths';
import { writeInstallPack } from './install_pack';
import { AppWorker, INSTALL_CACHE, INSTALL_FETCHES_AT_ONCE, ON_FIRST_USE_CACHE, installsWithWorker, type BuildFile, type WorkerCache, type WorkerHost, type WorkerRequest } from './app_worker_core';

const ORIGIN = 'https://app.test';

/** An in-memory CacheStorage, keyed by URL as the browser's is. */
class FakeCaches {
  /**
   * Public so that tests can read keys directly. A Map keeps insertion order, so `keys()` lists
   * caches in the order they were first opened.
   */
  readonly stores = new Map<string, Map<string, Response>>();

  async open(name: string): Promise<WorkerCache> {
    let store = this.stores.get(name);
    if (!store) this.stores.set(name, (store = new Map()));
    const s = store;
    // The worker puts and matches by string but deletes by the Request that `keys()` gave it; all
    // forms must come down to the same URL string.
    const url = (r: RequestInfo | URL) => (typeof r === 'string' ? r : r instanceof URL ? r.href : r.url);
    return {
      keys: async () => [...s.keys()].map((k) => new Request(k)),
      // A response body can be read once, so the stored one is cloned; otherwise a second match
      // would return a used body.
      match: async (r: RequestInfo | URL) => s.get(url(r))?.clone(),
      put: async (r: RequestInfo | URL, response: Response) => void s.set(url(r), response),
      delete: async (r: RequestInfo | URL) => s.delete(url(r)),
    };
  }

  async keys(): Promise<string[]> {
    return [...this.stores.keys()];
  }

  async delete(name: string): Promise<boolean> {
    return this.stores.delete(name);
  }
}

/** A network that answers each path with its name after a turn (or as `answer` says), and counts what is in flight. */
function network(status: (path: string) => number = () => 200, answer: (path: string) => Response | undefined = () => undefined) {
  // Filled when a fetch starts, not when it ends, so its order is the order in which the worker
  // asked.
  const asked: string[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const fetch = async (input: string | WorkerRequest) => {
    const path = new URL(typeof input === 'string' ? input : input.url).pathname;
    asked.push(path);
    inFlight++;
    mostInFlight = Math.max(mostInFlight, inFlight);
    // The pause keeps a request open while the others start; the highest count of requests in
    // flight means nothing without that overlap.
    await new Promise((resolve) => setTimeout(resolve, 1));
    inFlight--;
    return answer(path) ?? new Response(`body of ${path}`, { status: status(path) });
  };
  return { fetch, asked, mostInFlight: () => mostInFlight };
}

/**
 * Twenty-seven files that the install takes. The snippets and the logo lie in folders under
 * `assets/` as media do, but one is data and the other is on the list of first-screen pictures.
 */
const CODE: BuildFile[] = [
  { url: 'index.html', revision: 'r1' },
  { url: 'manifest.webmanifest', revision: 'm1' },
  { url: 'AssetManifest.json', revision: 'a1' },
  { url: 'icons/icon-192.png', revision: 'i1' },
  ...Array.from({ length: 20 }, (_, i) => ({ url: `assets/page_${i}-ABCDEFGH.js`, revision: null })),
  { url: 'assets/sqlite3-ABCDEFGH.wasm', revision: null },
  { url: 'assets/data/snippets.json', revision: 'd1' },
  { url: 'assets/images/logonobackground.png', revision: 'l1' },
];
const MEDIA: BuildFile[] = [
  { url: 'assets/images/tab_linedog_chat_normal.png', revision: 't1' },
  { url: 'assets/bubbles/bubble_ai.png', revision: 'b1' },
  { url: 'assets/audio/ring.mp3', revision: 's1' },
];

/**
 * Defaults are evaluated on each call, so workers share a network or a cache store only when a
 * test passes one in.
 */
function worker(files: BuildFile[] = [...CODE, ...MEDIA], net = network(), caches = new FakeCaches()) {
  const host: WorkerHost<WorkerRequest> = { origin: ORIGIN, caches, fetch: net.fetch };
  return { worker: new AppWorker<WorkerRequest>(host, files, API_PATHS), net, caches };
}

/**
 * Sorted, because entries land in the order their fetches finish; a cache that was never opened
 * gives an empty list.
 */
const keysOf = (caches: FakeCaches, name: string) => [...(caches.stores.get(name)?.keys() ?? [])].sort();

describe('AppWorker install', () => {
  it('fetches the code, the data and the first screens\u2019 pictures several at a time, and leaves the other media for their first use', async () => {
    const { worker: w, net, caches } = worker();
    await w.install();
    const installed = CODE.map((f) => `/${f.url}`).sort();
    expect([...net.asked].sort()).toEqual(installed);
    // Reaches the limit exactly because there are more files than lanes and all six lanes start
    // before the first answer arrives.
    expect(net.mostInFlight()).toBe(INSTALL_FETCHES_AT_ONCE);
    // The build lists the largest first: one fetch starts there, the others at the smallest end.
    const listed = CODE.map((f) => `/${f.url}`);
    // With six fetches this is index.html from the front, then from the back the logo, the
    // snippets, the wasm file, page_19 and page_18.
    expect(net.asked.slice(0, INSTALL_FETCHES_AT_ONCE)).toEqual([listed[0], ...listed.slice(-(INSTALL_FETCHES_AT_ONCE - 1)).reverse()]);
    // A revisioned file is kept under its revision; a hashed one under its name.
    expect(keysOf(caches, INSTALL_CACHE)).toContain(`${ORIGIN}/index.html?__revision=r1`);
    expect(keysOf(caches, INSTALL_CACHE)).toContain(`${ORIGIN}/assets/page_0-ABCDEFGH.js`);
    expect(MEDIA.map((f) => installsWithWorker(f.url))).toEqual([false, false, false]);
  });

  it('fetches again only what a new build changed', async () => {
    const caches = new FakeCaches();
    // Fills the shared cache through a network of its own, so that the second worker's `asked`
    // holds just its own requests.
    await worker(CODE, network(), caches).worker.install();
    const next = CODE.map((f) => (f.url === 'index.html' ? { ...f, revision: 'r2' } : f));
    const { worker: w, net } = worker(next, network(), caches);
    await w.install();
    expect(net.asked).toEqual(['/index.html']);
    // Until activation the entries for r1 and r2 stand side by side, since the revision is part of
    // the key; activation drops r1, which the new list no longer names.
    await w.activate();
    expect(keysOf(caches, INSTALL_CACHE).filter((k) => k.includes('/index.html'))).toEqual([`${ORIGIN}/index.html?__revision=r2`]);
  });

  it('fails when a file cannot be fetched, so the browser installs again later', async () => {
    // A 404 is an answer, not a network failure, so this covers the install's own status check,
    // whose message carries the URL.
    const { worker: w } = worker(CODE, network((path) => (path === '/assets/page_7-ABCDEFGH.js' ? 404 : 200)));
    await expect(w.install()).rejects.toThrow('page_7');
  });
});

describe('AppWorker install from a pack', () => {
  const PACK = 'assets/install_pack-ABCDEFGH.bin';
  // Two files with a revision and two named by their content, so both kinds of cache key are
  // filled from the pack.
  const PACKED = ['manifest.webmanifest', 'icons/icon-192.png', 'assets/page_1-ABCDEFGH.js', 'assets/page_2-ABCDEFGH.js'];
  const TYPES: Record<string, string> = { webmanifest: 'application/manifest+json', png: 'image/png', js: 'application/javascript; charset=utf-8' };
  const typeOf = (url: string) => TYPES[url.slice(url.lastIndexOf('.') + 1)];
  const listed = (files: BuildFile[]) => files.map((f) => (PACKED.includes(f.url) ? { ...f, pack: PACK } : f));
  /** The pack of `files` as the build writes it: each with the body the server gives it alone. */
  const packBytes = (files: BuildFile[]) =>
    writeInstallPack(files.filter((f) => PACKED.includes(f.url)).map((f) => ({ url: f.url, type: typeOf(f.url), revision: f.revision, bytes: new TextEncoder().encode(`body of /${f.url}`) })));
  const packOf = (files: BuildFile[]) => new Response(packBytes(files));
  // Calls `pack` for each request, because a Response whose body has been read cannot be served
  // again.
  const servingPack = (pack: () => Response) => network(undefined, (path) => (path === `/${PACK}` ? pack() : undefined));

  it('takes the small files from one request and keeps each as the server gives it, with its type', async () => {
    const { worker: w, net } = worker(listed(CODE), servingPack(() => packOf(CODE)));
    await w.install();
    expect(net.asked.filter((p) => PACKED.includes(p.slice(1)))).toEqual([]);
    expect(net.asked.filter((p) => p === `/${PACK}`)).toHaveLength(1);
    // One pack and the 23 files outside it: 24 requests in place of 27.
    expect([...net.asked].sort()).toEqual([`/${PACK}`, ...CODE.filter((f) => !PACKED.includes(f.url)).map((f) => `/${f.url}`)].sort());
    // The pack goes first, on the fetch that takes the large files.
    expect(net.asked[0]).toBe(`/${PACK}`);
    // Emptied in place, since the network goes on pushing to this same array.
    net.asked.length = 0;
    for (const url of PACKED) {
      const answer = await w.respond({ method: 'GET', url: `${ORIGIN}/${url}`, mode: 'cors' })!;
      // The URL is part of the comparison so that a failure names its file.
      expect([url, answer.status, answer.headers.get('content-type'), await answer.text()]).toEqual([url, 200, typeOf(url), `body of /${url}`]);
    }
    expect(net.asked).toEqual([]);
  });

  it('a new build fetches only its changed files, one by one, and not the pack of which some files are kept', async () => {
    const caches = new FakeCaches();
    await worker(listed(CODE), servingPack(() => packOf(CODE)), caches).worker.install();
    const next = CODE.map((f) => (f.url === 'manifest.webmanifest' ? { ...f, revision: 'm2' } : f));
    // The new pack is on offer and would be served, so its absence from `asked` is the worker's
    // choice: three of its four files are already kept.
    const { worker: w, net } = worker(listed(next), servingPack(() => packOf(next)), caches);
    await w.install();
    expect(net.asked).toEqual(['/manifest.webmanifest']);
    await w.activate();
    expect(keysOf(caches, INSTALL_CACHE).filter((k) => k.includes('manifest'))).toEqual([`${ORIGIN}/manifest.webmanifest?__revision=m2`]);
  });

  // Used to write a pack whose icon carries revision 'old' while the build lists 'i1'; the worker
  // must pass over that one file and still use the other three.
  const stale = CODE.map((f) => (f.url === 'icons/icon-192.png' ? { ...f, revision: 'old' } : f));
  // The last column names the files expected to be fetched alone: all four when the pack as a
  // whole is unusable, or the single file it could not supply.
  it.each([
    ['answers 404', () => new Response('Not found', { status: 404 }), PACKED],
    ['is no pack', () => new Response('<!doctype html>'), PACKED],
    ['is cut short', () => new Response(packBytes(CODE).slice(0, -1)), PACKED],
    ['holds another revision of a file', () => packOf(stale), ['icons/icon-192.png']],
    ['lacks a file', () => packOf(CODE.filter((f) => f.url !== 'assets/page_2-ABCDEFGH.js')), ['assets/page_2-ABCDEFGH.js']],
  ])('when the pack %s, what it could not give is fetched one by one and the install completes', async (_name, pack, fetchedAlone) => {
    const { worker: w, net, caches } = worker(listed(CODE), servingPack(pack));
    await w.install();
    expect(net.asked.filter((p) => PACKED.includes(p.slice(1))).sort()).toEqual(fetchedAlone.map((u) => `/${u}`).sort());
    const kept = await caches.open(INSTALL_CACHE);
    for (const f of CODE) {
      // Follows the worker's own key rule: the bare URL when the name changes with the content,
      // otherwise the URL with its revision.
      const key = f.revision === null ? `${ORIGIN}/${f.url}` : `${ORIGIN}/${f.url}?__revision=${f.revision}`;
      // Packed and fetched files have the same body text, so one check covers both; a missing
      // entry gives undefined and fails with the file's name.
      expect([f.url, await (await kept.match(key))?.text()]).toEqual([f.url, `body of /${f.url}`]);
    }
  });
});

describe('AppWorker activate and background keeping', () => {
  it('drops what the build no longer lists and the caches of earlier workers, then keeps the other media two at a time', async () => {
    const caches = new FakeCaches();
    await (await caches.open('workbox-precache-v2-https://app.test/')).put(`${ORIGIN}/old.js`, new Response('x'));
    // A media entry that is not in the file list, so activation has to remove it while leaving the
    // cache itself in place.
    await (await caches.open(ON_FIRST_USE_CACHE)).put(`${ORIGIN}/assets/bubbles/gone.png?__revision=g`, new Response('x'));
    const { worker: w, net } = worker(undefined, network(), caches);
    await w.install();
    await w.activate();
    // The media cache comes first because this test opened it before the install opened its own.
    expect(await caches.keys()).toEqual([ON_FIRST_USE_CACHE, INSTALL_CACHE]);
    expect(keysOf(caches, ON_FIRST_USE_CACHE)).toEqual([]);
    net.asked.length = 0;
    await w.keepTheRest();
    expect([...net.asked].sort()).toEqual(MEDIA.map((f) => `/${f.url}`).sort());
    expect(keysOf(caches, ON_FIRST_USE_CACHE)).toHaveLength(3);
  });

  it('stops keeping in the background once the network is gone', async () => {
    let calls = 0;
    const caches = new FakeCaches();
    const host: WorkerHost<WorkerRequest> = {
      origin: ORIGIN,
      caches,
      fetch: async () => {
        calls++;
        throw new TypeError('Failed to fetch');
      },
    };
    // All of these lie in a media folder, so none belongs to the install and all 30 are left to
    // the background.
    const many = Array.from({ length: 30 }, (_, i) => ({ url: `assets/bubbles/b${i}.png`, revision: 'x' }));
    await new AppWorker<WorkerRequest>(host, many, API_PATHS).keepTheRest();
    // Both lanes start before either fails; the first failure stops them from taking another file,
    // so 2 of the 30 are tried. The method must also resolve, or the await above would throw.
    expect(calls).toBeLessThanOrEqual(2);
  });
});

describe('AppWorker respond', () => {
  const navigate = (path: string) => ({ method: 'GET', url: `${ORIGIN}${path}`, mode: 'navigate' }) satisfies WorkerRequest;
  // The mode is not 'navigate', so an address the worker does not know cannot fall back to
  // index.html.
  const get = (url: string, method = 'GET') => ({ method, url, mode: 'cors' }) satisfies WorkerRequest;

  // A null body means the worker must leave the request to the browser. `/chat/12` gets the app's
  // page, while `/harness.html` does not because its last segment has a file extension; the script
  // with a query matches no kept file, as lookup requires an empty query.
  it.each([
    ['a page of the app', navigate('/chat/12'), 'body of /index.html'],
    ['the root', navigate('/'), 'body of /index.html'],
    ['an installed script', get(`${ORIGIN}/assets/page_3-ABCDEFGH.js`), 'body of /assets/page_3-ABCDEFGH.js'],
    ['an API path', navigate('/v1/users/me'), null],
    ['the test control', navigate('/__standin/requests'), null],
    ['a file the build did not write', navigate('/harness.html'), null],
    ['a script with a query', get(`${ORIGIN}/assets/page_3-ABCDEFGH.js?v=2`), null],
    ['another origin', get('https://media.example/a.png'), null],
    ['a post', get(`${ORIGIN}/index.html`, 'POST'), null],
  ])('%s', async (_name, request, body) => {
    const { worker: w, net } = worker();
    await w.install();
    net.asked.length = 0;
    // Not awaited: the choice between null and a promise is made at once, as a fetch event can be
    // answered only while its handler runs.
    const answer = w.respond(request);
    if (body === null) {
      expect(answer).toBeNull();
      return;
    }
    expect(await (await answer!).text()).toBe(body);
    // From the cache, not the network.
    expect(net.asked).toEqual([]);
  });

  it('keeps a picture when it is first asked for and answers it from the cache after that, a failed answer not kept', async () => {
    // Sounds answer 500 here and pictures 200, so one worker shows both outcomes.
    const { worker: w, net, caches } = worker(undefined, network((path) => (path.endsWith('.mp3') ? 500 : 200)));
    const picture = get(`${ORIGIN}/assets/bubbles/bubble_ai.png`);
    expect(await (await w.respond(picture)!).text()).toBe('body of /assets/bubbles/bubble_ai.png');
    expect(await (await w.respond(picture)!).text()).toBe('body of /assets/bubbles/bubble_ai.png');
    // Two answers from one request: the second came from the cache.
    expect(net.asked).toEqual(['/assets/bubbles/bubble_ai.png']);
    // The failed answer still reaches the page with its own status.
    expect((await w.respond(get(`${ORIGIN}/assets/audio/ring.mp3`))!).status).toBe(500);
    expect(keysOf(caches, ON_FIRST_USE_CACHE)).toEqual([`${ORIGIN}/assets/bubbles/bubble_ai.png?__revision=b1`]);
  });
});
