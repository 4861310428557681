/*
 * Checks the saved QR picture from end to end: it is rendered, written, shared, decoded again and
 * read by an independent QR reader. `readQr` first supplies the white background and margin that
 * the transparent picture lacks. The other cases cover an empty rendering, which must leave
 * nothing written or shared, and the SVG path drawn on screen, which is compared with the module
 * matrix.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { UiText } from '../../../l10n/ui_text';
import { documentsFs } from '../../../platform/files';
import { pictureCodec, type NuvoPicture } from '../../../platform/image';
import { RecordingShareSheet } from '../../../platform/share/fake';
import { ClawBotSetupSession } from '../../../service/clawbot/clawbot_models';
import { qrMatrixOf, qrSvgPath } from './wechat_qr_code';
import { saveSetupQrImage } from './wechat_qr_image_saver';

/**
 * Its length decides the QR version, so a longer or shorter payload can change the matrix size
 * expected in the last case.
 */
const PAYLOAD = 'https://clawbot.standin.invalid/setup/42?t=0123456789abcdef01234567';

/** Lays the picture over white inside a white quiet zone, as a reader would see it printed. */
function readQr(picture: NuvoPicture, margin = 64): string | null {
  const side = picture.width + 2 * margin;
  // Starts as opaque white, so only the three colour channels need writing below and the margin
  // needs no drawing.
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      const from = (y * picture.width + x) * 4;
      const to = ((y + margin) * side + x + margin) * 4;
      const a = picture.data[from + 3] / 255;
      // Blends over white: alpha 255 keeps the black 0, while alpha 0 gives 255 whatever colour is
      // stored there.
      for (let c = 0; c < 3; c++) data[to + c] = Math.round(picture.data[from + c] * a + 255 * (1 - a));
    }
  }
  return jsQR(data, side, side)?.data ?? null;
}

describe('saving the QR code', () => {
  it('writes a 1024 × 1024 PNG of black modules on transparency that reads back as the payload, and shares it', async () => {
    const session = ClawBotSetupSession.fromJson({ setupSessionID: 42, qrPayload: PAYLOAD });
    const sheet = new RecordingShareSheet();
    // No `render` is passed, so the real PNG renderer runs.
    await saveSetupQrImage(session, { writeFile: (path, bytes) => documentsFs().writeBytes(path, bytes), share: (r) => sheet.share(r) });

    const written = await documentsFs().readBytes('tmp/wechat_clawbot_42.png');
    expect(Array.from(written.slice(0, 8))).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(sheet.shared).toHaveLength(1);
    expect(sheet.shared[0].title).toBe(UiText.t('保存图片'));
    expect(sheet.shared[0].files.map((f) => [f.name, f.mimeType])).toEqual([['wechat_clawbot_qr.png', 'image/png']]);
    expect(Array.from(sheet.shared[0].files[0].bytes)).toEqual(Array.from(written));

    const picture = (await pictureCodec().decode(written))!;
    expect([picture.width, picture.height]).toEqual([1024, 1024]);
    // Collects the alpha values in use; anything besides 0 and 255 would mean soft module edges.
    const alphas = new Set<number>();
    let coloured = 0;
    for (let i = 0; i < picture.data.length; i += 4) {
      alphas.add(picture.data[i + 3]);
      if (picture.data[i + 3] > 0 && picture.data[i] + picture.data[i + 1] + picture.data[i + 2] > 0) coloured++;
    }
    expect([...alphas].sort((a, b) => a - b)).toEqual([0, 255]);
    expect(coloured).toBe(0);
    // No quiet zone: the finder pattern starts in the very corner.
    expect(picture.data[3]).toBe(255);
    expect(readQr(picture)).toBe(PAYLOAD);
  });

  it('fails on an empty picture and shares nothing', async () => {
    const sheet = new RecordingShareSheet();
    const session = ClawBotSetupSession.fromJson({ setupSessionID: 7, qrPayload: PAYLOAD });
    const writes: string[] = [];
    // The length check comes before both the write and the share, so neither list gets an entry.
    await expect(
      saveSetupQrImage(session, { render: async () => new Uint8Array(0), writeFile: async (p) => void writes.push(p), share: (r) => sheet.share(r) }),
    ).rejects.toThrow('empty qr image');
    expect([writes, sheet.shared]).toEqual([[], []]);
  });

  it('draws the screen path over exactly the dark modules, at the lowest error correction', () => {
    const matrix = qrMatrixOf(PAYLOAD);
    let dark = 0;
    for (let r = 0; r < matrix.size; r++) for (let c = 0; c < matrix.size; c++) if (matrix.isDark(r, c)) dark++;
    // Counts only the rightward strokes. A run of 7 from column 0 is `M0 0h7v1h-7z`: `h7` matches,
    // while the minus sign keeps `h-7` out of the sum.
    const covered = [...qrSvgPath(matrix).matchAll(/h(\d+)/g)].reduce((sum, m) => sum + Number(m[1]), 0);
    expect(covered).toBe(dark);
    // 66 bytes fit version 4 at level L (up to 78) but not at M (up to 62).
    expect(matrix.size).toBe(33);
  });
});
