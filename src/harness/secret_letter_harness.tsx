/**
 * Harness entry of the secret-letter mailbox for end-to-end tests, until the Discover tab's row
 * reaches it in the app: opens the signed-in user's database, pulls that user's friends from the
 * stand-in and opens the mailbox through the router on a navigator of its own, with the root
 * snack-bar messenger the app's messages go to. Shares go to a recording share sheet that
 * `secretLetterShares` reports (each picture's size decoded). Loaded only when called.
 */
import { createRoot } from 'react-dom/client';
import { rootScaffoldMessengerKey } from '../app/app_keys';
import { SnackBarMessenger } from '../app/snack_bar_messenger';
import { AuthServiceLocator } from '../auth/auth_service_locator';
import { DatabaseHelper } from '../db/database_helper';
import { setCurrentMessageLocale } from '../l10n/message_locale';
import { pageRoute } from '../navigation/page_route';
import { StackNavigator } from '../navigation/stack_navigator';
import { NuvoRouter } from '../nuvo_router';
import { SyncManager } from '../sync/sync_manager';
import { installFake as installRecordingShareSheet, type RecordingShareSheet } from '../platform/share/fake';
import { NavigatorView } from '../widgets/navigator_view';
import { SnackBarHost } from '../widgets/snack_bar_host';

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
  const { measureShareCard } = await import('../pages/secret_letter/secret_letter_share_card');
  const { normalizeLetterDisplayText } = await import('../pages/secret_letter/secret_letter_detail_state');
  const ratio = globalThis.devicePixelRatio || 1;
  return Math.round(measureShareCard(normalizeLetterDisplayText(letter.trim())).height * ratio);
}

export async function openSecretLetters(userId: string): Promise<void> {
  shares = installRecordingShareSheet();
  // The account repository puts the token interceptor on the authorised client.
  if (!AuthServiceLocator.repository) throw new Error('no account repository');
  await DatabaseHelper.instance.switchUser(userId);
  setCurrentMessageLocale(globalThis.navigator.language.replace('-', '_'));
  await SyncManager.instance.pullPass.pullAvatars({ rethrowOnError: true });
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;';
  document.body.appendChild(host);
  const navigator = new StackNavigator({ initialRoute: pageRoute(() => <p data-testid="harness-home">harness</p>) });
  const messenger = new SnackBarMessenger();
  createRoot(host).render(
    <>
      <NavigatorView navigator={navigator} />
      <SnackBarHost messenger={messenger} messengerKey={rootScaffoldMessengerKey} />
    </>,
  );
  void NuvoRouter.navigateToSecretLetters({ navigator, mounted: true });
}
