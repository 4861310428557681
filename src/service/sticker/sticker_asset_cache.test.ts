// The sticker media cache on a fresh documents folder: downloads from the stand-in (its request
// log counts them) and from a scripted transport for the failures the stand-in cannot make.
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { documentsFs } from '../../platform/files';
import { resetNodeDocuments } from '../../platform/files/node';
import { FakeHttpTransport, type FakeAnswer } from '../../platform/http/fake';
import { sha1Hex } from '../../utils/sha1';
import { useStandInForFile } from '../../testing/stand_in_for_file';
import { inferStickerExtension, StickerAssetCache, stickerCacheFileName } from './sticker_asset_cache';

const standIn = useStandInForFile('sticker-cache', { accountApi: false });
const MEDIA = 'face_01.png';
/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const mediaBytes = () => new Uint8Array(readFileSync(new URL(`../../../server/sticker_media/${MEDIA}`, import.meta.url)));
const mediaUrl = () => `${standIn.url}/api/stickers/media/${MEDIA}`;
const downloads = () => standIn.standIn.requestLog.list({ method: 'GET', path: `/api/stickers/media/${MEDIA}` });
const cacheFolder = () => documentsFs().list(StickerAssetCache.cacheFolder);

// Both resets are needed: the tests share one media URL, so a file left in the cache would
// suppress a download, and requests left in the log would spoil the counts.
beforeEach(() => {
  resetNodeDocuments();
  standIn.standIn.reset();
});

describe('downloads from the stand-in', () => {
  it('makes one download for concurrent requests of one url and keeps the served bytes', async () => {
    const cache = new StickerAssetCache();
    const url = mediaUrl();
    // All three calls start before any has finished, so they must share one download. They differ
    // on purpose in the space before the URL and in the MIME type; neither may lead to a second
    // file. The blank last argument of `resolve` gives a null preview path.
    const [a, b, bundle] = await Promise.all([
      cache.ensureCached('image/png', ` ${url}`),
      cache.ensureCached('image/webp', url),
      cache.resolve(url, 'image/png', 'image/png', '  '),
    ]);
    // The name is the hash of the trimmed URL plus the extension found in the URL, which is why
    // 'image/webp' still ends in ".png".
    const expected = `application_support/sticker_cache/${sha1Hex(url)}.png`;
    expect([a, b, bundle.mediaPath, bundle.previewPath]).toEqual([expected, expected, expected, null]);
    expect(downloads()).toHaveLength(1);
    expect(await documentsFs().readBytes(expected)).toEqual(mediaBytes());
    expect(await cacheFolder()).toEqual([`${sha1Hex(url)}.png`]);

    expect(await cache.getCachedPath(null, url)).toBe(expected);
    // A new instance finds the file too, so a hit depends on the folder and not on the memory of
    // the first cache.
    expect(await new StickerAssetCache().ensureCached('image/png', url)).toBe(expected);
    expect(downloads()).toHaveLength(1);
  });

  it('a refused download leaves no file and is tried again next time', async () => {
    // The fault hits the first request only; the second attempt below gets the media.
    standIn.standIn.faults.add({ method: 'GET', path: `/api/stickers/media/${MEDIA}`, kind: 'status', status: 404 });
    const cache = new StickerAssetCache();
    expect(await cache.ensureCached('image/png', mediaUrl())).toBeNull();
    expect(await cacheFolder()).toEqual([]);
    expect(await cache.getCachedPath('image/png', mediaUrl())).toBeNull();

    // The same instance is used again, which shows that it does not remember the failure. The
    // count of 2 includes the refused request.
    expect(await cache.ensureCached('image/png', mediaUrl())).toBe(cache.cachePathFor(mediaUrl(), 'image/png'));
    expect(downloads()).toHaveLength(2);
  });
});

describe('failed downloads over a scripted transport', () => {
  // The trailing underscore keeps the global `URL` class, used by `mediaBytes`, from being
  // shadowed.
  const URL_ = 'https://cdn.test/s/a.gif';

  it.each<[string, FakeAnswer]>([
    ['a body cut off midway', { chunks: ['GIF89a', 'half'], breakAfterChunks: true }],
    ['a body above the size limit', { chunks: ['12345678', '12345678'] }],
    ['a body slower than the time limit', { chunks: ['GIF', { delayMs: 600 }, 'rest'] }],
    ['an answer that is a redirect, not the media', { status: 304 }],
    ['an empty body', { bytes: new Uint8Array(0) }],
  ])('%s leaves no cache file', async (_case, answer) => {
    // Later routes answer first: the failure, then the whole media.
    const fake = new FakeHttpTransport().on('GET', URL_, { text: 'GIF89a-full' }, 1).on('GET', URL_, answer, 1);
    // The limits fit the cases: two chunks of 8 bytes make 16 and pass 12 only with the second
    // one, a 600 ms pause outlasts 200 ms, and the full text 'GIF89a-full' has 11 bytes and fits.
    // The cut-off body has only 10, so it fails for the break and not for its size.
    const cache = new StickerAssetCache({ transport: fake, maxDownloadBytes: 12, downloadTimeoutMs: 200 });
    expect(await cache.ensureCached('image/gif', URL_)).toBeNull();
    expect(await cacheFolder()).toEqual([]);
    // A partial file left under the final name would be served here in place of the full text, so
    // this second call also checks the clean-up.
    const path = await cache.ensureCached('image/gif', URL_);
    expect(await documentsFs().readText(path!)).toBe('GIF89a-full');
  });

  it('an empty cache file counts as missing; a leftover temporary file is replaced', async () => {
    const fake = new FakeHttpTransport().on('GET', URL_, { text: 'media' });
    const cache = new StickerAssetCache({ transport: fake });
    const path = cache.cachePathFor(URL_, 'image/gif');
    // Stages what an interrupted write could leave: an empty file under the final name and old
    // content under the temporary one.
    await documentsFs().writeBytes(path, new Uint8Array(0));
    await documentsFs().writeText(`${path}.tmp`, 'stale');
    expect(await cache.getCachedPath('image/gif', URL_)).toBeNull();
    expect(await cache.ensureCached('image/gif', URL_)).toBe(path);
    expect([await documentsFs().readText(path), await documentsFs().exists(`${path}.tmp`), fake.requests.length]).toEqual(['media', false, 1]);
  });

  it.each([['   '], ['not a url'], ['ftp://cdn.test/a.png']])('gives none without a download for %j', async (url) => {
    const fake = new FakeHttpTransport();
    expect(await new StickerAssetCache({ transport: fake }).ensureCached('image/png', url)).toBeNull();
    expect(fake.requests).toEqual([]);
  });
});

describe('names', () => {
  // The extension in the URL's last path segment wins over the MIME type and keeps its case; query
  // and fragment are ignored, so 'ANIM.GIF?v=1.png#x.mp4' gives '.GIF'. A leading dot ('.hidden')
  // or a dot in a folder ('s.d') is no extension, so the MIME type decides, trimmed and in any
  // case. With neither, it is '.bin'.
  it.each([
    ['https://cdn.test/s/sticker', 'image/webp', '.webp'],
    ['https://cdn.test/s/sticker', null, '.bin'],
    ['https://cdn.test/s/sticker', ' IMAGE/JPEG ', '.jpg'],
    ['https://cdn.test/s/ANIM.GIF?v=1.png#x.mp4', 'image/png', '.GIF'],
    ['https://cdn.test/s/.hidden', 'video/quicktime', '.mov'],
    ['https://cdn.test/s.d/clip', 'video/mp4', '.mp4'],
  ])('%s with %j takes %s', (url, mime, extension) => {
    expect(inferStickerExtension(url, mime)).toBe(extension);
    // Spaces around the URL must not change the hash, or one sticker would be cached under two
    // names.
    expect(stickerCacheFileName(` ${url} `, mime)).toBe(`${sha1Hex(url)}${extension}`);
  });

  // The folder name must be a whole path segment, so 'old_sticker_attachments' does not count.
  // Backslashes separate segments as well as slashes do.
  it.each([
    ['application_support/sticker_attachments/sticker_x.png', true],
    ['/a\\sticker_attachments\\b.gif', true],
    ['NuvoRuvezevu/old_sticker_attachments/x.png', false],
    ['  ', false],
  ])('isDurableAttachmentPath(%j) is %s', (path, expected) => {
    expect(StickerAssetCache.isDurableAttachmentPath(path)).toBe(expected);
  });
});

describe('durable copies', () => {
  const fs = () => documentsFs();

  it('copies a local file under its key, keeps a file already in the folder, refuses missing and empty files', async () => {
    const cache = new StickerAssetCache({ transport: new FakeHttpTransport() });
    await fs().writeText('picked/cat.webp', 'cat');
    await fs().writeText('picked/empty.png', '');
    const copy = await cache.persistLocalCopy('m1_asset', null, ' picked/cat.webp ');
    // The hash covers the key, the trimmed path and the MIME type as given, so a null type enters
    // it as the text "null". The extension comes from the path.
    expect(copy).toBe(`application_support/sticker_attachments/sticker_${sha1Hex('m1_asset|picked/cat.webp|null')}.webp`);
    expect(await fs().readText(copy!)).toBe('cat');
    // A file directly in the attachment folder comes back unchanged, even with another MIME type;
    // otherwise each pass over a message would make a copy of a copy.
    expect(await cache.persistLocalCopy('m1_asset', 'image/webp', copy)).toBe(copy);

    // A file in a subfolder does not count as already in place and is copied. Its name has no
    // extension, so '.gif' comes from the MIME type.
    const nested = 'application_support/sticker_attachments/inner/x';
    await fs().writeText(nested, 'x');
    const fromNested = await cache.persistLocalCopy('k', 'image/gif', nested);
    expect(fromNested).toBe(`application_support/sticker_attachments/sticker_${sha1Hex(`k|${nested}|image/gif`)}.gif`);
    expect([await cache.persistLocalCopy('k', null, 'picked/none.png'), await cache.persistLocalCopy('k', null, 'picked/empty.png')]).toEqual([null, null]);
    // A path leading out of the documents folder gives null, like a missing file, and does not
    // throw.
    expect(await cache.persistLocalCopy('k', null, '../outside.png')).toBeNull();
    expect((await fs().list(StickerAssetCache.attachmentFolder)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('copies the cached file of the url without a download, and falls back to the url when the local file is gone', async () => {
    const url = 'https://cdn.test/s/b.png';
    // The route answers once, so the later calls have to live on the cached file.
    const fake = new FakeHttpTransport().on('GET', url, { text: 'png' }, 1);
    const cache = new StickerAssetCache({ transport: fake });
    const fromUrl = await cache.resolveDurablePath('m2_preview', 'picked/gone.png', 'image/png', url);
    expect(fake.requests).toHaveLength(1);
    const cached = cache.cachePathFor(url, 'image/png');
    // The durable name is hashed from the path of the cached file, not from the URL: the download
    // goes to the cache first and is then copied like a local file.
    expect(fromUrl).toBe(`application_support/sticker_attachments/sticker_${sha1Hex(`m2_preview|${cached}|image/png`)}.png`);

    // A new key makes a new durable copy, yet the request count stays at 1 because the bytes come
    // from the cache.
    const again = await cache.resolveDurablePath('m3_asset', '', 'image/png', url);
    expect([fake.requests.length, again !== null && (await fs().readText(again))]).toEqual([1, 'png']);
    expect(await cache.resolveDurablePath('m4_asset', ' ', 'image/png', '')).toBeNull();
  });
});
