/**
 * Tests: pickers that answer what a test queued, in order, and record every call with its
 * options. An empty queue answers a cancelled pick; a queued error is thrown by its call.
 * Pictures queued as raw files go through the shared picture step, so the options apply.
 */
import { setMediaPickers, type CropOptions, type FilePickOptions, type ImagePickOptions, type ImageSource, type MediaPickers, type PickedFile, type PickedImage } from './index';
import { croppedPicture, type CropRect } from './crop_frame';
import { pickedPicture } from './picked_picture';

export type FakePickerCall =
  | { kind: 'images'; source: ImageSource; options: ImagePickOptions }
  | { kind: 'file'; options: FilePickOptions }
  | { kind: 'video' }
  | { kind: 'crop'; image: PickedImage; options: CropOptions };

type Answer<T> = T | Error;

interface CropFrameAnswer {
  readonly frame: CropRect;
}

export class FakeMediaPickers implements MediaPickers {
  readonly calls: FakePickerCall[] = [];
  private readonly images: Answer<readonly (PickedImage | PickedFile)[]>[] = [];
  private readonly files: Answer<PickedFile | null>[] = [];
  private readonly videos: Answer<PickedFile | null>[] = [];
  private readonly crops: Answer<PickedImage | CropFrameAnswer | null>[] = [];
  /** When set, a pick waits for it before answering. */
  gate: Promise<void> | null = null;

  /** The next image pick answers these (raw files are decoded and fitted to its options). */
  queueImages(images: readonly (PickedImage | PickedFile)[] | Error): this {
    this.images.push(images);
    return this;
  }

  queueFile(file: PickedFile | null | Error): this {
    this.files.push(file);
    return this;
  }

  queueVideo(file: PickedFile | null | Error): this {
    this.videos.push(file);
    return this;
  }

  /** The next crop answers this; without one it answers the picture unchanged. */
  queueCrop(image: PickedImage | null | Error): this {
    this.crops.push(image);
    return this;
  }

  /** The next crop cuts the picture to this frame, as the crop screen does when the person chose it. */
  queueCropFrame(rect: CropRect): this {
    this.crops.push({ frame: rect });
    return this;
  }

  async pickImages(source: ImageSource, options: ImagePickOptions = {}): Promise<readonly PickedImage[]> {
    this.calls.push({ kind: 'images', source, options });
    const answer = await this.next(this.images, []);
    const limit = source === 'camera' ? 1 : Math.max(1, options.limit ?? 1);
    const out: PickedImage[] = [];
    for (const item of answer.slice(0, limit)) out.push('width' in item ? item : await pickedPicture(item, options));
    return out;
  }

  async pickFile(options: FilePickOptions): Promise<PickedFile | null> {
    this.calls.push({ kind: 'file', options });
    return this.next(this.files, null);
  }

  async pickVideo(): Promise<PickedFile | null> {
    this.calls.push({ kind: 'video' });
    return this.next(this.videos, null);
  }

  async cropImage(image: PickedImage, options: CropOptions = {}): Promise<PickedImage | null> {
    this.calls.push({ kind: 'crop', image, options });
    const answer = await this.next(this.crops, image);
    return answer !== null && 'frame' in answer ? croppedPicture(image, answer.frame, options.quality) : answer;
  }

  private async next<T>(queue: Answer<T>[], cancelled: T): Promise<T> {
    if (this.gate) await this.gate;
    if (queue.length === 0) return cancelled;
    const answer = queue.shift()!;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

export function installFake(): FakeMediaPickers {
  const pickers = new FakeMediaPickers();
  setMediaPickers(pickers);
  return pickers;
}
