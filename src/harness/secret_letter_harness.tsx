/**
 * Harness entry of the secret-letter mailbox for end-to-end tests, until the Discover tab's row
 * reaches it in the app: opens the signed-in user's database, pulls that user's friends from the
 * stand-in and opens the mailbox through the router on a navigator of its own, with the root
 * snack-bar messenger the app's messages go to. Shares go to a recording share sheet that
 * `secretLetterShares` reports (each picture's size decoded). Loaded only when called.
 */
import { NuvoRouter } from '../nuvo_router';
import { installFake as installRecordingShareSheet, type RecordingShareSheet } from '../platform/share/fake';
import { openHarnessPage } from './harness_page_host';

let shares: RecordingShareSheet | null = null;

export interface SharedPicture {
  readonly title: string | null;
  readonly name: string;
  readonly mimeType: string;
  readonly width: number;
  readonly height: number;
}

export async function secretLetterShares(): Promise<SharedPicture[]> {
  const out: SharedPicture[] = [];
  for (const request of shares?.shared ?? []) {
    for (const file of request.files) {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(file.bytes)], { type: file.mimeType }));
      out.push({ title: request.title ?? null, name: file.name, mimeType: file.mimeType, width: bitmap.width, height: bitmap.height });
      bitmap.close();
    }
  }
  return out;
}

/** The height in pixels of the share picture of the whole `letter` at the device pixel ratio. */
export async function secretLetterShareHeight(letter: string): Promise<number> {
  const { measureShareCard } = await import('../pages/me/secret_letter/secret_letter_share_card');
  const { normalizeLetterDisplayText } = await import('../pages/me/secret_letter/secret_letter_detail_state');
  const ratio = globalThis.devicePixelRatio || 1;
  return Math.round(measureShareCard(normalizeLetterDisplayText(letter.trim())).height * ratio);
}

export async function openSecretLetters(userId: string): Promise<void> {
  shares = installRecordingShareSheet();
  await openHarnessPage(userId, (context) => NuvoRouter.navigateToSecretLetters(context));
}
