/**
 * The self-reflection result: generates the friend's reply once the page is shown, then shows
 * the entry or the covered range with the reply; a pull-to-refresh shows the newest stored
 * reflection. The loading overlay covers the page while it works; a failed generation shows its
 * message, and a tap on it generates again.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useAppServices } from '../../../app/app_services_context';
import type { AvatarEntity } from '../../../db/avatar_entity';
import { UiText } from '../../../l10n/ui_text';
import { pageRoute } from '../../../navigation/page_route';
import type { DateTimeRange } from '../../../service/self_reflection/self_reflection_data';
import { createLogger } from '../../../utils/logger';
import { useNavigationContext } from '../../../widgets/navigator_view';
import { useListenable } from '../../../widgets/use_listenable';
import { schedulePostFrame } from '../../../widgets/post_frame';
import { usePullToRefresh } from './pull_to_refresh';
import { EntryCard, RangeCard, ReplyCard } from './reflection_cards';
import { SelfReflectionHistoryPage } from './self_reflection_history_page';
import { SelfReflectionPopButton } from './self_reflection_bar';
import { SelfReflectionIcon } from './self_reflection_icons';
import { SelfReflectionBusyOverlay } from './self_reflection_loading_view';
import { SelfReflectionViewModel } from './self_reflection_view_model';
import styles from './self_reflection.module.css';
import { LoadStatusNotice } from '../../../widgets/load_error_notice';

const log = createLogger('self_reflection');

/**
 * A null `dateRange` is what the selection page hands over after its "latest entry only" choice.
 * `character` is the friend the overlay and the reply card show, while `characterId` goes to the
 * view model and to the history page.
 */
export interface SelfReflectionPageProps {
  readonly characterId: string;
  readonly dateRange: DateTimeRange | null;
  readonly character: AvatarEntity | null;
}

/**
 * The branches are ordered: work in progress hides everything, a message wins over a result, and
 * only then is the result read. Moving the result check up would show an earlier reply in place of
 * a newer failure.
 */
function ResultBody({ vm }: { vm: SelfReflectionViewModel }): ReactNode {
  // While the view model works, the busy overlay is the only content, so no older reply or message
  // shows through the dimmed screen.
  if (vm.isBusy) return null;
  // A failed generation: its message, and a tap generates again.
  if (vm.status.status === 'error' && vm.errorMessage) return <LoadStatusNotice status={vm.status} text={UiText.t(vm.errorMessage)} testId="reflection-error" />;
  // Reached when there is a message but the status is not `error`: there is no retry to offer, so
  // the text stands alone as an alert.
  if (vm.errorMessage) {
    return (
      <div className={`${styles.centered} ${styles.error}`} data-testid="reflection-error" role="alert">
        {UiText.t(vm.errorMessage)}
      </div>
    );
  }
  // No message and no result, for example before the first load has begun, gives the "no data"
  // text rather than an empty page.
  const result = vm.result;
  if (!result) return <div className={styles.centered}>{UiText.t('暂无数据')}</div>;
  // The covered range takes precedence over the single entry: with `rangeInfo` set, `moodRecord`
  // is not looked at. With neither, the reply card stands alone.
  return (
    <>
      {vm.rangeInfo ? <RangeCard info={vm.rangeInfo} /> : result.moodRecord ? <EntryCard entry={result.moodRecord} /> : null}
      <ReplyCard friend={vm.character} reply={result.response} />
    </>
  );
}

/**
 * The props are read into the view model once, on mount. Rendering this page again with another id
 * or range would not generate anew; the selection page pushes a new route for each request
 * instead.
 */
export function SelfReflectionPage({ characterId, dateRange, character }: SelfReflectionPageProps): ReactNode {
  const appServices = useAppServices();
  // The initializer function makes `useState` build the view model once. Passing the instance
  // directly would construct another one on each render and throw it away.
  const [viewModel] = useState(() => new SelfReflectionViewModel(characterId, dateRange, character, appServices().mePages.reflection()));
  const vm = useListenable(viewModel);
  const context = useNavigationContext();
  const pull = usePullToRefresh(() => viewModel.refreshHistory());

  useEffect(() => {
    // Generation starts after the frame rather than in the effect itself. The page can be closed
    // in between, hence the disposed check before any work is begun.
    schedulePostFrame(() => {
      if (viewModel.isDisposed) return;
      // Nothing awaits this promise, so the catch keeps a rejection from going unhandled. What the
      // user sees comes from the view model's status and message.
      viewModel.load().catch((error: unknown) => log.warn('生成失败', error));
    });
    // The view model belongs to this page and ends with it; that is also what makes the callback
    // above stop when the page is left early.
    return () => viewModel.dispose();
  }, [viewModel]);

  // The history opened from here is narrowed to the id this reflection was made with.
  const openHistory = () => void context.navigator.push(pageRoute(() => <SelfReflectionHistoryPage characterId={characterId} />));

  // The hint above the result grows with the pull but stops at 64 pixels: a pull of 40 gives 40, a
  // pull of 90 gives 64. The overlay comes last, outside the scrolling body, so it is not moved by
  // the pull.
  return (
    <section className={styles.page} data-testid="self-reflection-page">
      <header className={styles.bar}>
        <SelfReflectionPopButton label="back" icon="chevron_left" />
        <span className={styles.barTitle} />
        <button type="button" className={styles.iconButton} aria-label="history" onClick={openHistory}>
          <SelfReflectionIcon name="history" />
        </button>
      </header>
      <div className={styles.body} data-testid="reflection-result-list" {...pull.handlers}>
        <div className={styles.pullHint} style={{ height: Math.min(pull.pulling, 64) }} />
        <ResultBody vm={vm} />
      </div>
      <SelfReflectionBusyOverlay visible={vm.isBusy} friend={vm.character} />
    </section>
  );
}
