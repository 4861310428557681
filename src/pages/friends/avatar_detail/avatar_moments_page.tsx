/**
 * A friend's moments, newest first; pulled down, the list loads again. Only the cards in view are
 * drawn; the next page is read as the list nears its end.
 */
import { useCallback, useEffect, type ReactNode } from 'react';
import type { MomentEntity } from '../../../db/moment_entity';
import { runUnawaited } from '../../../utils/run_unawaited';
import { isFirstLoadError, LoadErrorNotice, LoadStatusNotice } from '../../../widgets/load_error_notice';
import { useNavigator } from '../../../widgets/navigator_view';
import { useListenable } from '../../../widgets/use_listenable';
import { VirtualList } from '../../../widgets/virtual_list';
import { usePullToRefresh } from '../../me/self_reflection/pull_to_refresh';
import type { AvatarDetailViewModel } from './avatar_detail_view_model';
import { momentTimeText } from './avatar_profile_format';
import { AvatarSubpageBar } from './avatar_profile_views';
import styles from './avatar_profile.module.css';
import { UiText } from '../../../l10n/ui_text';

/**
 * Drawn in the list's footer, and only once a load has ended as ready with no moments.
 */
export const NO_MOMENTS = '还没有朋友圈内容';
/**
 * Takes the place of a body that is null or holds only whitespace, so a card never has a blank
 * text area.
 */
export const NO_MOMENT_BODY = '暂无正文';

/** A card's height before it is measured: two lines of text, the time and the gap. */
const ESTIMATED_CARD_HEIGHT = 110;

/**
 * The body is trimmed before the test for emptiness, so "\n " shows the placeholder while " hi "
 * shows "hi". The row wrapper around the card is part of what the list lays out for each item.
 */
function MomentCard({ moment }: { moment: MomentEntity }): ReactNode {
  const body = (moment.body ?? '').trim();
  return (
    <div className={styles.momentRow}>
      <article className={styles.card} data-testid="moment-card">
        <div className={styles.momentBody}>{body === '' ? UiText.t(NO_MOMENT_BODY) : body}</div>
        <div className={styles.momentTime}>{momentTimeText(moment.createdAt)}</div>
      </article>
    </div>
  );
}

export function AvatarMomentsPage({ viewModel }: { viewModel: AvatarDetailViewModel }): ReactNode {
  const vm = useListenable(viewModel);
  const navigator = useNavigator();
  // The callback keeps its identity for as long as the view model is the same. The effect below
  // depends on it, so a function made anew at each render would start another load after every
  // redraw.
  const load = useCallback(() => viewModel.loadMoments(), [viewModel]);

  // Loads when the page opens, and again if it is handed another view model.
  useEffect(() => {
    void load();
  }, [load]);

  // A pull runs the very same load as opening the page.
  const pull = usePullToRefresh(load);
  const status = vm.momentsStatus;
  const more = vm.moreMomentsStatus;
  // One flag settles who reports a failure: when the first load failed, the list is emptied and
  // the footer's banner is held back, so the notice above the list stands alone.
  const firstLoadFailed = isFirstLoadError(status);

  // The empty text waits for ready, so it does not show while the first load is still running. A
  // failed next page leaves the cards in place and adds a retry banner beneath them.
  const footer = (
    <>
      {status.status === 'ready' && vm.moments.length === 0 && <p className={styles.empty}>{UiText.t(NO_MOMENTS)}</p>}
      {more.status === 'error' && !firstLoadFailed && <LoadErrorNotice onRetry={more.retry} placement="banner" testId="moments-more-error" />}
    </>
  );

  return (
    <section className={styles.page} data-testid="avatar-moments-page" data-page-name="AvatarMomentsPage">
      <AvatarSubpageBar title={UiText.format('{name}的朋友圈', { name: vm.displayName })} onBack={() => void navigator.maybePop()} />
      <div className={styles.pullHint} style={{ height: Math.min(pull.pulling, 64) }} />
      <LoadStatusNotice status={status} testId="moments-load-error" />
      <VirtualList
        items={firstLoadFailed ? [] : vm.moments}
        itemKey={(moment) => moment.id}
        renderItem={(moment) => <MomentCard moment={moment} />}
        estimateRowHeight={ESTIMATED_CARD_HEIGHT}
        onNearEnd={() => runUnawaited('more moments', () => viewModel.loadMoreMoments())}
        footer={footer}
        className={styles.momentsList}
        testId="moments-list"
        containerProps={pull.handlers}
      />
    </section>
  );
}
