/**
 * "转账": one transfer as its card showed it, with its status badge, amount, note and times.
 * The friend's waiting transfer can be claimed ("确认收款") or returned ("退还") here, one
 * operation at a time, through the chat view model; the page then shows the status the server
 * answered (the one it asked for when the answer names none) with its time. A failed operation
 * (the view model has shown its message) leaves the page as it was. The card in the chat
 * follows on its own once the view model has stored the new card.
 */
import { useState, type ReactNode } from 'react';
import { UiText } from '../../l10n/ui_text';
import { clock } from '../../platform/clock';
import type { WalletTransferDto } from '../../service/wallet/wallet_models';
import { createLogger } from '../../utils/logger';
import { MaterialIcon } from '../../view/material_icons';
import { yuanText } from '../../chat_session/wallet/chat_wallet_operations';
import { formatWalletDateTime } from './wallet_time_format';
import { WalletIcon, type WalletIconName } from './wallet_icons';
import { useWalletPageContext, type WalletChatHost } from './wallet_pages';
import styles from './wallet_detail_pages.module.css';

const log = createLogger('wallet');

export interface TransferDetailPageProps {
  transferId: number;
  amountFen: number;
  note: string | null;
  status: string;
  /** Whether the card sat on the user's side (the user's own transfer). */
  isUser: boolean;
  createdAt: Date;
  completedAt: Date | null;
  refundedAt: Date | null;
  viewModel: WalletChatHost;
}

type BusyAction = 'claim' | 'refund' | null;

function badgeOf(status: string): { icon: WalletIconName; colour: string } {
  if (status === 'completed') return { icon: 'check', colour: '#21C26A' };
  if (status === 'refunded') return { icon: 'undo', colour: '#F56C6C' };
  return { icon: 'schedule', colour: '#F5A623' };
}

export function transferStatusLabel(status: string): string {
  if (status === 'completed') return '已收款';
  if (status === 'refunded') return '已退款';
  return '待收款';
}

function InfoRow({ label, value, grey = false }: { label: string; value: string; grey?: boolean }): ReactNode {
  return (
    <div className={styles.infoRow}>
      <span className={styles.infoLabel}>{label}</span>
      <span className={styles.infoValue} style={grey ? { color: '#999999' } : undefined}>
        {value}
      </span>
    </div>
  );
}

/** The status the server answered, trimmed; the asked-for one when it answered none. */
function answeredStatus(record: WalletTransferDto, assumed: string): string {
  const s = record.status.trim();
  return s === '' ? assumed : s;
}

export function TransferDetailPage(props: TransferDetailPageProps): ReactNode {
  const { navigation, notices } = useWalletPageContext();
  const [status, setStatus] = useState(() => props.status.trim() || 'created');
  const [createdAt, setCreatedAt] = useState(props.createdAt);
  const [completedAt, setCompletedAt] = useState(props.completedAt);
  const [refundedAt, setRefundedAt] = useState(props.refundedAt);
  const [busy, setBusy] = useState<BusyAction>(null);

  const run = async (action: 'claim' | 'refund') => {
    if (busy !== null) return;
    setBusy(action);
    try {
      const record =
        action === 'claim'
          ? await props.viewModel.wallet.claimTransferWithResult(notices, props.transferId)
          : await props.viewModel.wallet.refundTransferWithResult(notices, props.transferId);
      if (!navigation.mounted || record === null) return;
      const now = new Date(clock().nowMs());
      if (action === 'claim') {
        setStatus(answeredStatus(record, 'completed'));
        setCompletedAt(record.completedAt ?? now);
      } else {
        setStatus(answeredStatus(record, 'refunded'));
        setRefundedAt(record.refundedAt ?? now);
      }
      setCreatedAt(record.createdAt);
    } catch (error) {
      log.warn(`transfer ${action} failed`, error);
    } finally {
      if (navigation.mounted) setBusy(null);
    }
  };

  const badge = badgeOf(status);
  const note = (props.note ?? '').trim();
  const statusTimeLabel = UiText.t(status === 'refunded' ? '退款时间' : '收款时间');
  const statusTimeValue = status === 'completed' ? formatWalletDateTime(completedAt) : status === 'refunded' ? formatWalletDateTime(refundedAt) : UiText.t('待收款');
  const showActions = !props.isUser && status === 'created';
  return (
    <div className={styles.page} data-testid="transfer-detail-page" data-status={status}>
      <div className={styles.bar}>
        <button type="button" className={styles.back} aria-label="back" onClick={() => navigation.navigator.maybePop()}>
          <MaterialIcon name="arrow_back" />
        </button>
        <h1 className={styles.title}>{UiText.t('转账')}</h1>
      </div>
      <div className={styles.content}>
        <div className={styles.column}>
          <div className={styles.badge} style={{ background: badge.colour }} data-testid="transfer-status-badge">
            <WalletIcon name={badge.icon} size={34} color="#fff" />
          </div>
          <div className={styles.statusLabel} data-testid="transfer-status-label">
            {UiText.t(transferStatusLabel(status))}
          </div>
          <div className={styles.amount} data-testid="transfer-detail-amount">
            ¥ {yuanText(props.amountFen)}
          </div>
          <div className={styles.infoCard}>
            <InfoRow label={UiText.t('转账说明')} value={note === '' ? '--' : note} />
            <div className={styles.infoDivider} />
            <InfoRow label={UiText.t('转账时间')} value={formatWalletDateTime(createdAt)} />
            <div className={styles.infoDivider} />
            <InfoRow label={statusTimeLabel} value={statusTimeValue} grey={status === 'created'} />
          </div>
          {showActions && (
            <div className={styles.actions}>
              <button type="button" className={styles.claim} disabled={busy !== null} onClick={() => void run('claim')} data-testid="transfer-claim">
                {busy === 'claim' ? <span className={styles.spinner} /> : UiText.t('确认收款')}
              </button>
              <button type="button" className={styles.refund} disabled={busy !== null} onClick={() => void run('refund')} data-testid="transfer-refund">
                {UiText.t(busy === 'refund' ? '处理中...' : '退还')}
              </button>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
