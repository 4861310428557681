import { pictureSourceOf } from './nuvo_avatar_image_provider';
import { defaultAvatarSource, type NuvoImageSource } from './nuvo_image_source';

/**
 * The source of a picture known by two texts (a mood picture's full image and its thumbnail, or
 * two local copies): `preferred` when it is a URL or an existing file, else `image`, else the
 * default avatar.
 */
export function nuvoAttachmentImageProvider(image: string | null | undefined, preferred: string | null | undefined): NuvoImageSource {
  return pictureSourceOf(preferred) ?? pictureSourceOf(image) ?? defaultAvatarSource;
}
