/**
 * Pictures loaded ahead of the page that draws them. The browser starts loading a picture that a
 * style names while it styles the element, the first time the document meets the address: a chat
 * names half a dozen (its balloons, pendants and background), and starting those loads held its
 * first frame by several milliseconds. An address that is already loading or loaded in the
 * document starts nothing when it is drawn.
 *
 * Each address is loaded once for the page's life, and its image is kept, so the document keeps
 * the picture. A load that fails is left alone: whoever draws the picture learns that for itself.
 */
const kept = new Map<string, HTMLImageElement>();

/** Starts loading each address not loaded before; nothing where the host has no images. */
export function warmPictures(addresses: Iterable<string>): void {
  if (typeof Image !== 'function') return;
  for (const address of addresses) {
    if (address === '' || kept.has(address)) continue;
    const image = new Image();
    image.decoding = 'async';
    image.src = address;
    kept.set(address, image);
  }
}

/** Tests: forgets what was loaded. */
export function resetWarmedPicturesForTests(): void {
  kept.clear();
}
