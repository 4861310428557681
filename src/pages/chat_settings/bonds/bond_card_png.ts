/** A card of the anniversary page drawn into PNG bytes, as "存为图片" shares it. */
import { toBlob } from 'html-to-image';

/** A transparent pixel, drawn for a picture that cannot be read back. */
const EMPTY_PICTURE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * Points the element's decoded pictures at data URLs of themselves before it is rendered: a
 * documents file's display URL may belong to the worker that made it and cannot be fetched again.
 * They keep the data URLs afterwards: they show the same picture, and loading the old URL again
 * could fail.
 */
function inlineDecodedPictures(element: HTMLElement): void {
  for (const img of element.querySelectorAll('img')) {
    if (img.src.startsWith('data:') || !img.complete || img.naturalWidth === 0) continue;
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d');
    if (!context) continue;
    try {
      context.drawImage(img, 0, 0);
      img.setAttribute('src', canvas.toDataURL('image/png'));
    } catch {
      // A picture that cannot be read back is drawn as the placeholder.
    }
  }
}

export async function renderElementPng(element: HTMLElement, pixelRatio: number): Promise<Uint8Array | null> {
  inlineDecodedPictures(element);
  const blob = await toBlob(element, { pixelRatio, cacheBust: false, imagePlaceholder: EMPTY_PICTURE });
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}
