/**
 * The first self-reflection screen: whose eyes the reflection is written through (a friend or
 * the default perspective) and which diary entries it covers; its button checks the range and
 * opens the result page.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { showRootSnackBar } from '../../../app/app_keys';
import { useAppServices } from '../../../app/app_services_context';
import type { AvatarEntity } from '../../../db/avatar_entity';
import { UiText } from '../../../l10n/ui_text';
import { pageRoute } from '../../../navigation/page_route';
import { clock } from '../../../platform/clock';
import type { DateTimeRange } from '../../../service/self_reflection/self_reflection_data';
import { createLogger } from '../../../utils/logger';
import { nuvoAvatarImageProvider } from '../../../utils/nuvo_avatar_image_provider';
import { defaultAvatarSource } from '../../../utils/nuvo_image_source';
import { useListenable } from '../../../widgets/use_listenable';
import { useNavigationContext } from '../../../widgets/navigator_view';
import { CircleAvatar } from '../../../widgets/nuvo_image';
import { SelfReflectionHistoryPage } from './self_reflection_history_page';
import { SelfReflectionPopButton } from './self_reflection_bar';
import { SelfReflectionIcon } from './self_reflection_icons';
import { SelfReflectionBusyOverlay } from './self_reflection_loading_view';
import { SelfReflectionPage } from './self_reflection_page';
import {
  SelfReflectionSelectionViewModel,
} from './self_reflection_selection_view_model';
import { makeInclusiveRange, recentDaysRange } from './self_reflection_utils';
import styles from './self_reflection.module.css';
import { LoadErrorNotice } from '../../../widgets/load_error_notice';

const log = createLogger('self_reflection');

/**
 * Months count from 0, so this is local midnight of the first day. `dayOf` also yields local
 * midnights, which lets the day itself pass the `>=` check in the picker.
 */
export const FIRST_PICKABLE_DATE = new Date(2020, 0, 1);

/**
 * Left out, messages go to the app's root snack bar; the tests pass their own function to see
 * them.
 */
export interface SelfReflectionSelectionPageProps {
  readonly showSnackBar?: (message: string) => void;
}

/**
 * Holds no selection of its own: the page decides which card is selected, so the default
 * perspective and the friends behave as one group. `aria-pressed` tells assistive technology what
 * the check mark shows.
 */
function FriendCard(props: { title: string; subtitle: string; picture: ReactNode; selected: boolean; onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      className={`${styles.friendCard} ${props.selected ? styles.friendCardSelected : ''}`}
      aria-pressed={props.selected}
      data-testid="reflection-friend-card"
      onClick={props.onTap}
    >
      {props.selected && <SelfReflectionIcon name="check_circle" size={20} className={styles.check} />}
      {props.picture}
      <p className={styles.cardTitle}>{props.title}</p>
      <p className={styles.cardSubtitle}>{props.subtitle}</p>
    </button>
  );
}

/**
 * Uses the local calendar day, in the form a date input takes: 5 March 2024 becomes "2024-03-05".
 * `toISOString` would give the UTC day, which can be the day before or after.
 */
const dayText = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
/**
 * The way back from `dayText`: "2024-03-05" gives year 2024, month index 2, day 5 at local
 * midnight. Parsing the text with `new Date(text)` would mean midnight UTC instead. A cleared
 * field is an empty text and gives null.
 */
const dayOf = (text: string): Date | null => {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
};

/** Our date-range picker: a first and a last day between 1 January 2020 and today. */
function DateRangePicker(props: { initial: DateTimeRange; onDone: (picked: { start: Date; end: Date } | null) => void }): ReactNode {
  // Carries the current time of day, so today's midnight is not after it and today can be picked,
  // while tomorrow's midnight is refused.
  const today = new Date(clock().nowMs());
  // The fields hold text, not dates, so a cleared or half-filled input can be kept as it is. The
  // time of day in the initial range is dropped here.
  const [start, setStart] = useState(dayText(props.initial.start));
  const [end, setEnd] = useState(dayText(props.initial.end));
  const from = dayOf(start);
  const to = dayOf(end);
  // The inputs' `min` and `max` guide the browser's picker but do not stop a typed date, so the
  // limits are checked again here. Equal days are allowed: 5 March to 5 March is a range of one
  // day. The null checks also let the confirm button pass `from` and `to` as dates.
  const valid = from !== null && to !== null && from >= FIRST_PICKABLE_DATE && to <= today && from <= to;
  // A tap on the backdrop counts as cancelling and reports null. Clicks inside the panel are
  // stopped there; otherwise they would bubble up and close the picker at the first touch of a
  // field.
  return (
    <div className={styles.sheetBackdrop} onClick={() => props.onDone(null)}>
      <div className={styles.sheet} role="dialog" aria-label="date-range-picker" onClick={(e) => e.stopPropagation()}>
        <p className={styles.sheetTitle}>{UiText.t('自定义范围')}</p>
        <div className={styles.pickerFields}>
          <label className={styles.pickerField}>
            {UiText.t('开始日期')}
            <input type="date" value={start} min={dayText(FIRST_PICKABLE_DATE)} max={end || dayText(today)} onChange={(e) => setStart(e.target.value)} />
          </label>
          <label className={styles.pickerField}>
            {UiText.t('结束日期')}
            <input type="date" value={end} min={start || dayText(FIRST_PICKABLE_DATE)} max={dayText(today)} onChange={(e) => setEnd(e.target.value)} />
          </label>
        </div>
        <div className={styles.pickerActions}>
          <button type="button" className={styles.textButton} onClick={() => props.onDone(null)}>
            {UiText.t('取消')}
          </button>
          <button type="button" className={styles.textButton} disabled={!valid} onClick={() => valid && props.onDone({ start: from, end: to })}>
            {UiText.t('确定')}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * One value for both sheets, so they cannot be open together, and a picker cannot be opened
 * without the range it starts from.
 */
type Sheet = { kind: 'none' } | { kind: 'ranges' } | { kind: 'picker'; initial: DateTimeRange };

/**
 * The view model holds the selection, the range and the busy state; the page itself only remembers
 * which sheet is open.
 */
export function SelfReflectionSelectionPage({ showSnackBar = showRootSnackBar }: SelfReflectionSelectionPageProps): ReactNode {
  const appServices = useAppServices();
  const [viewModel] = useState(() => new SelfReflectionSelectionViewModel(appServices().mePages.reflectionSelection()));
  const vm = useListenable(viewModel);
  const context = useNavigationContext();
  const [sheet, setSheet] = useState<Sheet>({ kind: 'none' });

  // Friends are loaded once, on mount. A failure is logged here, and the banner with its retry
  // appears when the view model's status is `error`; the default perspective stays selectable
  // meanwhile.
  useEffect(() => {
    viewModel.loadCharacters().catch((error: unknown) => log.warn('加载好友失败', error));
    return () => viewModel.dispose();
  }, [viewModel]);

  // The view model's check decides the outcome: go on to the result page, show its message, or,
  // when it refuses without a message, do nothing.
  const generate = async () => {
    const result = await vm.prepareGenerate();
    // The check is asynchronous and the user may have left by the time it answers; the navigator
    // and the snack bar must not be used for a page that is gone.
    if (!context.mounted) return;
    if (result.canGenerate) {
      // The selection is copied into constants before the push. The route's builder closes over
      // these, so a later change of friend or range cannot reach a result page already opened.
      const friend = vm.selectedCharacter;
      const range = vm.dateRange;
      // The default perspective is a null selection here, but the result page takes a string, so
      // null is replaced.
      const characterId = vm.selectedCharacterId ?? '';
      await context.navigator.push(pageRoute(() => <SelfReflectionPage characterId={characterId} dateRange={range} character={friend} />));
    } else if (result.message) {
      showSnackBar(UiText.t(result.message));
    }
  };

  // Serves the three fixed rows of the sheet. Null is a real choice, the latest entry only, and
  // not a cancel; cancelling just closes the sheet and leaves the range alone.
  const chooseRange = (range: DateTimeRange | null) => {
    setSheet({ kind: 'none' });
    vm.updateDateRange(range);
  };

  const openHistory = () => void context.navigator.push(pageRoute(() => <SelfReflectionHistoryPage characterId="" />));

  // A description of nothing but spaces counts as missing and gives way to the general subtitle;
  // one with text is shown untrimmed. Selection is compared by id, not by object.
  const friendCard = (friend: AvatarEntity) => (
    <FriendCard
      key={friend.id}
      title={friend.name}
      subtitle={friend.characterDescription?.trim() ? friend.characterDescription : UiText.t('朋友视角')}
      picture={<CircleAvatar source={nuvoAvatarImageProvider(friend.avatarImageData ?? null)} radius={28} />}
      selected={vm.selectedCharacterId === friend.id}
      onTap={() => vm.selectCharacter(friend.id)}
    />
  );

  // The default card is selected whenever no friend's id is, so some perspective is in force from
  // the start. The custom row opens the picker on the range in use, or on the last seven days when
  // only the latest entry was chosen. The action button is disabled while the view model works,
  // which prevents a second request.
  return (
    <section className={styles.page} data-testid="self-reflection-selection-page">
      <header className={styles.bar}>
        <SelfReflectionPopButton label="back" icon="chevron_left" />
        <button type="button" className={styles.rangeButton} data-testid="reflection-range-button" onClick={() => setSheet({ kind: 'ranges' })}>
          <SelfReflectionIcon name="calendar" size={18} />
          <span>{vm.dateRangeDisplayText}</span>
          <SelfReflectionIcon name="expand_more" size={18} />
        </button>
        <button type="button" className={styles.iconButton} aria-label="history" onClick={openHistory}>
          <SelfReflectionIcon name="history" />
        </button>
      </header>
      <div className={styles.body}>
        <h1 className={styles.heading}>
          {UiText.t('此刻，')}
          <br />
          {UiText.t('你想借谁的眼睛？')}
        </h1>
        <p className={styles.hint}>{UiText.t('已收录你的最新心事，等待回响')}</p>
        {vm.status.status === 'error' && <LoadErrorNotice placement="banner" testId="self-reflection-friends-error" onRetry={vm.status.retry} />}
        <div className={styles.cards}>
          <FriendCard
            title={UiText.t('心灵回响')}
            subtitle={UiText.t('默认视角')}
            picture={<CircleAvatar source={defaultAvatarSource} radius={28} />}
            selected={!vm.selectedCharacterId}
            onTap={() => vm.selectCharacter(null)}
          />
          {vm.characters.map(friendCard)}
        </div>
      </div>
      <footer className={styles.footer}>
        <button type="button" className={styles.actionButton} disabled={vm.isBusy} onClick={() => void generate()}>
          {vm.actionButtonText}
        </button>
      </footer>
      {sheet.kind === 'ranges' && (
        <div className={styles.sheetBackdrop} onClick={() => setSheet({ kind: 'none' })}>
          <div className={styles.sheet} role="dialog" aria-label={UiText.t('选择日期范围')} onClick={(e) => e.stopPropagation()}>
            <div className={styles.handle} />
            <p className={styles.sheetTitle}>{UiText.t('选择日期范围')}</p>
            <button type="button" className={styles.sheetRow} onClick={() => chooseRange(recentDaysRange(7))}>
              {UiText.t('最近7天')}
            </button>
            <button type="button" className={styles.sheetRow} onClick={() => chooseRange(recentDaysRange(30))}>
              {UiText.t('最近30天')}
            </button>
            <button type="button" className={styles.sheetRow} onClick={() => setSheet({ kind: 'picker', initial: vm.dateRange ?? recentDaysRange(7) })}>
              {UiText.t('自定义范围')}
            </button>
            <button type="button" className={styles.sheetRow} onClick={() => chooseRange(null)}>
              {UiText.t('仅最近一条')}
            </button>
          </div>
        </div>
      )}
      {sheet.kind === 'picker' && (
        <DateRangePicker
          initial={sheet.initial}
          onDone={(picked) => {
            // The picker closes on either answer, confirmed or cancelled.
            setSheet({ kind: 'none' });
            // A cancelled picker leaves the former range as it was. The picked days arrive as two
            // local midnights, not as a finished range, so `makeInclusiveRange` builds the one the
            // view model takes.
            if (picked) vm.updateDateRange(makeInclusiveRange(picked.start, picked.end));
          }}
        />
      )}
      <SelfReflectionBusyOverlay visible={vm.isBusy} friend={vm.selectedCharacter} />
    </section>
  );
}
