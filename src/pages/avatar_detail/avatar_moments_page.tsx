/** A friend's moments, newest first; pulled down, the list loads again. */
import { useCallback, useEffect, type ReactNode } from 'react';
import { isFirstLoadError, LoadStatusNotice } from '../../widgets/load_error_notice';
import { useNavigator } from '../../widgets/navigator_view';
import { useListenable } from '../../widgets/use_listenable';
import { usePullToRefresh } from '../self_reflection/pull_to_refresh';
import type { AvatarDetailViewModel } from './avatar_detail_view_model';
import { momentTimeText } from './avatar_profile_format';
import { AvatarSubpageBar } from './avatar_profile_views';
import styles from './avatar_profile.module.css';

export const NO_MOMENTS = '还没有朋友圈内容';
export const NO_MOMENT_BODY = '暂无正文';

export function AvatarMomentsPage({ viewModel }: { viewModel: AvatarDetailViewModel }): ReactNode {
  // `vm` is for reading state while drawing, as the subscription draws the page again when the
  // view model notifies. Callbacks use the `viewModel` prop.
  const vm = useListenable(viewModel);
  const navigator = useNavigator();
  // The function must stay the same between renders because the effect below depends on it. A new
  // one per render would start another load each time, and the status changes of that load would
  // draw the page again.
  const load = useCallback(() => viewModel.loadMoments(), [viewModel]);

  useEffect(() => {
    void load();
  }, [load]);

  const pull = usePullToRefresh(load);

  // The empty text needs a `ready` status as well as no moments, so it does not flash up before
  // the first answer. A failed first load shows the notice alone, without cards.
  return (
    <section className={styles.page} data-testid="avatar-moments-page" data-page-name="AvatarMomentsPage">
      <AvatarSubpageBar title={`${vm.displayName}的朋友圈`} onBack={() => void navigator.maybePop()} />
      <div className={styles.content} data-testid="moments-list" {...pull.handlers}>
        <div className={styles.pullHint} style={{ height: Math.min(pull.pulling, 64) }} />
        <LoadStatusNotice status={vm.momentsStatus} testId="moments-load-error" />
        {vm.momentsStatus.status === 'ready' && vm.moments.length === 0 && <p className={styles.empty}>{NO_MOMENTS}</p>}
        {!isFirstLoadError(vm.momentsStatus) && vm.moments.map((moment) => {
          // A null body and one of only spaces both become an empty string here and show the
          // placeholder; other bodies are drawn without their outer spaces.
          const body = (moment.body ?? '').trim();
          return (
            <article key={moment.id} className={styles.card} data-testid="moment-card">
              <div className={styles.momentBody}>{body === '' ? NO_MOMENT_BODY : body}</div>
              <div className={styles.momentTime}>{momentTimeText(moment.createdAt)}</div>
            </article>
          );
        })}
      </div>
    </section>
  );
}
