/**
 * The QR code of a set-up session's payload, drawn with the `qrcode` package at the lowest error
 * correction level and without a quiet zone: as an SVG path for the screen, and as the picture
 * the user saves (a PNG of black modules on a transparent background, `SAVED_QR_SIDE` pixels
 * square). Modules meet without gaps; at a side that the module count does not divide, a module
 * is one pixel wider or narrower than its neighbour.
 */
import QRCode from 'qrcode';
import { createPicture, pictureCodec } from '../../../platform/image';

export const SAVED_QR_SIDE = 1024;

export interface QrMatrix {
  readonly size: number;
  isDark(row: number, col: number): boolean;
}

export function qrMatrixOf(payload: string): QrMatrix {
  const { modules } = QRCode.create(payload, { errorCorrectionLevel: 'L' });
  return { size: modules.size, isDark: (row, col) => modules.get(row, col) === 1 };
}

/** One path of unit squares (a row's runs of dark modules joined) in a `size` × `size` view box. */
export function qrSvgPath(matrix: QrMatrix): string {
  const parts: string[] = [];
  for (let row = 0; row < matrix.size; row++) {
    let col = 0;
    while (col < matrix.size) {
      if (!matrix.isDark(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < matrix.size && matrix.isDark(row, col)) col++;
      parts.push(`M${start} ${row}h${col - start}v1h${start - col}z`);
    }
  }
  return parts.join('');
}

/** The saved picture's PNG bytes. */
export async function renderQrPng(payload: string, side = SAVED_QR_SIDE): Promise<Uint8Array> {
  const matrix = qrMatrixOf(payload);
  const picture = createPicture(side, side);
  const moduleAt = (pixel: number) => Math.floor((pixel * matrix.size) / side);
  for (let y = 0; y < side; y++) {
    const row = moduleAt(y);
    for (let x = 0; x < side; x++) {
      // Black is (0, 0, 0, 255); the rest stays fully transparent.
      if (matrix.isDark(row, moduleAt(x))) picture.data[(y * side + x) * 4 + 3] = 255;
    }
  }
  return pictureCodec().encode(picture, 'png');
}
