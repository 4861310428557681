/**
 * Picking media from the phone: pictures from the album or the camera (scaled and re-encoded as
 * JPEG), one file by extension, a video from the gallery, and a crop step for a picked picture.
 * A cancelled pick is no failure: it answers an empty list or null. Implementations: `web.ts`
 * (a file input, then a canvas), `node.ts`, `fake.ts` (answers what a test queues).
 */

export interface PickedFile {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  /** The file's own name (not sanitised). */
  readonly name: string;
}

export interface PickedImage extends PickedFile {
  readonly width: number;
  readonly height: number;
}

export type ImageSource = 'gallery' | 'camera';

export interface ImagePickOptions {
  /** Longest allowed width and height in pixels; larger pictures are scaled down to fit. */
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  /** JPEG quality, 0 to 100. */
  readonly quality?: number;
  /** Most pictures in one album pick; 1 when absent. The camera always gives one. */
  readonly limit?: number;
}

export interface FilePickOptions {
  /** Accepted extensions without the dot, lower case (e.g. ["wav", "mp3"]). */
  readonly extensions: readonly string[];
}

export interface CropOptions {
  /** Width / height of the crop frame; absent for a free aspect. */
  readonly aspectRatio?: number;
  /** JPEG quality of the cropped picture, 1 to 100 (default 90). */
  readonly quality?: number;
  /** The crop screen's title. */
  readonly title?: string;
}

export interface MediaPickers {
  pickImages(source: ImageSource, options?: ImagePickOptions): Promise<readonly PickedImage[]>;
  pickFile(options: FilePickOptions): Promise<PickedFile | null>;
  pickVideo(): Promise<PickedFile | null>;
  /**
   * Lets the person crop a picture on a crop screen (a frame they move and resize, free or of the
   * given aspect); the cropped picture as JPEG, or null when they cancel.
   */
  cropImage(image: PickedImage, options?: CropOptions): Promise<PickedImage | null>;
}

let impl: MediaPickers | null = null;

export function setMediaPickers(p: MediaPickers | null): void {
  impl = p;
}

export function mediaPickers(): MediaPickers {
  if (!impl) throw new Error('pickers: no platform implementation installed');
  return impl;
}
