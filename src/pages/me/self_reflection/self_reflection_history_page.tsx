/**
 * The reflections friends have written for the user, newest first: of one friend, or of every
 * friend for an empty id. Only the rows in view are drawn; the next page is read as the list
 * nears its end. A row opens the reflection in full; coming back reloads the list. The loader
 * stands in for the list only while there is nothing to list yet: a reload (the return from a
 * reflection, a pull) keeps the rows and their place, and the rows read replace them where they
 * stand.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useAppServices } from '../../../app/app_services_context';
import type { AvatarEntity } from '../../../db/avatar_entity';
import { UiText } from '../../../l10n/ui_text';
import { pageRoute } from '../../../navigation/page_route';
import type { SelfReflectionData } from '../../../service/self_reflection/self_reflection_data';
import { runUnawaited } from '../../../utils/run_unawaited';
import { OriginalThinkingLoadingLabel } from '../../../view/original_thinking_loading';
import { useNavigationContext } from '../../../widgets/navigator_view';
import { useListenable } from '../../../widgets/use_listenable';
import { usePullToRefresh } from './pull_to_refresh';
import { ReplyHeader } from './reflection_cards';
import { SelfReflectionDetailPage } from './self_reflection_detail_page';
import {
  previewText,
  SelfReflectionHistoryViewModel,
  type SelfReflectionHistoryItem,
} from './self_reflection_history_view_model';
import { SelfReflectionPopButton } from './self_reflection_bar';
import { SelfReflectionIcon } from './self_reflection_icons';
import styles from './self_reflection.module.css';
import { isFirstLoadError, LoadStatusNotice } from '../../../widgets/load_error_notice';
import { VirtualList } from '../../../widgets/virtual_list';

/** A card's height before it is measured: the header, the divider, three lines and the gap. */
const ESTIMATED_ROW_HEIGHT = 150;

export interface SelfReflectionHistoryPageProps {
  readonly characterId: string;
}

function HistoryCard({ item, onTap }: { item: SelfReflectionHistoryItem; onTap: () => void }): ReactNode {
  const reply = item.data.response;
  return (
    <div className={styles.historyRow}>
      <button type="button" className={styles.historyCard} data-testid="reflection-history-card" onClick={onTap}>
        <div className={styles.replyHeader}>
          <div className={styles.replyHeaderText}>
            <ReplyHeader friend={item.friend} reply={reply} radius={18} />
          </div>
          <SelfReflectionIcon name="chevron_right" />
        </div>
        <div className={styles.divider} />
        <p className={styles.preview}>{previewText(reply.content)}</p>
      </button>
    </div>
  );
}

export function SelfReflectionHistoryPage({ characterId }: SelfReflectionHistoryPageProps): ReactNode {
  const appServices = useAppServices();
  const [viewModel] = useState(() => new SelfReflectionHistoryViewModel(characterId, appServices().mePages.reflectionHistory()));
  const vm = useListenable(viewModel);
  const context = useNavigationContext();
  const pull = usePullToRefresh(() => viewModel.loadHistory());

  useEffect(() => {
    void viewModel.loadHistory();
    return () => viewModel.dispose();
  }, [viewModel]);

  const open = async (data: SelfReflectionData, friend: AvatarEntity | null) => {
    await context.navigator.push(pageRoute(() => <SelfReflectionDetailPage data={data} friend={friend} />));
    if (context.mounted) await viewModel.loadHistory();
  };

  let body: ReactNode;
  const status = vm.status;
  const hasRows = vm.items.length > 0;
  if (isFirstLoadError(status) && !vm.isBusy) {
    body = <LoadStatusNotice status={status} testId="self-reflection-history-error" />;
  } else if (vm.isBusy && !hasRows) {
    body = (
      <div className={styles.centered}>
        <OriginalThinkingLoadingLabel
          label={UiText.t('加载中')}
          loaderSize={44}
          gap={16}
          loaderColor="var(--nuvo-color-brand, #e36887)"
          labelColor="var(--nuvo-color-text-2, #888)"
        />
      </div>
    );
  } else if (!hasRows) {
    body = <div className={styles.centered}>{UiText.t('暂无历史记录')}</div>;
  } else {
    body = null;
  }
  const listed = body === null;

  return (
    <section className={styles.page} data-testid="self-reflection-history-page">
      <header className={styles.bar}>
        <SelfReflectionPopButton label="back" icon="chevron_left" />
        <h1 className={styles.barTitle}>{UiText.t('历史记录')}</h1>
        <span className={styles.iconButton} />
      </header>
      <div className={styles.pullHint} style={{ height: Math.min(pull.pulling, 64) }} />
      {status.status === 'error' && status.hasContent && !vm.isBusy && <LoadStatusNotice status={status} testId="self-reflection-history-error" />}
      {listed ? (
        <VirtualList
          items={vm.items}
          itemKey={(item) => item.data.response.id}
          renderItem={(item) => <HistoryCard item={item} onTap={() => void open(item.data, item.friend)} />}
          estimateRowHeight={ESTIMATED_ROW_HEIGHT}
          onNearEnd={() => runUnawaited('more reflections', () => viewModel.loadMore())}
          className={styles.body}
          testId="reflection-history-list"
          containerProps={{ ...pull.handlers, 'aria-busy': vm.isBusy || undefined }}
        />
      ) : (
        <div className={styles.body} {...(vm.isBusy ? {} : pull.handlers)}>
          {body}
        </div>
      )}
    </section>
  );
}
