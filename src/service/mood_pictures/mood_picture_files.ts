/**
 * The files a mood picture row owns on the phone, and their deletion.
 *
 * A picture row names its large image and thumbnail either by a local path (before its upload)
 * or by a server URL (after). The files it owns are:
 * - the local path it names, when that path lies directly in its folder (".large_images" for the
 *   image, ".thumb_images" for the thumbnail) of the current storage root;
 * - "<attachment id>.jpg" in that folder, where the picture was stored when picked;
 * - for a live photo, the local video path it names when that lies directly in the storage root.
 * A URL never names a local file: a URL whose last segment happens to equal another picture's
 * file name deletes nothing. Mood deletion, the mood editor and the mood detail page all delete
 * picture files through this one helper.
 */
import type { ImageAttachmentEntity } from '../../db/image_attachment_entity';
import { documentsFs } from '../../platform/files';
import { isHttpUrl } from '../../utils/nuvo_image_source';
import { NuvoStorageFolder, NuvoStorageUtil } from '../../utils/nuvo_storage_util';

/** One file deleted, by kind, for the caller's log. */
export interface DeletedPictureFile {
  readonly kind: 'large' | 'thumbnail' | 'video';
  readonly name: string;
}

function isRemote(text: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(text) || isHttpUrl(text);
}

/** The file name of `path` when the path lies directly in `dir`, else null. */
function nameInFolder(path: string | null | undefined, dir: string): string | null {
  const text = (path ?? '').trim();
  if (text === '' || isRemote(text)) return null;
  const prefix = `${dir}/`;
  if (!text.startsWith(prefix)) return null;
  const name = text.slice(prefix.length);
  return name === '' || name.includes('/') ? null : name;
}

export class MoodPictureFiles {
  private constructor() {}

  /** The paths of the files the picture owns in the current storage root, each once. */
  static async ownedPaths(photo: ImageAttachmentEntity): Promise<{ kind: DeletedPictureFile['kind']; path: string; name: string }[]> {
    const storage = NuvoStorageUtil.instance;
    const out: { kind: DeletedPictureFile['kind']; path: string; name: string }[] = [];
    const add = (kind: DeletedPictureFile['kind'], dir: string, name: string | null) => {
      if (name === null) return;
      const path = `${dir}/${name}`;
      if (!out.some((entry) => entry.path === path)) out.push({ kind, path, name });
    };
    const idName = photo.id.trim() === '' ? null : `${photo.id.trim()}.jpg`;
    const large = await storage.getDirectoryPath(NuvoStorageFolder.largeImages);
    add('large', large, nameInFolder(photo.imageData, large));
    if (idName !== null) add('large', large, (await storage.createFile(NuvoStorageFolder.largeImages, idName)).slice(large.length + 1));
    const thumbs = await storage.getDirectoryPath(NuvoStorageFolder.thumbImages);
    add('thumbnail', thumbs, nameInFolder(photo.thumbnailData, thumbs));
    if (idName !== null) add('thumbnail', thumbs, (await storage.createFile(NuvoStorageFolder.thumbImages, idName)).slice(thumbs.length + 1));
    const root = await storage.getDirectoryPath();
    add('video', root, nameInFolder(photo.videoData, root));
    return out;
  }

  /** Deletes the picture's own files that exist; answers what was deleted. */
  static async deleteOwnedFiles(photo: ImageAttachmentEntity): Promise<DeletedPictureFile[]> {
    const fs = documentsFs();
    const deleted: DeletedPictureFile[] = [];
    for (const entry of await MoodPictureFiles.ownedPaths(photo)) {
      const stat = await fs.stat(entry.path);
      if (!stat || stat.isDirectory) continue;
      await fs.delete(entry.path);
      deleted.push({ kind: entry.kind, name: entry.name });
    }
    return deleted;
  }
}
