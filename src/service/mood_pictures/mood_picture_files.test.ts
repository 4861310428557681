/*
 * Checks which files a mood picture row owns and that deletion removes those and no others. Each
 * table row gives the three paths a picture names and the owned paths expected, in shorthand that
 * is expanded to real folders once the storage root is known. The files are then written, together
 * with two bystanders, and deleted through the same picture.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDatabase } from '../../db/db_test_fixture';
import { ImageAttachmentEntity } from '../../db/image_attachment_entity';
import { documentsFs } from '../../platform/files';
import { resetNodeDocuments } from '../../platform/files/node';
import { NuvoStorageFolder, NuvoStorageUtil } from '../../utils/nuvo_storage_util';
import { MoodPictureFiles } from './mood_picture_files';

beforeEach(async () => {
  await freshDatabase();
  resetNodeDocuments();
});

/**
 * Without a folder name this gives the storage root, where live photo videos lie.
 */
const dir = (folder?: string) => NuvoStorageUtil.instance.getDirectoryPath(folder);

describe('MoodPictureFiles', () => {
  it.each([
    ['local paths in their folders', 'L/own.jpg', 'T/own_t.jpg', null, ['L/own.jpg', 'L/a1.jpg', 'T/own_t.jpg', 'T/a1.jpg']],
    ['URLs: only the files named after the attachment id', 'https://cdn.test/x/b1.jpg', 'http://cdn.test/b1.jpg', null, ['L/a1.jpg', 'T/a1.jpg']],
    ['a path in another folder or below a folder', 'P/own.jpg', 'T/sub/own.jpg', null, ['L/a1.jpg', 'T/a1.jpg']],
    ['a live photo’s local video in the root, not its URL', 'L/a1.jpg', 'T/a1.jpg', 'R/a1.mov', ['L/a1.jpg', 'T/a1.jpg', 'R/a1.mov']],
    ['a video URL', 'L/a1.jpg', '', 'https://cdn.test/a1.mov', ['L/a1.jpg', 'T/a1.jpg']],
  ])('%s', async (_name, imageData, thumbnailData, videoData, expected) => {
    const large = await dir(NuvoStorageFolder.largeImages);
    const thumbs = await dir(NuvoStorageFolder.thumbImages);
    const profiles = await dir(NuvoStorageFolder.avatarProfiles);
    const root = await dir();
    // The patterns match only at the start, so URLs pass through unchanged and null stays null.
    const expand = (text: string | null) =>
      text === null ? null : text.replace(/^L\//, `${large}/`).replace(/^T\//, `${thumbs}/`).replace(/^P\//, `${profiles}/`).replace(/^R\//, `${root}/`);
    const photo = new ImageAttachmentEntity({
      id: 'a1', creationDate: 1, sortOrder: 0, moodRecordId: 'm1',
      imageData: expand(imageData)!, thumbnailData: expand(thumbnailData)!, videoData: expand(videoData),
    });
    const owned = (await MoodPictureFiles.ownedPaths(photo)).map((entry) => entry.path);
    // Order counts: large before thumbnail before video, the named path before the one built from
    // the id, and a path that is both, such as L/a1.jpg, once.
    expect(owned).toEqual(expected.map(expand));

    // b1.jpg shares its name with the URL case's last segment, and own.jpg is named by the row in
    // a folder that does not count; both must survive.
    for (const path of [...owned, `${large}/b1.jpg`, `${profiles}/own.jpg`]) await documentsFs().writeBytes(path, new Uint8Array([1]));
    await MoodPictureFiles.deleteOwnedFiles(photo);
    for (const path of owned) expect(await documentsFs().exists(path)).toBe(false);
    expect(await documentsFs().exists(`${large}/b1.jpg`)).toBe(true);
    expect(await documentsFs().exists(`${profiles}/own.jpg`)).toBe(true);
  });
});
