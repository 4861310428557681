/**
 * "红包详情": who sent how much to whom and when, as the card (or the claim) told it. The sender
 * is the friend for a card on the friend's side, else the user; the receiver is the other one.
 * The user's name and avatar are loaded on start ("我" and the default picture until then).
 */
import { useEffect, useState, type ReactNode } from 'react';
import { UiText } from '../../l10n/ui_text';
import { UserInfoHelper } from '../../user/user_info_helper';
import { NuvoAvatarResolver } from '../../utils/nuvo_avatar_resolver';
import type { NuvoImageSource } from '../../utils/nuvo_image_source';
import { MaterialIcon } from '../../view/material_icons';
import { NuvoImage } from '../../widgets/nuvo_image';
import { useMountedRef } from '../../widgets/use_mounted_ref';
import { yuanText } from '../../chat_session/wallet/chat_wallet_operations';
import { DEFAULT_BLESSING } from './wallet_card_values';
import { formatWalletClock } from './wallet_time_format';
import { useWalletPageContext } from './wallet_pages';
import styles from './wallet_detail_pages.module.css';

const USER_AVATAR_AT_START: NuvoImageSource = { kind: 'asset', assetPath: 'assets/images/selficon.png' };
const USER_NAME_AT_START = '我';

export interface RedPacketDetailPageProps {
  amountFen: number;
  note: string | null;
  /** Whether the card sat on the user's side (the user sent it). */
  isUser: boolean;
  createdAt: Date;
  completedAt: Date | null;
  refundedAt: Date | null;
  friendName: string;
  friendAvatar: NuvoImageSource;
}

interface Person {
  name: string;
  avatar: NuvoImageSource;
}

/** The time of the record row: completed, else refunded, else created. */
export function redPacketRecordTime(props: Pick<RedPacketDetailPageProps, 'createdAt' | 'completedAt' | 'refundedAt'>): Date {
  return props.completedAt ?? props.refundedAt ?? props.createdAt;
}

export function RedPacketDetailPage(props: RedPacketDetailPageProps): ReactNode {
  const { navigation } = useWalletPageContext();
  const mounted = useMountedRef();
  const [user, setUser] = useState<Person>({ name: UiText.t(USER_NAME_AT_START), avatar: USER_AVATAR_AT_START });

  useEffect(() => {
    void (async () => {
      let name = UiText.t(USER_NAME_AT_START);
      try {
        name = (await UserInfoHelper.getUserInfo()).userName.trim() || UiText.t(USER_NAME_AT_START);
      } catch {
        // The default name.
      }
      const avatar = await NuvoAvatarResolver.loadCurrentUserAvatar();
      if (mounted.current) setUser({ name, avatar });
    })();
  }, [mounted]);

  const friend: Person = { name: props.friendName, avatar: props.friendAvatar };
  const sender = props.isUser ? user : friend;
  const receiver = props.isUser ? friend : user;
  const blessing = (props.note ?? '').trim() || UiText.t(DEFAULT_BLESSING);
  const amount = yuanText(props.amountFen);
  return (
    <div className={styles.page} data-testid="red-packet-detail-page">
      <div className={styles.bar}>
        <button type="button" className={styles.back} aria-label="back" onClick={() => navigation.navigator.maybePop()}>
          <MaterialIcon name="arrow_back" />
        </button>
        <h1 className={styles.title}>{UiText.t('红包详情')}</h1>
      </div>
      <div className={styles.content}>
        <div className={styles.column}>
          <div className={styles.senderLine} data-testid="red-packet-sender">
            <NuvoImage source={sender.avatar} className={styles.smallAvatar} />
            <span className={styles.ellipsis}>{UiText.format('{name}发出的红包', { name: sender.name })}</span>
          </div>
          <div className={styles.blessing}>{blessing}</div>
          <div className={styles.goldAmount} data-testid="red-packet-detail-amount">
            {amount}
            <span className={styles.unit}>{UiText.t('元')}</span>
          </div>
          <div className={styles.record} data-testid="red-packet-record">
            <NuvoImage source={receiver.avatar} className={styles.recordAvatar} />
            <div className={styles.recordText}>
              <div className={styles.ellipsis}>{receiver.name}</div>
              <div className={styles.recordTime}>{formatWalletClock(redPacketRecordTime(props))}</div>
            </div>
            <div className={styles.recordAmount}>{UiText.format('{amount}元', { amount })}</div>
          </div>
        </div>
      </div>
    </div>
  );
}
