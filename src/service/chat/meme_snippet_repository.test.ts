// The meme-snippet catalogue: strict reading of small catalogues, the packaged copy, the remote
// copy served by the stand-in started in this process, and the remote-first cache on a fake wall clock.
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REMOTE_SNIPPET_CATALOGUE, SNIPPET_CATALOGUE_PATH } from '../../../server/routes/snippets';
import { HttpClient } from '../../platform/http';
import { FakeHttpTransport } from '../../platform/http/fake';
import { useStandInForFile } from '../../testing/stand_in_for_file';
import { FormatException } from '../../utils/format_exception';
import {
  LocalSnippetProvider,
  RemoteFirstSnippetRepository,
  RemoteSnippetProvider,
  SNIPPET_ASSET_PATH,
  SNIPPET_FORMAT_ERROR,
  SnippetDataBundle,
  type AssetTextLoader,
} from './meme_snippet_repository';

const standIn = useStandInForFile('meme-snippets', { accountApi: false });
const remoteUrl = () => `${standIn.url}${SNIPPET_CATALOGUE_PATH}`;
/**
 * The length of this list is how the cache tests count remote reads; the reset before each of them
 * makes the count start at zero.
 */
const remoteLog = () => standIn.standIn.requestLog.list({ method: 'GET', path: SNIPPET_CATALOGUE_PATH });

/** The packaged catalogue as the app ships it, read from the repository's public folder. */
const packagedAsset: AssetTextLoader = (path) => readFile(new URL(`../../../public/${path}`, import.meta.url), 'utf8');

/**
 * Flattens a bundle to plain arrays so that one `toEqual` checks values and order together. The
 * version is left out, so cases compared this way say nothing about it.
 */
const summary = (bundle: SnippetDataBundle) => ({
  tags: bundle.tags.map((t) => [t.tagId, t.tagName, t.displayOrder]),
  snippets: bundle.snippets.map((s) => [s.snippetId, s.snippetCode, s.content, s.tagId, s.displayOrder]),
});

describe('SnippetDataBundle.fromJson', () => {
  it.each([
    {
      name: 'keeps valid records in file order, trimmed, numbers truncated toward zero',
      json: {
        version: ' v1 ',
        data: {
          tags: [{ tag_id: 2.9, tag_name: ' 热梗 ', display_order: -1.5 }, { tag_id: 1, tag_name: '晚安' }],
          snippets: [{ snippet_id: 7, snippet_code: ' a ', content: ' 你好 ', tag_id: 2, display_order: null, extra: true }],
        },
      },
      tags: [[2, '热梗', -1], [1, '晚安', 0]],
      snippets: [[7, 'a', '你好', 2, 0]],
    },
    {
      name: 'drops a tag without id or name, a snippet without id or content, and elements that are not objects',
      json: {
        data: {
          tags: [{ tag_id: 0, tag_name: 'x' }, { tag_id: 3, tag_name: '  ' }, { tag_name: 'y' }, 'tag', 4, null, [], { tag_id: 5, tag_name: 'ok' }],
          snippets: [{ snippet_id: 0, content: 'x' }, { snippet_id: 1, content: ' ' }, { content: 'z' }, 'line', { snippet_id: 2, content: 'ok' }],
        },
      },
      tags: [[5, 'ok', 0]],
      snippets: [[2, '', 'ok', 0, 0]],
    },
    { name: 'a top level without data is empty', json: { version: 'v', tags: [{ tag_id: 1, tag_name: 'a' }] }, tags: [], snippets: [] },
    { name: 'data that is a list is empty', json: { data: [{ tags: [] }] }, tags: [], snippets: [] },
    {
      name: 'lists that are not lists give nothing; version inside data changes nothing',
      json: { data: { version: 3, tags: { tag_id: 1 }, snippets: 'no', other: 1 } },
      tags: [],
      snippets: [],
    },
  ])('$name', ({ json, tags, snippets }) => {
    // In the first case tag id 2.9 becomes 2 and display order -1.5 becomes -1, while a null or
    // absent order becomes 0. A snippet's tag id is not matched against the tags: the second case
    // keeps a snippet whose tag id is 0.
    expect(summary(SnippetDataBundle.fromJson(json))).toEqual({ tags, snippets });
  });

  it.each([
    ['a snippet id as text', { data: { snippets: [{ snippet_id: '7', content: 'x' }] } }],
    ['a tag name as a number', { data: { tags: [{ tag_id: 1, tag_name: 5 }] } }],
    ['content as an object', { data: { snippets: [{ snippet_id: 1, content: { text: 'x' } }] } }],
    ['a display order as a boolean, in an element that would be dropped anyway', { data: { tags: [{ tag_id: 0, tag_name: '', display_order: true }] } }],
    ['a version that is a number', { version: 2, data: {} }],
  ])('fails the whole catalogue on %s', (_name, json) => {
    // All elements are read before the invalid ones are filtered out, so a wrongly typed key
    // throws even in a tag that the filter would have dropped.
    expect(() => SnippetDataBundle.fromJson(json)).toThrow(TypeError);
  });
});

describe('LocalSnippetProvider', () => {
  it('reads the packaged catalogue once and keeps its memory copy', async () => {
    const load = vi.fn(packagedAsset);
    const provider = new LocalSnippetProvider(load);
    const first = await provider.fetchSnippets();
    expect(first.tags.length).toBeGreaterThanOrEqual(5);
    // Reading a catalogue does not check that a snippet's tag exists, so this guards the packaged
    // data itself: a snippet under an unknown tag fails here.
    expect(first.snippets.every((s) => first.tags.some((t) => t.tagId === s.tagId))).toBe(true);
    // `toBe` asks for the same object, which together with the single load shows that the second
    // call did not parse the file again.
    expect(await provider.fetchSnippets()).toBe(first);
    expect(load).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledWith(SNIPPET_ASSET_PATH);
  });

  it.each([
    ['a list', '[]', FormatException],
    ['a text', '"snippets"', FormatException],
    ['not JSON', '{"data":', SyntaxError],
  ])('fails when the file holds %s', async (_name, text, kind) => {
    const provider = new LocalSnippetProvider(async () => text);
    // The promise is kept because it is awaited twice, once for the error's class and once for its
    // message. Text that is not JSON fails in `JSON.parse`, before the check for an object, so it
    // has no format message to compare.
    const failure = provider.fetchSnippets();
    await expect(failure).rejects.toThrow(kind);
    if (kind === FormatException) await expect(failure).rejects.toThrow(SNIPPET_FORMAT_ERROR);
  });
});

describe('RemoteSnippetProvider', () => {
  beforeEach(() => standIn.standIn.reset());
  afterEach(() => vi.useRealTimers());

  it('reads the stand-in catalogue asking for JSON, with no token', async () => {
    const bundle = await new RemoteSnippetProvider({ url: remoteUrl() }).fetchSnippets();
    // The expected side goes through the same `fromJson`, so trimming and dropping apply equally
    // to both sides.
    expect(summary(bundle)).toEqual(summary(SnippetDataBundle.fromJson(structuredClone(REMOTE_SNIPPET_CATALOGUE) as never)));
    const [request] = remoteLog();
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
  });

  it('decodes a text body; text that is no object is a format error', async () => {
    // The two answers serve the two fetches in order, as this provider keeps no copy of its own.
    // "[1, 2]" is valid JSON, so it fails the check for an object and not the parsing.
    const transport = new FakeHttpTransport()
      .enqueue({ text: JSON.stringify({ data: { tags: [{ tag_id: 1, tag_name: '热梗' }] } }) })
      .enqueue({ text: '[1, 2]' });
    const provider = new RemoteSnippetProvider({ url: 'https://cdn.example.test/snippets.json', client: new HttpClient({ transport }) });
    expect(summary(await provider.fetchSnippets()).tags).toEqual([[1, '热梗', 0]]);
    await expect(provider.fetchSnippets()).rejects.toThrow(SNIPPET_FORMAT_ERROR);
  });

  it('gives up after 10 s', async () => {
    vi.useFakeTimers();
    // The answer is due long after the limit, so within the 10 s advanced below only the abort can
    // settle the fetch.
    const transport = new FakeHttpTransport().enqueue({ json: { data: {} }, delayMs: 60_000 });
    const provider = new RemoteSnippetProvider({ url: 'https://cdn.example.test/snippets.json', client: new HttpClient({ transport }) });
    let outcome = 'pending';
    // Not awaited, because the fetch cannot settle until the fake time is moved on. The second
    // handler also takes the rejection, which would otherwise go unhandled.
    void provider.fetchSnippets().then(
      () => (outcome = 'answered'),
      () => (outcome = 'failed'),
    );
    await vi.advanceTimersByTimeAsync(9_999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('failed');
  });
});

describe('RemoteFirstSnippetRepository', () => {
  const T0 = Date.UTC(2026, 11, 27, 8, 0, 0);
  const remoteIds = REMOTE_SNIPPET_CATALOGUE.data.tags.map((t) => t.tag_id);
  let localLoads: number;
  const newRepository = () => {
    // Each test that builds its repository here starts with an empty cache and a zero count. The
    // count is of file loads, not of fetches, since the local provider answers later fetches from
    // memory.
    localLoads = 0;
    const local = new LocalSnippetProvider((path) => {
      localLoads++;
      return packagedAsset(path);
    });
    return new RemoteFirstSnippetRepository({ remote: new RemoteSnippetProvider({ url: remoteUrl() }), local });
  };
  const tagIds = (bundle: SnippetDataBundle) => bundle.tags.map((t) => t.tagId);
  const failRemote = (repeat: 'once' | 'persistent' = 'once') =>
    standIn.standIn.faults.add({ method: 'GET', path: SNIPPET_CATALOGUE_PATH, kind: 'status', status: 503, repeat });

  beforeEach(() => {
    standIn.standIn.reset();
    vi.useFakeTimers({ now: T0, toFake: ['Date'] });
  });
  afterEach(() => vi.useRealTimers());

  it('answers from its cache for 3600 s after a remote read, and after clearCache asks again', async () => {
    const repository = newRepository();
    expect(tagIds(await repository.fetchSnippets())).toEqual(remoteIds);
    vi.setSystemTime(T0 + 3_599_999);
    await repository.fetchSnippets();
    expect(remoteLog()).toHaveLength(1);
    // The age must be below 3600 s for the cache to answer, so one millisecond earlier it still
    // does and at exactly 3,600,000 ms the remote copy is asked again.
    vi.setSystemTime(T0 + 3_600_000);
    await repository.fetchSnippets();
    expect(remoteLog()).toHaveLength(2);
    repository.clearCache();
    // The second read was cached at this same instant, so without `clearCache` this fetch would
    // make no request.
    await repository.fetchSnippets();
    expect(remoteLog()).toHaveLength(3);
  });

  // The three failures arise at different points, from the status to the typed reading of a body
  // that arrived with status 200, but the repository treats them alike. Each fault is used up by
  // the first request, which lets the read after 3600 s succeed.
  it.each([
    ['a refused status', () => failRemote()],
    ['a malformed body', () => standIn.standIn.faults.add({ method: 'GET', path: SNIPPET_CATALOGUE_PATH, kind: 'malformed' })],
    ['a snippet id as text', () => standIn.standIn.faults.add({ method: 'GET', path: SNIPPET_CATALOGUE_PATH, kind: 'status', status: 200, body: { data: { snippets: [{ snippet_id: '1', content: 'x' }] } } })],
  ])('after %s with nothing cached, the packaged copy answers and the remote copy rests for 3600 s', async (_name, fail) => {
    fail();
    const repository = newRepository();
    const fallback = await repository.fetchSnippets();
    // The exact tag ids of the packaged file: adding, removing or reordering its tags needs a
    // change here too.
    expect(tagIds(fallback)).toEqual([1, 2, 3, 4, 5]);
    vi.setSystemTime(T0 + 3_599_000);
    expect(await repository.fetchSnippets()).toBe(fallback);
    expect(remoteLog()).toHaveLength(1);
    vi.setSystemTime(T0 + 3_600_000);
    expect(tagIds(await repository.fetchSnippets())).toEqual(remoteIds);
    expect(remoteLog()).toHaveLength(2);
    expect(localLoads).toBe(1);
  });

  it('keeps a stale catalogue when the remote copy fails, without renewing its time', async () => {
    const repository = newRepository();
    const first = await repository.fetchSnippets();
    failRemote('persistent');
    vi.setSystemTime(T0 + 3_600_000);
    expect(await repository.fetchSnippets()).toBe(first);
    // One millisecond is enough to show that the time was not renewed: a renewed cache would
    // answer by itself, leaving two requests. The three are the first read and the two failed
    // ones.
    vi.setSystemTime(T0 + 3_600_001);
    expect(await repository.fetchSnippets()).toBe(first);
    expect(remoteLog()).toHaveLength(3);
    expect(localLoads).toBe(0);
  });

  it('raises a failure of the packaged copy when the remote copy failed and nothing is cached', async () => {
    // Without this fault the remote copy would answer and the broken local file would never be
    // read. The local error is thrown inside the repository's catch block, so nothing there holds
    // it back from the caller.
    failRemote();
    const repository = new RemoteFirstSnippetRepository({
      remote: new RemoteSnippetProvider({ url: remoteUrl() }),
      local: new LocalSnippetProvider(async () => '[]'),
    });
    await expect(repository.fetchSnippets()).rejects.toThrow(SNIPPET_FORMAT_ERROR);
  });
});
