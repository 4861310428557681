/**
 * The reflections friends have written for the user, newest first: of one friend, or of every
 * friend for an empty id. A row opens the reflection in full; coming back reloads the list.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { AvatarEntity } from '../../db/avatar_entity';
import { UiText } from '../../l10n/ui_text';
import { pageRoute } from '../../navigation/page_route';
import type { SelfReflectionData } from '../../service/self_reflection/self_reflection_data';
import { LogUtil } from '../../utils/log_util';
import { OriginalThinkingLoadingLabel } from '../../view/original_thinking_loading';
import { useNavigationContext } from '../../widgets/navigator_view';
import { useListenable } from '../../widgets/use_listenable';
import { usePullToRefresh } from './pull_to_refresh';
import { ReplyHeader } from './reflection_cards';
import { SelfReflectionDetailPage, type SelfReflectionDetailServices } from './self_reflection_detail_page';
import { defaultHistoryDeps, previewText, SelfReflectionHistoryViewModel, type SelfReflectionHistoryDeps } from './self_reflection_history_view_model';
import { SelfReflectionPopButton } from './self_reflection_bar';
import { SelfReflectionIcon } from './self_reflection_icons';
import styles from './self_reflection.module.css';
import { isFirstLoadError, LoadStatusNotice } from '../../widgets/load_error_notice';

export interface SelfReflectionHistoryPageProps {
  readonly characterId: string;
  /**
   * Read only on the first render, when the view model is built; left out, `defaultHistoryDeps`
   * supplies the app's repository and friend store.
   */
  readonly deps?: SelfReflectionHistoryDeps;
  readonly detailServices?: SelfReflectionDetailServices;
}

function HistoryCard({ data, vm, onTap }: { data: SelfReflectionData; vm: SelfReflectionHistoryViewModel; onTap: (friend: AvatarEntity | null) => void }): ReactNode {
  // Null until the lookup ends, and also when nobody is found or it fails. A tap before then hands
  // null to `onTap`, so the detail page must cope with a missing friend.
  const [friend, setFriend] = useState<AvatarEntity | null>(null);
  const characterId = data.response.characterId;
  useEffect(() => {
    // Each card looks up its own friend. The flag drops an answer that arrives after the card is
    // gone or its `characterId` has changed, which would otherwise show the earlier friend.
    let live = true;
    vm.getCharacter(characterId).then(
      (found) => live && setFriend(found),
      (error: unknown) => LogUtil.debug(`读取好友失败：${String(error)}`),
    );
    return () => {
      live = false;
    };
  }, [vm, characterId]);
  return (
    <button type="button" className={styles.historyCard} data-testid="reflection-history-card" onClick={() => onTap(friend)}>
      <div className={styles.replyHeader}>
        <div className={styles.replyHeaderText}>
          <ReplyHeader friend={friend} reply={data.response} radius={18} />
        </div>
        <SelfReflectionIcon name="chevron_right" />
      </div>
      <div className={styles.divider} />
      <p className={styles.preview}>{previewText(data.response.content)}</p>
    </button>
  );
}

export function SelfReflectionHistoryPage({ characterId, deps, detailServices }: SelfReflectionHistoryPageProps): ReactNode {
  // Built once per mounted page, so a later change of `characterId` or `deps` does not reach it;
  // showing another friend's history needs a newly mounted page.
  const [viewModel] = useState(() => new SelfReflectionHistoryViewModel(characterId, deps ?? defaultHistoryDeps()));
  const vm = useListenable(viewModel);
  const context = useNavigationContext();
  // A pull runs the same load as opening the page. `loadHistory` returns at once while another
  // load is running, so the two never overlap.
  const pull = usePullToRefresh(() => viewModel.loadHistory());

  useEffect(() => {
    // Not awaited, because `loadHistory` catches failures of the sync and of the read itself; a
    // failed read reaches the page through `status`.
    void viewModel.loadHistory();
    return () => viewModel.dispose();
  }, [viewModel]);

  const open = async (data: SelfReflectionData, friend: AvatarEntity | null) => {
    await context.navigator.push(pageRoute(() => <SelfReflectionDetailPage data={data} friend={friend} services={detailServices} />));
    // The push is awaited so that the reload starts only once the detail page has closed. The
    // history page may itself be gone by then, with its view model disposed, hence the check of
    // `mounted`.
    if (context.mounted) await viewModel.loadHistory();
  };

  let body: ReactNode;
  const status = vm.status;
  // The order of the branches matters. The error comes first but only when idle, so a retry
  // replaces the notice with the loading label; the empty text comes last, so a failed first read
  // is not shown as an empty history.
  if (isFirstLoadError(status) && !vm.isBusy) {
    body = <LoadStatusNotice status={status} testId="self-reflection-history-error" />;
  } else if (vm.isBusy) {
    // Also replaces a list that is already shown, on every reload. The cards unmount meanwhile, so
    // each one looks up its friend again when the list returns.
    body = (
      <div className={styles.centered}>
        <OriginalThinkingLoadingLabel
          label="加载中"
          loaderSize={44}
          gap={16}
          loaderColor="var(--nuvo-color-brand, #e36887)"
          labelColor="var(--nuvo-color-text-2, #888)"
        />
      </div>
    );
  } else if (vm.items.length === 0) {
    body = <div className={styles.centered}>暂无历史记录</div>;
  } else {
    // Cards receive the `viewModel` instance held in state, which keeps their lookup effect from
    // restarting on each render. The card passes back the friend it has found, sparing `open` a
    // second lookup.
    body = vm.items.map((data) => <HistoryCard key={data.response.id} data={data} vm={viewModel} onTap={(friend) => void open(data, friend)} />);
  }

  // The pull handlers are detached while a load runs. The hint grows with the pull up to 64
  // pixels: a pull of 40 gives 40, one of 90 gives 64. When a reload fails with content present,
  // the notice stands above the list, which stays visible.
  return (
    <section className={styles.page} data-testid="self-reflection-history-page">
      <header className={styles.bar}>
        <SelfReflectionPopButton label="back" icon="chevron_left" />
        <h1 className={styles.barTitle}>{UiText.t('历史记录')}</h1>
        <span className={styles.iconButton} />
      </header>
      <div className={styles.body} {...(vm.isBusy ? {} : pull.handlers)}>
        <div className={styles.pullHint} style={{ height: Math.min(pull.pulling, 64) }} />
        {status.status === 'error' && status.hasContent && !vm.isBusy && <LoadStatusNotice status={status} testId="self-reflection-history-error" />}
        {body}
      </div>
    </section>
  );
}
