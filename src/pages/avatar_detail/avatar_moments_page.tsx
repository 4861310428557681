/** A friend's moments, newest first; pulled down, the list loads again. */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { MomentEntity } from '../../db/moment_entity';
import { LogUtil } from '../../utils/log_util';
import { useNavigator } from '../../widgets/navigator_view';
import { useListenable } from '../../widgets/use_listenable';
import { useMountedRef } from '../../widgets/use_mounted_ref';
import { usePullToRefresh } from '../self_reflection/pull_to_refresh';
import type { AvatarDetailViewModel } from './avatar_detail_view_model';
import { momentTimeText } from './avatar_profile_format';
import { AvatarSubpageBar } from './avatar_profile_views';
import styles from './avatar_profile.module.css';

export const NO_MOMENTS = '还没有朋友圈内容';
export const NO_MOMENT_BODY = '暂无正文';

export function AvatarMomentsPage({ viewModel }: { viewModel: AvatarDetailViewModel }): ReactNode {
  const vm = useListenable(viewModel);
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [moments, setMoments] = useState<MomentEntity[]>([]);

  const load = useCallback(async () => {
    const list = await viewModel.fetchMoments();
    if (mounted.current) setMoments(list);
  }, [viewModel, mounted]);

  useEffect(() => {
    load().catch((error: unknown) => LogUtil.debug(`load moments failed: ${String(error)}`));
  }, [load]);

  const pull = usePullToRefresh(load);

  return (
    <section className={styles.page} data-testid="avatar-moments-page" data-page-name="AvatarMomentsPage">
      <AvatarSubpageBar title={`${vm.displayName}的朋友圈`} onBack={() => void navigator.maybePop()} />
      <div className={styles.content} data-testid="moments-list" {...pull.handlers}>
        <div className={styles.pullHint} style={{ height: Math.min(pull.pulling, 64) }} />
        {moments.length === 0 && <p className={styles.empty}>{NO_MOMENTS}</p>}
        {moments.map((moment) => {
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
