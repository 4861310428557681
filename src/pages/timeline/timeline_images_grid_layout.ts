/**
 * The timeline's photo grid: one column for one photo (its side the available width clamped to
 * 160..220), two for two or four photos, three otherwise; square tiles 6 apart, wrapping, all
 * photos shown in order.
 */
import type { ImageAttachmentEntity } from '../../db/image_attachment_entity';
import { nuvoAttachmentImageProvider } from '../../utils/nuvo_attachment_image_provider';
import type { NuvoImageSource } from '../../utils/nuvo_image_source';

export const GRID_SPACING = 6;
export const SINGLE_TILE_MIN = 160;
export const SINGLE_TILE_MAX = 220;

export function timelineGridColumns(count: number): 1 | 2 | 3 {
  if (count === 1) return 1;
  if (count === 2 || count === 4) return 2;
  return 3;
}

/** A tile's side for the width available to the grid. */
export function timelineGridTileSide(width: number, columns: number): number {
  if (columns === 1) return Math.min(Math.max(width, SINGLE_TILE_MIN), SINGLE_TILE_MAX);
  return (width - GRID_SPACING * (columns - 1)) / columns;
}

/** How many tiles each row holds. */
export function timelineGridRows(count: number): number[] {
  const columns = timelineGridColumns(count);
  const rows: number[] = [];
  for (let left = count; left > 0; left -= columns) rows.push(Math.min(columns, left));
  return rows;
}

type PhotoPaths = Pick<ImageAttachmentEntity, 'imageData' | 'thumbnailData'>;

/** The small source first: the thumbnail, else the large picture (trimmed). */
export function bestLocalPath(photo: PhotoPaths): string {
  return (photo.thumbnailData ?? '').trim() || (photo.imageData ?? '').trim();
}

/** The large source first: the large picture, else the thumbnail (trimmed). */
export function bestLargeLocalPath(photo: PhotoPaths): string {
  return (photo.imageData ?? '').trim() || (photo.thumbnailData ?? '').trim();
}

/** A tile's picture: the small source when usable, else the large one, else the default picture. */
export function tileImageSource(photo: PhotoPaths): NuvoImageSource {
  return nuvoAttachmentImageProvider(bestLargeLocalPath(photo), bestLocalPath(photo));
}

/** The viewer's picture: the large source first. */
export function viewerImageSource(photo: PhotoPaths): NuvoImageSource {
  return nuvoAttachmentImageProvider(bestLocalPath(photo), bestLargeLocalPath(photo));
}
