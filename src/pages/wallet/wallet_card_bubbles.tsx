/**
 * The chat's transfer and red-packet cards. A transfer card opens its detail page, where the
 * friend's waiting transfer is claimed or returned. The friend's waiting red packet shows the
 * open popup first: its envelope claims it through the chat view model, and the detail page
 * opens with what the claim answered; a claim that failed (the view model has shown its
 * message) opens nothing. Any other red packet opens its detail page at once. A card without an
 * id takes no taps. After every await the card must still be shown for the next step.
 */
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { UiText } from '../../l10n/ui_text';
import { clock } from '../../platform/clock';
import type { DisplayBubble } from '../../models/display_bubble';
import { FriendDisplayNameHelper } from '../../utils/friend_display_name_helper';
import { NuvoImage } from '../../widgets/nuvo_image';
import { useMountedRef } from '../../widgets/use_mounted_ref';
import type { NavigationContext } from '../../navigation/page_route';
import { useChatDetailScope } from '../chat_detail/chat_detail_scope';
import type { ChatNotices } from '../../chat_session/chat_session_store';
import { yuanText } from '../../chat_session/wallet/chat_wallet_operations';
import { showRedPacketOpenPopup } from './red_packet_open_popup';
import {
  FRIEND_NAME_FALLBACK,
  redPacketCardLook,
  redPacketCardValues,
  shouldShowRedPacketOpenPopup,
  transferCardLook,
  transferCardValues,
  type WalletCardLook,
} from './wallet_card_values';
import { openRedPacketDetailPage, openTransferDetailPage, type WalletChatHost } from './wallet_pages';
import styles from './wallet_card_bubbles.module.css';

export interface WalletCardBubbleProps {
  bubble: DisplayBubble;
  /** Whether the bubble sits on the user's side of the chat. */
  isUser: boolean;
}

/**
 * Takes the card's own background colour so that the two look like one shape. It is decoration
 * only and hidden from screen readers.
 */
function Tail({ colour, isUser }: { colour: string; isUser: boolean }): ReactNode {
  return <span className={isUser ? styles.tailRight : styles.tailLeft} style={{ background: colour }} aria-hidden="true" />;
}

/**
 * Draws both kinds of card; the callers supply the texts, the look and the tap. When `tappable` is
 * false, the button role, the tab stop and both handlers are left out together, so the card can be
 * neither clicked nor reached by keyboard. The Enter key does the same as a click.
 */
function WalletCard({
  look,
  isUser,
  mainLine,
  footer,
  tappable,
  onTap,
  testId,
  status,
}: {
  look: WalletCardLook;
  isUser: boolean;
  mainLine: string;
  footer: string;
  tappable: boolean;
  onTap: () => void;
  testId: string;
  status: string;
}): ReactNode {
  // Set on the card's root for the texts inside to inherit. The footer's border picks its colour
  // by the same `darkText` flag, so the two should be changed together.
  const textStyle: CSSProperties = { color: look.darkText ? '#8a5a2b' : '#fff' };
  const card = (
    <div
      role={tappable ? 'button' : undefined}
      tabIndex={tappable ? 0 : undefined}
      className={styles.card}
      style={{ background: look.colour, ...textStyle }}
      onClick={tappable ? onTap : undefined}
      onKeyDown={tappable ? (e) => e.key === 'Enter' && onTap() : undefined}
      data-testid={testId}
      data-status={status}
    >
      <div className={styles.body}>
        <NuvoImage source={{ kind: 'asset', assetPath: look.icon }} className={styles.icon} fit="contain" />
        <div className={styles.texts}>
          <div className={styles.mainLine} data-testid="wallet-card-main">
            {mainLine}
          </div>
          <div className={styles.caption} data-testid="wallet-card-caption">
            {UiText.t(look.caption)}
          </div>
        </div>
      </div>
      <div className={styles.footer} style={{ borderTopColor: look.darkText ? 'rgba(138, 90, 43, 0.2)' : 'rgba(255, 255, 255, 0.35)' }}>
        {footer}
      </div>
    </div>
  );
  // The tail comes before the card on the friend's side and after it on the user's side, which
  // puts it at the outer edge.
  return (
    <div className={`${styles.line} ${isUser ? styles.lineUser : ''}`}>
      {!isUser && <Tail colour={look.colour} isUser={false} />}
      {card}
      {isUser && <Tail colour={look.colour} isUser />}
    </div>
  );
}

export function TransferCardBubble({ bubble, isUser }: WalletCardBubbleProps): ReactNode {
  const { viewModel, navigation } = useChatDetailScope();
  // Read from the bubble on every render, so a bubble that arrives with a new status changes the
  // look and the values that the next tap passes on. An id of 0 or less makes the card untappable.
  const values = transferCardValues(bubble);
  const look = transferCardLook(values.status, isUser);
  // Passes the card's values as they are at the tap. An empty note becomes null, the detail page's
  // form for no note. The view model goes along because that page claims or returns the transfer
  // through it.
  const open = () => {
    void openTransferDetailPage(navigation, {
      transferId: values.id,
      amountFen: values.amountFen,
      note: values.note === '' ? null : values.note,
      status: values.status,
      isUser,
      createdAt: values.createdAt,
      completedAt: values.completedAt,
      refundedAt: values.refundedAt,
      viewModel,
    });
  };
  return (
    <WalletCard
      look={look}
      isUser={isUser}
      mainLine={`¥${yuanText(values.amountFen)}`}
      footer={UiText.t('澜朵转账')}
      tappable={values.id > 0}
      onTap={open}
      testId="transfer-card"
      status={values.status}
    />
  );
}

/**
 * Only reads the chat's scope and hands it on as props, so `RedPacketCard` itself does not depend
 * on that scope.
 */
export function RedPacketCardBubble({ bubble, isUser }: WalletCardBubbleProps): ReactNode {
  const { viewModel, navigation, notices } = useChatDetailScope();
  return <RedPacketCard bubble={bubble} isUser={isUser} viewModel={viewModel} navigation={navigation} notices={notices} />;
}

export interface RedPacketCardProps extends WalletCardBubbleProps {
  viewModel: WalletChatHost;
  navigation: NavigationContext;
  notices: ChatNotices;
}

/** The red-packet card over the chat it is shown in. */
export function RedPacketCard({ bubble, isUser, viewModel, navigation, notices }: RedPacketCardProps): ReactNode {
  const mounted = useMountedRef();
  // True from the tap until its last await has settled, so further taps during the popup or the
  // claim do nothing. Nothing drawn depends on it, so a ref is enough.
  const running = useRef(false);
  const values = redPacketCardValues(bubble);
  const look = redPacketCardLook(values.status, isUser);

  // Works with the values of the render in which the tap happened; a bubble updated during the
  // awaits does not change them. What the claim answers is therefore merged in explicitly further
  // down.
  const tap = async () => {
    if (running.current) return;
    running.current = true;
    try {
      const friendName = FriendDisplayNameHelper.displayNameForAvatarNullable(viewModel.conversation.avatarEntity, UiText.t(FRIEND_NAME_FALLBACK));
      const friendAvatar = viewModel.getAvatarIcon();
      // What the detail page shows when nothing is claimed, and the base for the claimed case,
      // which replaces the amount and the times.
      const detail = {
        amountFen: values.amountFen,
        note: values.note === '' ? null : values.note,
        isUser,
        createdAt: values.createdAt,
        completedAt: values.completedAt,
        refundedAt: values.refundedAt,
        friendName,
        friendAvatar,
      };
      // Without a popup there is nothing to claim, so the page opens straight from the card's
      // values.
      if (!shouldShowRedPacketOpenPopup(values, isUser)) {
        if (mounted.current) await openRedPacketDetailPage(navigation, detail);
        return;
      }
      const opened = await showRedPacketOpenPopup(navigation, friendAvatar, friendName, values.blessing);
      // Closing by the cross or the backdrop gives false and ends here, before any claim is made.
      if (!opened || !mounted.current) return;
      const record = await viewModel.wallet.claimRedPacketWithResult(notices, values.id);
      // A null record means that there is no claim result to show, so no page opens. The claim may
      // also outlast the card, hence the second mounted check.
      if (record === null || !mounted.current) return;
      // The answer takes precedence over the card, with fallbacks. An amount below 1 fen is not
      // used: a record of 0 for a card of 520 shows 5.20 yuan. A missing completion time becomes
      // the current time; otherwise the page's record row would fall back to the refund or
      // creation time.
      await openRedPacketDetailPage(navigation, {
        ...detail,
        amountFen: record.amountFen >= 1 ? record.amountFen : values.amountFen,
        createdAt: record.createdAt,
        completedAt: record.completedAt ?? new Date(clock().nowMs()),
        refundedAt: record.refundedAt ?? values.refundedAt,
      });
    } finally {
      // Reached by the early returns and by errors too. If it were skipped on one of these paths,
      // the mounted card would ignore every later tap.
      running.current = false;
    }
  };

  return (
    <WalletCard
      look={look}
      isUser={isUser}
      mainLine={values.blessing}
      footer={UiText.t('澜朵红包')}
      tappable={values.id > 0}
      onTap={() => void tap()}
      testId="red-packet-card"
      status={values.status}
    />
  );
}
