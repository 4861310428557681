/*
 * Pins the extension lookup: case is ignored, `tif` and `cur` map to `tiff` and `ico`, and a dot
 * in a folder name does not count.
 */
import { describe, expect, it } from 'vitest';
import { pictureFormatOfName } from './picture_format';

describe('pictureFormatOfName', () => {
  it('names formats by extension in any case, and nothing for other names', () => {
    expect(['a.JPG', 'b.jpeg', 'c.Png', 'd.webp', 'e.gif', 'f.TIF', 'g.cur', 'e.txt', 'noext', 'dir.png/file'].map(pictureFormatOfName)).toEqual([
      'jpeg',
      'jpeg',
      'png',
      'webp',
      'gif',
      'tiff',
      'ico',
      null,
      null,
      null,
    ]);
  });
});
