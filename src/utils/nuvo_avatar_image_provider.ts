/**
 * An avatar or picture text (an http or https URL, or a local file path, perhaps with stray
 * spaces or empty) as something a screen can draw, with the packaged default for the rest.
 */
import { NuvoFileUtil } from './nuvo_file_util';
import { defaultAvatarSource, fileImage, isHttpUrl, networkImage, NuvoImageCache, type NuvoImageSource } from './nuvo_image_source';

/** The drawable source of a trimmed picture text, or null when it is no usable source. */
export function pictureSourceOf(text: string | null | undefined): NuvoImageSource | null {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return null;
  if (isHttpUrl(trimmed)) return networkImage(trimmed);
  if (NuvoFileUtil.isFileExists(trimmed)) return fileImage(trimmed, 1);
  return null;
}

/** A network image for a URL, a file image for an existing file, the default avatar otherwise. */
export function nuvoAvatarImageProvider(avatar: string | null | undefined): NuvoImageSource {
  return pictureSourceOf(avatar) ?? defaultAvatarSource;
}

/** Removes the image of a URL or an existing file from the in-memory cache; errors are swallowed. */
export async function evictNuvoAvatarImageCache(avatar: string | null | undefined): Promise<void> {
  try {
    const source = pictureSourceOf(avatar);
    if (source) NuvoImageCache.evict(source);
  } catch {
    // Nothing to evict.
  }
}
