/**
 * The red packet's open popup: the envelope over a blurred, whitened backdrop. Tapping the
 * envelope closes it with true (the caller then claims the red packet); the cross under it and
 * the backdrop close it with false. While it is open it keeps further taps on the chat away.
 */
import type { ReactNode } from 'react';
import { showDialog, type NavigationContext } from '../../navigation/page_route';
import type { NuvoImageSource } from '../../utils/nuvo_image_source';
import { useNavigator } from '../../widgets/navigator_view';
import { NuvoImage } from '../../widgets/nuvo_image';
import { DEFAULT_BLESSING } from './wallet_card_values';
import { WalletIcon } from './wallet_icons';
import styles from './red_packet_open_popup.module.css';
import { UiText } from '../../l10n/ui_text';

export const RED_PACKET_OPEN_POPUP_LABEL = 'red_packet_open_popup';
const ENVELOPE: NuvoImageSource = { kind: 'asset', assetPath: 'assets/images/pocket_envelope.png' };

interface PopupProps {
  senderAvatar: NuvoImageSource;
  senderName: string;
  blessing: string;
}

function RedPacketOpenPopup({ senderAvatar, senderName, blessing }: PopupProps): ReactNode {
  const navigator = useNavigator();
  const close = (opened: boolean) => () => void navigator.maybePop(opened);
  const text = blessing.trim() || UiText.t(DEFAULT_BLESSING);
  return (
    <div className={styles.root} data-testid="red-packet-open-popup">
      <div className={styles.backdrop} onClick={close(false)} data-testid="red-packet-popup-backdrop" />
      <div className={styles.centre}>
        <button type="button" className={styles.envelope} onClick={close(true)} aria-label={UiText.t('开红包')} data-testid="red-packet-envelope">
          <NuvoImage source={ENVELOPE} className={styles.envelopeImage} fit="contain" />
          <span className={styles.onEnvelope}>
            <span className={styles.senderLine}>
              <NuvoImage source={senderAvatar} className={styles.avatar} />
              <span className={styles.senderName}>{UiText.format('{name}发出的红包', { name: senderName })}</span>
            </span>
            <span className={styles.blessing}>{text}</span>
          </span>
        </button>
        <button type="button" className={styles.close} onClick={close(false)} aria-label={UiText.t('关闭')} data-testid="red-packet-popup-close">
          <WalletIcon name="close" size={22} color="#fff" />
        </button>
      </div>
    </div>
  );
}

/** Shows the popup; true when the envelope was tapped, false (or nothing) otherwise. */
export async function showRedPacketOpenPopup(
  context: NavigationContext,
  senderAvatar: NuvoImageSource,
  senderName: string,
  blessing: string,
): Promise<boolean> {
  const opened = await showDialog<boolean>(context, () => <RedPacketOpenPopup senderAvatar={senderAvatar} senderName={senderName} blessing={blessing} />, {
    barrierDismissible: false,
    barrierColor: 'transparent',
    barrierLabel: RED_PACKET_OPEN_POPUP_LABEL,
    fillsScreen: true,
  });
  return opened === true;
}
