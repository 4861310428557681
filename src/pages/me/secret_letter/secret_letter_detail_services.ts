/** What the page beside this file is built from: its services, kept out of the page's component file. */
import type { SecretLetterDetailDeps } from './secret_letter_detail_state';

/** The folder of the temporary share pictures, inside the documents directory. */
export const SHARE_TEMP_FOLDER = 'tmp';

export interface SecretLetterDetailServices extends SecretLetterDetailDeps {
  /** The PNG of the share card for the whole letter. */
  readonly renderShareCard: (text: string, date: string, pixelRatio: number) => Promise<Uint8Array>;
  /** Writes a temporary file of the share. */
  readonly writeTempFile: (name: string, bytes: Uint8Array) => Promise<void>;
  readonly share: (bytes: Uint8Array, title: string) => Promise<void>;
}
