/**
 * Saving a set-up session's QR code: the picture is written to the temporary folder as
 * "wechat_clawbot_<session id>.png" and handed to the share sheet as "wechat_clawbot_qr.png",
 * from where the user saves it.
 */
import { UiText } from '../../../l10n/ui_text';
import type { ShareRequest } from '../../../platform/share';
import type { ClawBotSetupSession } from '../../../service/clawbot/clawbot_models';
import { renderQrPng } from './wechat_qr_code';

/** The folder of temporary share pictures, inside the documents directory. */
export const QR_TEMP_FOLDER = 'tmp';
export const SHARED_QR_FILE_NAME = 'wechat_clawbot_qr.png';

export interface QrImageSaverDeps {
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  share(request: ShareRequest): Promise<void>;
  render?: (payload: string) => Promise<Uint8Array>;
}

export function qrTempPathFor(session: ClawBotSetupSession): string {
  return `${QR_TEMP_FOLDER}/wechat_clawbot_${session.setupSessionId}.png`;
}

export async function saveSetupQrImage(session: ClawBotSetupSession, deps: QrImageSaverDeps): Promise<void> {
  const bytes = await (deps.render ?? renderQrPng)(session.qrPayload);
  if (bytes.length === 0) throw new Error('empty qr image');
  await deps.writeFile(qrTempPathFor(session), bytes);
  await deps.share({ title: UiText.t('保存图片'), files: [{ bytes, mimeType: 'image/png', name: SHARED_QR_FILE_NAME }] });
}
