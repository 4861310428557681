// The mood pictures' upload queue over the real `image_attachment` table, with the upload
// service and the file existence checks faked at their edge.
import { beforeEach, describe, expect, it } from 'vitest';
import { useFreshDatabaseWithLog } from '../../db/db_test_fixture';
import { ImageAttachmentDbHelper } from '../../db/image_attachment_db_helper';
import { ImageAttachmentEntity } from '../../db/image_attachment_entity';
import { AttachmentUploadManager, contentTypeForPath, isRemoteUrl } from './attachment_upload_manager';
import type { MediaUploadService } from './chat_upload_services';
import { UploadPolicy } from './upload_policy';

// Tests insert the ids 'a' and 'b' again and again, so each one relies on a table that holds no
// rows from the test before it.
useFreshDatabaseWithLog();

class FakeUploads implements MediaUploadService {
  /**
   * Holds successful uploads only, in call order; a refused one leaves no entry.
   */
  readonly uploaded: { path: string; contentType: string }[] = [];
  readonly failing = new Set<string>();
  /** Runs while the named path is going up (before its answer). */
  readonly during = new Map<string, () => Promise<void>>();

  async requestPolicy(contentType: string, fileName: string): Promise<UploadPolicy> {
    return new UploadPolicy('https://storage.test/', new Map(), `https://cdn.test/${fileName}`, fileName);
  }

  async uploadFile(contentType: string, filePath: string): Promise<string> {
    // The hook is awaited before the refusal check and the answer, so its database changes are in
    // place when the manager reads the row for the second time.
    await this.during.get(filePath)?.();
    if (this.failing.has(filePath)) throw new Error(`storage refused ${filePath}`);
    this.uploaded.push({ path: filePath, contentType });
    return `https://cdn.test/${filePath}`;
  }
}

let uploads: FakeUploads;
let existing: Set<string>;
let pushes: number;
const helper = () => ImageAttachmentDbHelper.instance;

function manager(): AttachmentUploadManager {
  return new AttachmentUploadManager({
    service: uploads,
    attachments: helper(),
    files: { exists: async (path) => existing.has(path), size: async () => 10 },
    // For the id "b" this gives "root/.large_images/b.jpg", the same path that `picture` stores by
    // default, so a row with an empty `imageData` can still reach its file.
    conventionalPath: async (folder, name) => `root/${folder}/${name}`,
    pushPendingChanges: async () => void pushes++,
    // Differs from the 1_000 in `picture`, so `lastModified` tells whether the write-back ran.
    nowMs: () => 9_000,
  });
}

/**
 * `extra` is spread last and overrides the defaults. The paths are only names: a file counts as
 * present once the test adds it to `existing`.
 */
function picture(id: string, extra: Partial<ImageAttachmentEntity> = {}): ImageAttachmentEntity {
  return new ImageAttachmentEntity({
    id,
    creationDate: 1_000,
    lastModified: 1_000,
    needsSync: false,
    imageData: `root/.large_images/${id}.jpg`,
    thumbnailData: `root/.thumb_images/${id}.jpg`,
    sortOrder: 0,
    moodRecordId: 'm1',
    ...extra,
  });
}

beforeEach(() => {
  uploads = new FakeUploads();
  existing = new Set();
  pushes = 0;
});

describe('AttachmentUploadManager', () => {
  // In the first case the large file exists, so an upload would show if the URL check did not
  // return first. In the third, neither the stored nor the conventional thumbnail exists, so that
  // column is left out of the update. In the last, a thumbnail alone is not enough, because the
  // missing large file ends the work before the thumbnail is looked up.
  it.each([
    {
      name: 'an upper-case "HTTPS" URL counts as uploaded',
      row: picture('a', { imageData: 'HTTPS://cdn.test/a.jpg' }),
      files: ['root/.large_images/a.jpg'],
      want: { imageData: 'HTTPS://cdn.test/a.jpg', needsSync: false, lastModified: 1_000 },
      uploaded: [],
    },
    {
      name: 'an empty imageData falls back to the conventional file',
      row: picture('b', { imageData: '' }),
      files: ['root/.large_images/b.jpg', 'root/.thumb_images/b.jpg'],
      want: { imageData: 'https://cdn.test/root/.large_images/b.jpg', thumbnailData: 'https://cdn.test/root/.thumb_images/b.jpg', needsSync: true, lastModified: 9_000 },
      uploaded: ['root/.large_images/b.jpg', 'root/.thumb_images/b.jpg'],
    },
    {
      name: 'no thumbnail anywhere keeps thumbnailData',
      row: picture('c', { thumbnailData: 'elsewhere/c.jpg' }),
      files: ['root/.large_images/c.jpg'],
      want: { imageData: 'https://cdn.test/root/.large_images/c.jpg', thumbnailData: 'elsewhere/c.jpg', needsSync: true },
      uploaded: ['root/.large_images/c.jpg'],
    },
    {
      name: 'a ".mov" goes up as "video/quicktime" with isLivePhoto',
      row: picture('d', { videoData: 'root/d.MOV' }),
      files: ['root/.large_images/d.jpg', 'root/d.MOV'],
      want: { videoData: 'https://cdn.test/root/d.MOV', isLivePhoto: true, needsSync: true },
      uploaded: ['root/.large_images/d.jpg', 'root/d.MOV'],
      types: ['image/jpeg', 'video/quicktime'],
    },
    {
      name: 'no large file at either path leaves the row unchanged',
      row: picture('e', { imageData: 'gone/e.jpg' }),
      files: ['root/.thumb_images/e.jpg'],
      want: { imageData: 'gone/e.jpg', needsSync: false, lastModified: 1_000 },
      uploaded: [],
    },
  ])('$name', async ({ row, files, want, uploaded, types }) => {
    await helper().insert(row);
    for (const f of files) existing.add(f);
    const queue = manager();
    // Queued by id as well, so a row the candidate query leaves out still meets the checks.
    queue.enqueue(row.id);
    await queue.drainPendingUploads();
    // Only the columns named in `want` are compared; the others may hold anything.
    expect(await helper().getById(row.id)).toMatchObject(want);
    // The exact list also fixes the order: large file, then thumbnail, then video.
    expect(uploads.uploaded.map((u) => u.path)).toEqual(uploaded);
    if (types) expect(uploads.uploaded.map((u) => u.contentType)).toEqual(types);
  });

  it('an id queued twice uploads once and pushes once', async () => {
    await helper().insert(picture('a'));
    existing.add('root/.large_images/a.jpg');
    const queue = manager();
    // Both calls share one queue and one row. Once the first write-back has stored an https URL in
    // `imageData`, another pass over the id returns before any upload or push.
    await queue.resumePendingUploads();
    await queue.drainPendingUploads();
    expect(uploads.uploaded.map((u) => u.path)).toEqual(['root/.large_images/a.jpg']);
    expect(pushes).toBe(1);
  });

  it('a failed large upload changes nothing; a failed thumbnail keeps its local path', async () => {
    await helper().insert(picture('a'));
    await helper().insert(picture('b', { sortOrder: 1 }));
    for (const f of ['root/.large_images/a.jpg', 'root/.large_images/b.jpg', 'root/.thumb_images/b.jpg']) existing.add(f);
    // This error leaves `_process` before the write-back and is caught in `process`, so the queue
    // still goes on to "b". The thumbnail's error is caught closer in, where it only leaves the
    // thumbnail URL empty.
    uploads.failing.add('root/.large_images/a.jpg');
    uploads.failing.add('root/.thumb_images/b.jpg');
    await manager().drainPendingUploads();
    // The unchanged `lastModified` shows that no update was written, so the row still has its
    // local path for a later try.
    expect(await helper().getById('a')).toMatchObject({ imageData: 'root/.large_images/a.jpg', needsSync: false, lastModified: 1_000 });
    expect(await helper().getById('b')).toMatchObject({
      imageData: 'https://cdn.test/root/.large_images/b.jpg',
      thumbnailData: 'root/.thumb_images/b.jpg',
      needsSync: true,
    });
  });

  it('a picture deleted and moved during its upload stays deleted, in the order it was given', async () => {
    await helper().insert(picture('a', { sortOrder: 2 }));
    existing.add('root/.large_images/a.jpg');
    // This runs between the manager's two reads: the first saw a live row with sort order 2, the
    // second sees it deleted with sort order 0.
    uploads.during.set('root/.large_images/a.jpg', async () => {
      await helper().markDeletedBatchForSync(['a'], 5_000);
      await helper().updateValues('a', { sortOrder: 0 });
    });
    await manager().drainPendingUploads();
    // The URL is still written to the deleted row, since only a row that is gone stops the
    // write-back. `isDeleted` and `sortOrder` survive because the update does not name them.
    expect(await helper().getById('a')).toMatchObject({ isDeleted: true, sortOrder: 0, imageData: 'https://cdn.test/root/.large_images/a.jpg' });
  });

  it('reads content types and URLs as stored', () => {
    // "a.PNG" matches after lower-casing, while ".gif" has no entry in the table and takes the
    // fallback.
    expect(['a.PNG', 'b.webp', 'c.jpeg', 'd.heic', 'e.mp4', 'f.gif'].map((p) => contentTypeForPath(p, 'x/default'))).toEqual([
      'image/png',
      'image/webp',
      'image/jpeg',
      'image/heic',
      'video/mp4',
      'x/default',
    ]);
    expect(['  http://a/b ', 'HtTpS://x', 'ftp://x', 'root/a.jpg', ''].map(isRemoteUrl)).toEqual([true, true, false, false, false]);
  });
});
