/**
 * Picking pictures for a diary entry: one from the camera, or up to nine from the album in one
 * pick, each scaled to at most 1800 × 1800 px at JPEG quality 85. Each picture is written to a
 * temporary file and becomes a pair of a new id and that file's path, in the picker's order; the
 * save copies it into the entry's picture folders, and the editor deletes the temporary file once
 * it is no longer needed. There is no limit on the total: each pick adds up to nine more. A picker
 * failure is logged and adds nothing. A failing storage (full, or unavailable) is said: the
 * pictures written before it are kept, the others are not, and the pick answers the text to tell.
 */
import { KVEntity } from '../../models/kv_entity';
import type { ImagePickOptions, ImageSource, PickedImage } from '../../platform/pickers';
import { createLogger } from '../../utils/logger';
import { storageFailureOf, type StorageFailure } from '../../utils/storage_failure';

const log = createLogger('mood_edit');

export const MOOD_PICK_MAX_SIDE = 1800;
export const MOOD_PICK_QUALITY = 85;
export const MOOD_ALBUM_PICK_LIMIT = 9;
/** The documents folder of picked pictures not saved yet. */
export const MOOD_PICK_TEMP_FOLDER = 'tmp';

/** The temporary file of the picture picked under `id`. */
export function moodPickPath(id: string): string {
  return `${MOOD_PICK_TEMP_FOLDER}/mood_pick_${id}.jpg`;
}

/** Whether a path is one of those temporary files (never a saved picture's, which lie in the account's folders). */
export function isMoodPickPath(path: string): boolean {
  const prefix = `${MOOD_PICK_TEMP_FOLDER}/mood_pick_`;
  return path.startsWith(prefix) && path.endsWith('.jpg') && !path.slice(prefix.length).includes('/');
}

export interface MoodImagePickDependencies {
  pickImages(source: ImageSource, options: ImagePickOptions): Promise<readonly PickedImage[]>;
  /** Writes the bytes to the path (in the documents directory). */
  writeFile(path: string, bytes: Uint8Array): Promise<unknown>;
  newId(): string;
}

export function moodPickOptions(source: ImageSource): ImagePickOptions {
  const base = { maxWidth: MOOD_PICK_MAX_SIDE, maxHeight: MOOD_PICK_MAX_SIDE, quality: MOOD_PICK_QUALITY };
  return source === 'gallery' ? { ...base, limit: MOOD_ALBUM_PICK_LIMIT } : base;
}

/** Told when picked pictures could not be kept because the storage failed (before translation). */
export const MOOD_PICK_STORAGE_TEXT: Readonly<Record<StorageFailure, string>> = Object.freeze({
  full: '手机存储空间已满，图片未能添加',
  unavailable: '手机存储不可用，图片未能添加',
});

export interface MoodImagePick {
  /** The kept pictures as (id, temporary path) pairs, in the picker's order. */
  readonly images: KVEntity<string>[];
  /** What to tell when the storage failed (untranslated); null otherwise, a picker failure included. */
  readonly failureText: string | null;
}

/** The picked pictures; none when cancelled or failed. */
export async function pickMoodImages(deps: MoodImagePickDependencies, source: ImageSource): Promise<MoodImagePick> {
  const images: KVEntity<string>[] = [];
  try {
    const picked = await deps.pickImages(source, moodPickOptions(source));
    for (const image of picked) {
      const id = deps.newId();
      const path = moodPickPath(id);
      await deps.writeFile(path, image.bytes);
      images.push(new KVEntity(id, path));
    }
    return { images, failureText: null };
  } catch (error) {
    log.warn('选择图片失败', error);
    const storage = storageFailureOf(error);
    return { images, failureText: storage === null ? null : MOOD_PICK_STORAGE_TEXT[storage] };
  }
}
