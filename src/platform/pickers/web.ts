/**
 * Browser implementation: a hidden file input opens the system's chooser (the album, the camera
 * with `capture`, files by extension); a picked picture is then decoded, scaled and re-encoded
 * as JPEG on a canvas (`picked_picture.ts` over the web picture codec). Closing the chooser
 * answers a cancelled pick. The crop step shows a crop screen of our own over the page
 * (`web_crop_screen.ts`) and cuts the picture on the canvas codec (`crop_frame.ts`), both
 * fetched when a picture is first cropped.
 */
import { setMediaPickers, type CropOptions, type FilePickOptions, type ImagePickOptions, type ImageSource, type MediaPickers, type PickedFile, type PickedImage } from './index';
import { pickedPicture } from './picked_picture';

function chooseFiles(accept: string, multiple: boolean, capture: boolean): Promise<File[]> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  input.multiple = multiple;
  if (capture) input.setAttribute('capture', 'environment');
  input.style.display = 'none';
  input.setAttribute('data-testid', 'media-picker-input');
  document.body.appendChild(input);
  return new Promise((resolve) => {
    let settled = false;
    const done = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]));
    input.addEventListener('cancel', () => done([]));
    input.click();
  });
}

async function readFile(file: File): Promise<PickedFile> {
  return { bytes: new Uint8Array(await file.arrayBuffer()), mimeType: file.type || 'application/octet-stream', name: file.name };
}

export class WebMediaPickers implements MediaPickers {
  async pickImages(source: ImageSource, options: ImagePickOptions = {}): Promise<readonly PickedImage[]> {
    const limit = source === 'camera' ? 1 : Math.max(1, options.limit ?? 1);
    const files = (await chooseFiles('image/*', limit > 1, source === 'camera')).slice(0, limit);
    const out: PickedImage[] = [];
    for (const file of files) out.push(await pickedPicture(await readFile(file), options));
    return out;
  }

  async pickFile(options: FilePickOptions): Promise<PickedFile | null> {
    const accept = options.extensions.map((e) => `.${e.toLowerCase()}`).join(',');
    const [file] = await chooseFiles(accept, false, false);
    if (!file) return null;
    const ext = (/\.([^.]+)$/.exec(file.name)?.[1] ?? '').toLowerCase();
    if (options.extensions.length > 0 && !options.extensions.includes(ext)) return null;
    return readFile(file);
  }

  async pickVideo(): Promise<PickedFile | null> {
    const [file] = await chooseFiles('video/*', false, false);
    return file ? readFile(file) : null;
  }

  async cropImage(image: PickedImage, options: CropOptions = {}): Promise<PickedImage | null> {
    // The crop screen's code comes in when a picture is first cropped.
    const [{ showCropScreen }, { croppedPicture }] = await Promise.all([import('./web_crop_screen'), import('./crop_frame')]);
    const rect = await showCropScreen({ ...image, aspectRatio: options.aspectRatio, title: options.title });
    return rect ? croppedPicture(image, rect, options.quality) : null;
  }
}

export function installWeb(): WebMediaPickers {
  const pickers = new WebMediaPickers();
  setMediaPickers(pickers);
  return pickers;
}
