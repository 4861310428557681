/*
 * Pins the rules that keep file names and paths inside the documents directory, then runs the Node
 * file system against real temporary folders. The pure functions come first because the file
 * system leans on them: its paths go through `normalizeDocumentsPath` before the disk is touched.
 * The file system tests build their own instance, so files written in one are not seen by another.
 * The last test goes through the shared `documentsFs()` instead, which throws unless an
 * implementation is already installed.
 */
import { readFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { documentsFs, FileNotFoundError, MAX_FILE_NAME_BYTES, normalizeDocumentsPath, sanitizeFileName } from './index';
import { NodeDocumentsFileSystem, resetNodeDocuments } from './node';

describe('sanitizeFileName', () => {
  it.each([
    ['plain id', 'c_123-abc.jpg', 'c_123-abc.jpg'],
    ['path climbing', '../../x', '___.._x'],
    ['separators', 'a/b\\c', 'a_b_c'],
    ['empty', '', 'file'],
    ['dot', '.', '_'],
    ['dot dot', '..', '__'],
    ['hidden name', '.env', '_env'],
    ['dots after stripped controls and spaces', ' \u0000..\u0007 ', '__'],
    ['control characters', 'a\nb\tc\u007f\u0085d', 'abcd'],
    ['reserved characters', 'a:b*c?"<>|', 'a_b_c_____'],
    ['whitespace only', '   ', 'file'],
    ['lone surrogate', 'a\uD800b', 'a_b'],
    ['non-ASCII kept', '照片 1.png', '照片 1.png'],
  ])('%s', (_case, raw, expected) => {
    expect(sanitizeFileName(raw)).toBe(expected);
  });

  it('uses a sanitised fallback for names that sanitise to nothing', () => {
    // The fallback is cleaned like the name itself, so '..' comes out as '__'; when that is empty
    // too, the literal 'file' is the last resort.
    expect(sanitizeFileName('\u0001', 'avatar')).toBe('avatar');
    expect(sanitizeFileName('', '..')).toBe('__');
    expect(sanitizeFileName('', '')).toBe('file');
  });

  it('bounds long names in UTF-8 bytes, keeps the extension, and keeps distinct names distinct', () => {
    const bytes = (s: string) => Buffer.byteLength(s, 'utf8');
    // The hash tag takes 9 bytes and '.jpg' 4, leaving 107 of the 120 for the head. A and B sit
    // past that cut, so only the hash of the whole name tells the two results apart.
    const a = sanitizeFileName(`${'x'.repeat(300)}A.jpg`);
    const b = sanitizeFileName(`${'x'.repeat(300)}B.jpg`);
    // With no extension the head has 111 bytes, which is exactly 37 characters of 3 bytes each.
    const wide = sanitizeFileName('图'.repeat(200) + '😀'.repeat(10));
    for (const n of [a, b, wide]) expect(bytes(n)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
    expect(a).toMatch(/^x+~[0-9a-f]{8}\.jpg$/);
    expect(a).not.toBe(b);
    // Cut on a character boundary: no replacement characters or broken pairs.
    expect(Buffer.from(wide, 'utf8').toString('utf8')).toBe(wide);
    // A name of exactly the limit passes untouched, since only longer ones are cut.
    expect(sanitizeFileName('y'.repeat(MAX_FILE_NAME_BYTES))).toBe('y'.repeat(MAX_FILE_NAME_BYTES));
  });

  it('every result is one safe segment', () => {
    for (const raw of ['../../x', 'a/b', '', '.', '..', '\u0000', '/', '..\\..', '....//']) {
      const n = sanitizeFileName(raw);
      // eslint-disable-next-line no-control-regex
      expect(n).not.toMatch(/^\.\.?$|^$|[/\\\u0000-\u001f]/);
      // Coming back unchanged proves the name was neither refused nor split or dropped as an empty
      // segment.
      expect(normalizeDocumentsPath(`folder/${n}`)).toBe(`folder/${n}`);
    }
  });
});

describe('normalizeDocumentsPath', () => {
  it('joins segments and refuses anything that could leave the directory', () => {
    expect(normalizeDocumentsPath('/a//b/')).toBe('a/b');
    expect(normalizeDocumentsPath('')).toBe('');
    // A ".." is refused, not resolved, wherever it stands.
    for (const bad of ['..', '../x', 'a/../../x', './a', 'a/.', 'a\\..\\b', 'a\u0000b']) {
      expect(() => normalizeDocumentsPath(bad), bad).toThrow(/refused path/);
    }
  });
});

describe('documents file system (Node)', () => {
  it('writes, reads, lists, stats and deletes under its root, creating folders as needed', async () => {
    const fs = new NodeDocumentsFileSystem();
    await fs.init();
    await fs.writeText('NuvoRuvezevu/.avatar_profiles/c1.json', '{"名":"x"}');
    await fs.writeBytes('NuvoRuvezevu/chat_audio/v.m4a', new Uint8Array([0, 1, 2, 255]));
    // The new text is also 4 bytes long, so the size checked below cannot show the overwrite; the
    // content check does.
    await fs.writeText('NuvoRuvezevu/chat_audio/v.m4a', 'over');

    expect(await fs.readText('NuvoRuvezevu/.avatar_profiles/c1.json')).toBe('{"名":"x"}');
    expect(await fs.readBytes('NuvoRuvezevu/chat_audio/v.m4a')).toEqual(new TextEncoder().encode('over'));
    expect(await fs.list('NuvoRuvezevu')).toEqual(['.avatar_profiles', 'chat_audio']);
    expect(await fs.list('missing')).toEqual([]);
    // Listing a file gives an empty list, like a missing folder, instead of failing.
    expect(await fs.list('NuvoRuvezevu/chat_audio/v.m4a')).toEqual([]);
    expect(await fs.stat('NuvoRuvezevu/chat_audio/v.m4a')).toMatchObject({ size: 4, isDirectory: false });
    expect(await fs.stat('NuvoRuvezevu')).toMatchObject({ isDirectory: true });
    expect(await fs.stat('nope')).toBeNull();
    expect([fs.existsSync('NuvoRuvezevu/chat_audio'), fs.existsSync(''), await fs.exists('NuvoRuvezevu/x')]).toEqual([true, true, false]);

    // A folder cannot be unlinked, so this takes the fallback that removes the whole tree.
    await fs.delete('NuvoRuvezevu/chat_audio');
    await fs.delete('never/was');
    expect(fs.existsSync('NuvoRuvezevu/chat_audio/v.m4a')).toBe(false);
    expect(await fs.list('NuvoRuvezevu')).toEqual(['.avatar_profiles']);
    await expect(fs.readBytes('NuvoRuvezevu/chat_audio/v.m4a')).rejects.toBeInstanceOf(FileNotFoundError);
    // Reading a folder is reported as a missing file.
    await expect(fs.readText('NuvoRuvezevu')).rejects.toBeInstanceOf(FileNotFoundError);
  });

  it('refuses escaping paths and the root itself, and nothing lands outside the root', async () => {
    const fs = new NodeDocumentsFileSystem();
    // Reading `root` creates the temporary folder, so its parent can be listed.
    const outside = dirname(fs.root);
    // Other test processes add their own folders beside the root meanwhile: look for ours only.
    const escaped = async () => (await readdir(outside)).filter((name) => name.includes('escape'));
    const before = await escaped();
    for (const bad of ['../escape.txt', 'a/../../escape.txt', '..\\escape.txt']) {
      await expect(fs.writeText(bad, 'x'), bad).rejects.toThrow(/refused path/);
      await expect(fs.delete(bad), bad).rejects.toThrow(/refused path/);
      await expect(fs.readText(bad), bad).rejects.toThrow(/refused path/);
      // `existsSync` throws directly instead of rejecting, hence the wrapping function.
      expect(() => fs.existsSync(bad)).toThrow(/refused path/);
    }
    await expect(fs.delete('')).rejects.toThrow(/documents directory itself/);
    await expect(fs.writeText('/', 'x')).rejects.toThrow(/documents directory itself/);
    expect(await escaped()).toEqual(before);
  });

  it('renames a file into another folder, replacing a file there; a missing source fails', async () => {
    const fs = new NodeDocumentsFileSystem();
    await fs.writeText('cache/a.bin.tmp', 'new');
    await fs.writeText('other/a.bin', 'old');
    await fs.rename('cache/a.bin.tmp', 'other/a.bin');
    expect(await fs.readText('other/a.bin')).toBe('new');
    expect([fs.existsSync('cache/a.bin.tmp'), await fs.exists('cache/a.bin.tmp')]).toEqual([false, false]);
    await fs.rename('other/a.bin', 'made/here/b.bin');
    expect(await fs.readText('made/here/b.bin')).toBe('new');
    await expect(fs.rename('cache/none', 'cache/x')).rejects.toBeInstanceOf(FileNotFoundError);
    // The target path is checked before anything moves.
    await expect(fs.rename('made/here/b.bin', '../escape.bin')).rejects.toThrow(/refused path/);
  });

  it('gives a file URL for an existing file', async () => {
    const fs = new NodeDocumentsFileSystem();
    await fs.writeText('pics/a b#1.png', 'png');
    // The space and '#' must be percent-encoded; a bare '#' would start a fragment and the path
    // read back would be cut short.
    const url = await fs.toDisplayUrl('pics/a b#1.png');
    expect(url.startsWith('file://')).toBe(true);
    expect(readFileSync(fileURLToPath(url), 'utf8')).toBe('png');
    await expect(fs.toDisplayUrl('pics/none.png')).rejects.toBeInstanceOf(FileNotFoundError);
  });

  it('reset installs a fresh, empty directory', async () => {
    await documentsFs().writeText('k.txt', 'v');
    const fresh = resetNodeDocuments();
    expect(documentsFs()).toBe(fresh);
    // The old folder with k.txt stays on disk until exit; the list is empty because the new
    // instance has a folder of its own.
    expect(await fresh.list('')).toEqual([]);
  });
});
