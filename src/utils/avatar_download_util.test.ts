/*
 * Checks the avatar download through a fake transport and the Node documents store, then the SHA-1
 * function that the expected file names are built with. The download tests compare the returned
 * path with the requests made, the files left in the folder and the captured log lines. Account
 * id, transport and log sink are static settings, so they are set before each test and put back
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { documentsFs } from '../platform/files';
import { resetNodeDocuments } from '../platform/files/node';
import { FakeHttpTransport } from '../platform/http/fake';
import { AvatarDownloadUtil } from './avatar_download_util';
import { LogUtil } from './log_util';
import { NuvoStorageUtil } from './nuvo_storage_util';
import { sha1Hex } from './sha1';

let transport: FakeHttpTransport;
let lines: string[];
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

beforeEach(() => {
  resetNodeDocuments();
  NuvoStorageUtil.resetForTests();
  // This id is the "u1" in `dir` below, so the two must change together.
  NuvoStorageUtil.currentAccountId = () => 'u1';
  transport = new FakeHttpTransport();
  AvatarDownloadUtil.transportForTests = transport;
  lines = [];
  // The callback looks up `lines` at each call, so it writes to the array made for the current
  // test.
  LogUtil.setSinkForTests((l) => lines.push(l));
});
afterEach(() => {
  AvatarDownloadUtil.transportForTests = undefined;
  NuvoStorageUtil.resetForTests();
  LogUtil.setSinkForTests(null);
});

const dir = 'NuvoRuvezevu/accounts/u1/.avatar_profiles';

describe('AvatarDownloadUtil.downloadToLocal', () => {
  it('downloads once per key and URL, names the file key_hash.ext, and caches the same URL per key', async () => {
    const url = 'https://cdn.example/chars/luna.JPG';
    transport.on('GET', url, { bytes: png });
    // The hash is taken from the URL without spaces, while the call below passes key and URL
    // padded with them. The expected path therefore holds only if both are trimmed first.
    const hash = sha1Hex(url).slice(0, 12);
    const first = await AvatarDownloadUtil.downloadToLocal(' avatar_1 ', ` ${url} `);
    expect(first).toBe(`${dir}/avatar_1_${hash}.JPG`);
    expect(await AvatarDownloadUtil.downloadToLocal('avatar_1', url)).toBe(first);
    // Still one request after two calls: the second was answered from the saved file's path.
    expect(transport.requests).toHaveLength(1);
    expect(Array.from(await documentsFs().readBytes(first!))).toEqual(Array.from(png));
    expect(documentsFs().existsSync(`${first}.tmp`)).toBe(false);
    // The same URL under another key gets its own file and its own request, which brings the count
    // to 2.
    expect(await AvatarDownloadUtil.downloadToLocal('avatar_2', url)).toBe(`${dir}/avatar_2_${hash}.JPG`);
    expect(transport.requests).toHaveLength(2);
    expect(lines.some((l) => l === `avatar_cache: cached ${url} -> ${first}`)).toBe(true);
  });

  it('a path without an extension is cached as .png; a key from outside cannot leave the folder', async () => {
    transport.on('GET', /.*/, { bytes: png });
    const plain = await AvatarDownloadUtil.downloadToLocal('k', 'http://cdn.example/avatar');
    // The URL's last segment, "avatar", has no dot, so ".png" is used after the 12 hash digits.
    expect(plain).toMatch(new RegExp(`^${dir}/k_[0-9a-f]{12}\\.png$`));
    const hostile = await AvatarDownloadUtil.downloadToLocal('../../../escape', 'http://cdn.example/a.png');
    expect(hostile!.startsWith(`${dir}/`)).toBe(true);
    // The prefix check alone would also accept a path that climbs out again with "../", so the
    // rest must be a plain file name without slashes.
    expect(hostile!.slice(dir.length + 1)).not.toContain('/');
  });

  // An empty key, a blank URL, text that is no URL, and two schemes other than HTTP and HTTPS.
  it.each([
    ['', 'https://cdn.example/a.png'],
    ['k', '  '],
    ['k', 'not a url'],
    ['k', 'ftp://cdn.example/a.png'],
    ['k', 'file:///etc/passwd'],
  ])('key %j and URL %j give none without a request', async (key, url) => {
    expect(await AvatarDownloadUtil.downloadToLocal(key, url)).toBeNull();
    expect(transport.requests).toHaveLength(0);
  });

  it('a failed or empty download gives none and keeps nothing under the final name', async () => {
    transport.on('GET', 'https://cdn.example/404.png', { status: 404 });
    transport.on('GET', 'https://cdn.example/empty.png', { bytes: new Uint8Array(0) });
    expect(await AvatarDownloadUtil.downloadToLocal('k', 'https://cdn.example/404.png')).toBeNull();
    expect(await AvatarDownloadUtil.downloadToLocal('k', 'https://cdn.example/empty.png')).toBeNull();
    // The exact list shows that the 404 left no file, while the empty body left its ".tmp" file,
    // which never got the final name.
    expect(await documentsFs().list(dir)).toEqual(['k_' + sha1Hex('https://cdn.example/empty.png').slice(0, 12) + '.png.tmp']);
    // Only the start of the line is compared, so the error text after the URL may vary.
    expect(lines.some((l) => l.startsWith('[warn] avatar_cache: cache failed: https://cdn.example/404.png: '))).toBe(true);
  });
});

describe('sha1Hex', () => {
  // The third text is 56 bytes long: with SHA-1's padding bit and 8-byte length it no longer fits
  // one 64-byte block, so a second block is hashed. The last text is not ASCII, so its digest
  // depends on how characters are turned into bytes.
  it.each([
    ['', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '84983e441c3bd26ebaae4aa1f95129e5e54670f1'],
    ['头像', '4ceeeb31a55aa022a9f8673f95bd8515adb16d47'],
  ])('%j', (text, expected) => {
    expect(sha1Hex(text)).toBe(expected);
  });
});
