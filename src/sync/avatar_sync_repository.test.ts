/*
 * Runs the avatar repository against a test database and a fake HTTP transport, covering both
 * directions of the sync. The push tests seed rows with `friend`, call `collectLocalChanges` and
 * inspect the resulting records. The merge and picture tests build a record with `record`, hand it
 * to `applyRemote`, then read back the row, preferences, files or requests. The transport,
 * repository and picture folder live in module variables that are set up again before each test,
 * and the clocks of rows and records are offsets from one shared base time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../db/database_helper';
import { documentsFs } from '../platform/files';
import { FakeHttpTransport } from '../platform/http/fake';
import { getPreferences } from '../platform/preferences';
import { resetNodePreferences } from '../platform/preferences/node';
import { NuvoStorageFolder, NuvoStorageUtil } from '../utils/nuvo_storage_util';
import { AvatarSyncRepository, encodeBase64 } from './avatar_sync_repository';
import { AvatarRemote, type AvatarRemoteInit } from './chat_sync_models';
import { sentStampsOf } from './sync_repository';
import { at, avatarRow, endQuietChatTest, startQuietChatTest, friend, ms } from './testing/chat_fixtures';

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Seven bytes, so well under the 64-byte bound given to the repository below. The content need not
 * be a complete image, because the repository picks the file type from names and media types
 * alone.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

let transport: FakeHttpTransport;
let repo: AvatarSyncRepository;
let folder: string;
/**
 * The overrides are spread last, so a test changes only what it names. With `lastModified` at
 * offset 0, a row at offset -10 loses to the record, while one at +3 lies beyond the 2 s
 * tolerance.
 */
const record = (init: Partial<AvatarRemoteInit>) => new AvatarRemote({ clientUUID: UUID, characterID: 'f1', name: 'Rin', lastModified: at(0), ...init });
const pref = async (key: string) => (await getPreferences()).getString(key);
/**
 * Requests are counted when asked, whatever the answer was, so a failed download still appears
 * here.
 */
const downloads = () => transport.requests.filter((r) => r.method === 'GET').map((r) => r.url);

beforeEach(async () => {
  await startQuietChatTest();
  resetNodePreferences();
  NuvoStorageUtil.resetForTests();
  transport = new FakeHttpTransport();
  // Passing undefined selects the default friend helper. The small bound lets a 65-byte body count
  // as too large.
  repo = new AvatarSyncRepository(undefined, { transport, maxPictureBytes: 64 });
  folder = await NuvoStorageUtil.instance.getDirectoryPath(NuvoStorageFolder.avatarProfiles);
  // A non-empty picture file is reused without a request, so one left by an earlier test would
  // change the download lists checked below.
  await documentsFs().delete(folder);
});
afterEach(async () => {
  await endQuietChatTest();
});

describe('client UUIDs and the wire record', () => {
  it('collects the changed friends only, deleted ones included, newest first', async () => {
    await friend('old', { needsSync: true, createdAt: ms(-300) });
    await friend('quiet', { needsSync: false, createdAt: ms(-200) });
    await friend('gone', { needsSync: true, isDeleted: true, createdAt: ms(-100) });
    // The pushed list keeps the order in which the pending rows were read: creation offset -100
    // comes before -300.
    expect((await repo.collectLocalChanges()).map((r) => [r.characterID, r.isDeleted])).toEqual([
      ['gone', true],
      ['old', false],
    ]);
  });

  it.each([
    [UUID, UUID],
    [`avatar_${UUID}`, UUID],
    ['abc', 'fresh'],
    [null, 'fresh'],
  ])('the stored client UUID %s is pushed as %s', async (stored, expected) => {
    // "fresh" is a marker of this table, not a stored value: it means that a newly generated UUID
    // is expected.
    await friend('f1', { clientUUID: stored, needsSync: true });
    const [sent] = await repo.collectLocalChanges();
    const value = (await avatarRow('f1'))!.clientUUID;
    // The UUID sent must be the one now stored, or the server's answer could not be matched to the
    // row by client UUID.
    expect(sent.clientUUID).toBe(value);
    if (expected === 'fresh') expect(value).toMatch(/^[0-9a-f-]{36}$/);
    else expect(value).toBe(expected);
  });

  it('sends an orphan placeholder as deleted, disabled, offline and private, never the persona or presence dates', async () => {
    // The capital O checks that the orphan prefix is recognised in any letter case. Every flag
    // starts as true, so each false below must come from the conversion.
    await friend('Orphan_7', { clientUUID: UUID, needsSync: true, isEnabled: true, isOnline: true, isPublic: true, publicAt: ms(-1), generatedPersonaPrompt: 'p', offlineStage: 3, lastOfflineDate: ms(-2) });
    const json = (await repo.collectLocalChanges())[0].toJson();
    expect(json).toMatchObject({ isDeleted: true, isEnabled: false, isOnline: false, isPublic: false, generatedPersonaPrompt: null, offlineStage: 0, operationMode: 'scheduled' });
    // Dates without a value are absent from the JSON, whereas the persona prompt above is present
    // as null.
    expect(json.publicAt).toBeUndefined();
    expect(json.lastOfflineDate).toBeUndefined();
  });

  it.each([
    ['a web URL', 'https://img.example/a.png', { avatarImageURL: 'https://img.example/a.png', avatarImageBase64: null }],
    ['a data URL', 'data:image/png;base64,AAAA', { avatarImageURL: null, avatarImageBase64: 'data:image/png;base64,AAAA' }],
    ['bare Base64', 'QUJD', { avatarImageURL: null, avatarImageBase64: 'QUJD' }],
    ['text that is none of these', 'not base64!', { avatarImageURL: null, avatarImageBase64: null }],
  ])('sends the picture held as %s', async (_name, data, expected) => {
    // The last case fails as Base64 because of its blank and exclamation mark, and it names no
    // file either, so no picture is sent.
    await friend('f1', { clientUUID: UUID, needsSync: true, avatarImageData: data });
    expect((await repo.collectLocalChanges())[0]).toMatchObject(expected);
  });

  it('sends a local .png file as a data URL', async () => {
    const path = `${folder}/f1.png`;
    await documentsFs().writeBytes(path, PNG);
    await friend('f1', { clientUUID: UUID, needsSync: true, avatarImageData: path });
    expect((await repo.collectLocalChanges())[0].avatarImageBase64).toBe(`data:image/png;base64,${encodeBase64(PNG)}`);
  });
});

describe('merging', () => {
  it('inserts a friend under "avatar_" and a fresh UUID when the record names none, with its preferences', async () => {
    transport.on('GET', 'https://img.example/p.jpg', { bytes: PNG });
    // With an empty character id the picture cannot be fetched ahead of the merge, since its file
    // name needs the id generated during the insert. It is therefore downloaded by the fallback in
    // `_pagePicture`.
    expect(await repo.applyRemote([record({ characterID: '', voiceId: ' v-1 ', stickerReplyMode: 'battle', voiceReplyMode: 'textOnly', avatarImageURL: 'https://img.example/p.jpg' })])).toBe(1);
    const [row] = await DatabaseHelper.instance.rawQuery('SELECT id, avatarImageData FROM avatar');
    expect(row.id).toMatch(/^avatar_[0-9a-f-]{36}$/);
    expect(row.avatarImageData).toBe(`${folder}/${String(row.id)}.jpg`);
    expect(await pref(`ai_character_voice_id_${String(row.id)}`)).toBe('v-1');
    expect(await pref(`sticker_reply_mode_${String(row.id)}`)).toBe('battle');
    expect(await pref(`voice_reply_mode_${String(row.id)}`)).toBe('textOnly');
  });

  it('fetches the pictures of a page before its transaction: a slow download holds no database statement', async () => {
    // The gate keeps both downloads unanswered until `release` is called, which leaves time to
    // query the database meanwhile.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let bothAsked!: () => void;
    const asked = new Promise<void>((resolve) => (bothAsked = resolve));
    transport.on('GET', /img\.example/, async () => {
      // Resolved by the second request, so fetching one picture after the other would never get
      // past `await asked`.
      if (downloads().length === 2) bothAsked();
      await gate;
      return { bytes: PNG };
    });
    await friend('f2', { clientUUID: 'u2', modifiedAt: ms(-10), avatarImageData: null });
    await friend('f3', { clientUUID: 'u3', modifiedAt: ms(0) });
    const merging = repo.applyRemote([
      record({ avatarImageURL: 'https://img.example/a.png' }),
      record({ clientUUID: 'u2', characterID: 'f2', avatarImageURL: 'https://img.example/b.png' }),
      // A friend whose newer local row wins fetches nothing.
      record({ clientUUID: 'u3', characterID: 'f3', lastModified: at(-60), avatarImageURL: 'https://img.example/c.png' }),
    ]);
    // Both downloads wait at once; meanwhile the database answers.
    await asked;
    // The two rows are the seeded f2 and f3; f1 is not inserted until its picture has arrived.
    expect(await DatabaseHelper.instance.rawQuery('SELECT COUNT(*) AS c FROM avatar')).toEqual([{ c: 2 }]);
    release();
    // One insert (f1) and one update (f2) are counted. The row of f3 is 60 s newer than its
    // record, so it stays and counts nothing.
    expect(await merging).toBe(2);
    expect(downloads().sort()).toEqual(['https://img.example/a.png', 'https://img.example/b.png']);
    expect(await avatarRow('f1')).toMatchObject({ avatarImageData: `${folder}/f1.png` });
    expect(await avatarRow('f2')).toMatchObject({ avatarImageData: `${folder}/f2.png` });
  });

  it('gives a row without client UUID the record\'s before the merge, found by character id', async () => {
    // The lookup by client UUID finds nothing here, so the match depends on the character id.
    await friend('f1', { clientUUID: null, modifiedAt: ms(-10) });
    await repo.applyRemote([record({ name: 'New name' })]);
    expect(await avatarRow('f1')).toMatchObject({ clientUUID: UUID, name: 'New name', needsSync: false });
  });

  it('stores a deletion of a friend the phone never had as a deleted, disabled placeholder and clears its voice', async () => {
    (await getPreferences()).setString('ai_character_voice_id_f9', 'v');
    expect(await repo.applyRemote([record({ characterID: 'f9', serverID: 77, isDeleted: true, avatarImageURL: 'https://img.example/x.png' })])).toBe(1);
    // A placeholder keeps the web URL as its picture instead of a file path, which is why no
    // download is expected below.
    expect(await avatarRow('f9')).toMatchObject({ isDeleted: true, isEnabled: false, needsSync: false, serverId: 77, clientUUID: UUID, avatarImageData: 'https://img.example/x.png' });
    expect(await pref('ai_character_voice_id_f9')).toBeNull();
    expect(downloads()).toEqual([]);
  });

  it.each([
    ['a dirty edit 3 s newer survives a deletion', { needsSync: true, modifiedAt: ms(3) }, 0, false],
    ['a clean row newer than the deletion is still deleted', { needsSync: false, modifiedAt: ms(3) }, 1, true],
  ])('%s', async (_name, local, counted, deleted) => {
    // Both rows are 3 s newer than the deletion, past the 2 s tolerance; only the pending edit
    // makes the difference.
    await friend('f1', { clientUUID: UUID, ...local });
    expect(await repo.applyRemote([record({ isDeleted: true })])).toBe(counted);
    expect((await avatarRow('f1'))!.isDeleted).toBe(deleted);
  });

  it.each([
    ['without the remark key keeps the local remark', {}, 'Local remark'],
    ['with the key and null clears it', { remarkName: null, remarkNamePresent: true }, null],
    ['with the key and a value sets it trimmed', { remarkName: ' New ', remarkNamePresent: true }, 'New'],
  ])('a record %s', async (_name, init, remark) => {
    await friend('f1', { clientUUID: UUID, remarkName: 'Local remark', modifiedAt: ms(-10) });
    // The flag is set to false first, so the cases that bring their own `remarkNamePresent`
    // override it.
    await repo.applyRemote([record({ remarkNamePresent: false, ...init })]);
    expect((await avatarRow('f1'))!.remarkName).toBe(remark);
  });

  it('keeps an edit made while its push was under way, taking only the server id', async () => {
    await friend('f1', { clientUUID: UUID, needsSync: true, modifiedAt: ms(0), name: 'Sent' });
    const [sent] = await repo.collectLocalChanges();
    // The edit is 1 s newer than the record, inside the tolerance, so time alone would let the
    // record win. The stamp taken from the sent record is what reveals the later edit.
    await DatabaseHelper.instance.update('avatar', { name: 'Edited', modifiedAt: ms(1) }, { where: "id = 'f1'" });
    // The result is 1 although the edit stays, because adopting the server id changes the row.
    expect(await repo.applyRemote([record({ name: 'Sent', serverID: 12 })], { sentStamps: sentStampsOf([sent]) })).toBe(1);
    expect(await avatarRow('f1')).toMatchObject({ name: 'Edited', needsSync: true, serverId: 12 });
  });
});

describe('pictures from the server', () => {
  it('reuses an existing picture file without downloading; a failed download keeps the URL', async () => {
    await documentsFs().writeBytes(`${folder}/f1.jpg`, PNG);
    // The extension is taken from the URL path without its query and in lower case, so this asks
    // for the file written above.
    await repo.applyRemote([record({ avatarImageURL: 'https://img.example/a.JPG?x=1' })]);
    expect((await avatarRow('f1'))!.avatarImageData).toBe(`${folder}/f1.jpg`);
    expect(downloads()).toEqual([]);

    // The client UUID is emptied because the default one now belongs to f1, and the record would
    // be merged into that row. No answer is registered for the URL, so the download fails.
    await repo.applyRemote([record({ characterID: 'f2', clientUUID: '', avatarImageURL: 'https://img.example/missing.png' })]);
    expect((await avatarRow('f2'))!.avatarImageData).toBe('https://img.example/missing.png');
    expect(downloads()).toEqual(['https://img.example/missing.png']);
  });

  it('keeps a server-named picture inside the avatar folder', async () => {
    transport.on('GET', /evil/, { bytes: PNG });
    // The last path segment is "ng", which has no dot, so the extension falls back to ".png". The
    // row keeps its id as sent; only the file name is sanitised.
    await repo.applyRemote([record({ characterID: '../../evil/x', avatarImageURL: 'https://img.example/evil.p/ng' })]);
    const stored = (await avatarRow('../../evil/x'))!.avatarImageData!;
    expect(stored.startsWith(`${folder}/`)).toBe(true);
    expect(stored.slice(folder.length + 1)).not.toContain('/');
    expect(stored.endsWith('.png')).toBe(true);
    expect(await documentsFs().readBytes(stored)).toEqual(PNG);
  });

  it.each([
    ['a body over the bound', { bytes: new Uint8Array(65) }],
    ['a declared length over the bound', { bytes: PNG, headers: { 'content-length': '100000' } }],
  ])('drops %s and keeps the URL', async (_name, answer) => {
    // The first answer is one byte over the bound and is caught while reading. The second has a
    // seven-byte body and is refused by its header alone.
    transport.on('GET', 'https://img.example/big.png', answer);
    await repo.applyRemote([record({ avatarImageURL: 'https://img.example/big.png' })]);
    expect((await avatarRow('f1'))!.avatarImageData).toBe('https://img.example/big.png');
    expect(await documentsFs().exists(`${folder}/f1.png`)).toBe(false);
    expect(await documentsFs().exists(`${folder}/f1.png.tmp`)).toBe(false);
  });

  it('saves a Base64 data URL of type image/webp as a .webp file; an unusable one leaves nothing', async () => {
    await repo.applyRemote([record({ avatarImageBase64: `data:image/webp;base64,${encodeBase64(PNG)}` })]);
    // The extension follows the media type of the data URL, although the bytes start like a PNG.
    expect((await avatarRow('f1'))!.avatarImageData).toBe(`${folder}/f1.webp`);
    expect(await documentsFs().readBytes(`${folder}/f1.webp`)).toEqual(PNG);
    // Two commas split the text into three parts, which is not accepted as a data URL, and there
    // is no web URL to fall back on.
    await repo.applyRemote([record({ characterID: 'f2', clientUUID: '', avatarImageBase64: 'data:a,b,c' })]);
    expect((await avatarRow('f2'))!.avatarImageData).toBeNull();
  });
});
