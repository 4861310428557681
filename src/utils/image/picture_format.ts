/** Picture formats as file names name them. */
import type { PictureFormat } from '../../platform/image';

/** The picture format a file name's extension names (compared in lower case), or null. */
export function pictureFormatOfName(name: string): PictureFormat | null {
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot < name.lastIndexOf('/')) return null;
  switch (name.slice(dot + 1).toLowerCase()) {
    case 'jpg':
    case 'jpeg':
      return 'jpeg';
    case 'png':
      return 'png';
    case 'webp':
      return 'webp';
    case 'gif':
      return 'gif';
    case 'bmp':
      return 'bmp';
    case 'tga':
      return 'tga';
    case 'tif':
    case 'tiff':
      return 'tiff';
    case 'ico':
    case 'cur':
      return 'ico';
    default:
      return null;
  }
}
