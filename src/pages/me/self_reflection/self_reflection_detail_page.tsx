/**
 * One reflection in full, with its deletion. A confirmed deletion soft-deletes the reply and
 * pushes it; once the local deletion is stored the page closes, also when the push fails (the
 * sync engine sends it later). Only a failure of the local deletion keeps the page open, with a
 * message.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAppServices } from '../../../app/app_services_context';
import type { AvatarEntity } from '../../../db/avatar_entity';
import { UiText } from '../../../l10n/ui_text';
import type { SelfReflectionData } from '../../../service/self_reflection/self_reflection_data';
import { SelfReflectionPushPendingError } from '../../../service/self_reflection/self_reflection_repository';
import { createLogger } from '../../../utils/logger';
import { showAlertDialog } from '../../../view/alert_dialog';
import { useNavigationContext } from '../../../widgets/navigator_view';
import { ReplyHeader } from './reflection_cards';
import { SelfReflectionPopButton } from './self_reflection_bar';
import { SelfReflectionIcon } from './self_reflection_icons';
import styles from './self_reflection.module.css';

/**
 * Shows the reply from its props and runs one deletion at a time: confirm, delete locally, push,
 * then pop. The outcome is carried by the kind of error caught, which decides between closing the
 * page and staying with a message.
 */
const log = createLogger('self_reflection');

export const DELETE_FAILED_MESSAGE = '删除失败，请稍后重试';

export function SelfReflectionDetailPage({ data, friend }: { data: SelfReflectionData; friend: AvatarEntity | null }): ReactNode {
  const appServices = useAppServices();
  const context = useNavigationContext();
  const [deleting, setDeleting] = useState(false);
  // A ref changes at once, while the deleting state is seen only after a re-render; the ref
  // therefore guards against a second run and the state drives the spinner and the disabled
  // button.
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const confirmDelete = async () => {
    if (running.current) return;
    const yes = await showAlertDialog<boolean>(context, {
      title: UiText.t('删除这条记录？'),
      content: UiText.t('删除后将不可恢复。'),
      actions: [
        { label: UiText.t('取消'), value: false },
        { label: UiText.t('删除'), value: true },
      ],
    });
    // Checked again because running is not set while the dialog is open, so two quick taps can
    // each open one; the second confirmation stops here. Closing the dialog without a choice also
    // counts as no.
    if (yes !== true || running.current) return;
    running.current = true;
    setDeleting(true);
    const { repository, showSnackBar } = appServices().mePages.reflectionDetail();
    let closes = true;
    try {
      // The order matters: the push has something to send only once the deletion is stored, and a
      // failed deletion skips the push.
      await repository.deleteResponse(data.response.id);
      await repository.pushPendingChanges();
    } catch (e) {
      // This error means the deletion is stored and just the push is outstanding, so closes stays
      // true and the user sees no message.
      if (e instanceof SelfReflectionPushPendingError) {
        log.warn('删除已保存，推送稍后重试', e.cause);
      } else {
        closes = false;
        log.error('删除失败', e);
        if (context.mounted) showSnackBar(UiText.t(DELETE_FAILED_MESSAGE));
      }
    }
    running.current = false;
    // Pops with true as the route's result. The history page does not look at it and reloads after
    // any return.
    if (closes && context.mounted) await context.navigator.maybePop(true);
    // The pop may already have unmounted the page, so the state is touched only if it is still
    // there; in that case the delete button becomes usable again.
    if (mounted.current) setDeleting(false);
  };

  return (
    <section className={styles.page} data-testid="self-reflection-detail-page">
      <header className={styles.bar}>
        <SelfReflectionPopButton label="close" icon="close" />
        <span className={styles.barTitle} />
        <button type="button" className={styles.iconButton} aria-label="delete" disabled={deleting} onClick={() => void confirmDelete()}>
          {deleting ? <span className={styles.spinner} role="progressbar" /> : <SelfReflectionIcon name="delete_outline" />}
        </button>
      </header>
      <div className={styles.body}>
        <section className={styles.card}>
          <ReplyHeader friend={friend} reply={data.response} radius={24} />
          <p className={styles.replyContent}>{data.response.content}</p>
        </section>
      </div>
    </section>
  );
}
