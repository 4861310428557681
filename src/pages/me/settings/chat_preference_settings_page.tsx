/**
 * "聊天偏好设置": how long AI friends wait before answering the user, app-wide. The page edits a
 * working copy of mode, fixed delay and random range (whole seconds from 1 to 15) and stores all
 * three only on "保存", then closes with true. Leaving any other way discards the edits.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { showRootSnackBar } from '../../../app/app_keys';
import { UiText } from '../../../l10n/ui_text';
import type { ReplyDelayRange } from '../../../online/chat_reply_timing_prefs';
import { useAppServices } from '../../../app/app_services_context';
import { CHAT_REPLY_TIMING_MODES, type ChatReplyTimingMode } from '../../../online/chat_setting_enums';
import { runUnawaited } from '../../../utils/run_unawaited';
import { useCurrentRoute, useNavigator } from '../../../widgets/navigator_view';
import { useMountedRef } from '../../../widgets/use_mounted_ref';
import { MeIcon } from '../me_icons';
import { RangeSlider } from './range_slider';
import { SettingsAppBar } from './settings_app_bar';
import styles from './settings_pages.module.css';

/**
 * The part of the app-wide reply timing this page uses. Each value has its own read and write, so
 * the page composes them itself: three reads fill the draft and three writes store it. The range
 * is read as one object but written as two separate numbers, lower end first.
 */
export interface ReplyTimingStore {
  getReplyTimingMode(): Promise<ChatReplyTimingMode>;
  getReplyDelaySeconds(): Promise<number>;
  getReplyDelayRangeSeconds(): Promise<ReplyDelayRange>;
  setReplyTimingMode(mode: ChatReplyTimingMode): Promise<void>;
  setReplyDelaySeconds(seconds: number): Promise<void>;
  setReplyDelayRangeSeconds(min: number, max: number): Promise<void>;
}

/**
 * Both the fixed-delay slider and the range slider take these bounds, in whole seconds.
 */
export const MIN_REPLY_DELAY = 1;
export const MAX_REPLY_DELAY = 15;

/**
 * Source texts, put through UiText.t at render. The Record type makes a newly added mode fail to
 * compile until it has a label here and a description below.
 */
const MODE_LABELS: Record<ChatReplyTimingMode, string> = { instant: '秒回模式', fixed: '固定延迟', random: '随机模式' };
const MODE_DESCRIPTIONS: Record<ChatReplyTimingMode, string> = {
  instant: '开启秒回模式后，AI 将不进行思考等待，立即发送消息。',
  fixed: '固定延迟模式下，AI 每次回复都会等待设定的时间。',
  random: '随机模式下，AI 每次回复的等待时间会在设定区间内随机产生，体验更自然。',
};

/**
 * The working copy. It holds the fixed delay and the range together whatever the mode is, so
 * switching modes loses nothing: a delay set to 5 is still 5 after a visit to the random mode.
 */
interface Draft {
  mode: ChatReplyTimingMode;
  delay: number;
  min: number;
  max: number;
}

export function ChatPreferenceSettingsPage(): ReactNode {
  const appServices = useAppServices();
  // Looked up once through the state initializer, so reads and saves go to the same store for the
  // page's whole life and the loading effect does not run again because of a new object.
  const [store] = useState(() => appServices().mePages.replyTiming);
  const navigator = useNavigator();
  const route = useCurrentRoute();
  const mounted = useMountedRef();
  // Null until all three values have been read. Until then the page shows the spinner and has no
  // save button, so nothing can be stored from an incomplete draft.
  const [draft, setDraft] = useState<Draft | null>(null);

  useEffect(() => {
    runUnawaited('read the reply timing', async () => {
      const mode = await store.getReplyTimingMode();
      const delay = await store.getReplyDelaySeconds();
      const range = await store.getReplyDelayRangeSeconds();
      // The page may have been closed during the reads. The draft is set in one step after the
      // last read, so the controls first appear with all stored values in place.
      if (mounted.current) setDraft({ mode, delay, min: range.minSeconds, max: range.maxSeconds });
    });
  }, [store, mounted]);

  // Takes the draft of the render whose button was pressed, so an edit made while the writes run
  // does not change what is stored. The writes run one after another, and one that rejects ends
  // the callback there: no success message, and the page stays open with its draft.
  const save = (values: Draft) =>
    runUnawaited('save the reply timing', async () => {
      await store.setReplyTimingMode(values.mode);
      await store.setReplyDelaySeconds(values.delay);
      await store.setReplyDelayRangeSeconds(values.min, values.max);
      // By now the values are stored. If the user has already left, only the message and the
      // closing are skipped.
      if (!mounted.current) return;
      showRootSnackBar(UiText.t('保存成功'));
      // Removes this page's own route instead of popping the top one, which could be a different
      // route after the awaits. The contains check covers a route that has already gone, and true
      // is the result the opener receives.
      if (route && navigator.contains(route)) navigator.removeRoute(route, true);
    });

  let body: ReactNode;
  if (draft === null) {
    body = (
      <div className={styles.centre}>
        <span className={styles.spinner} role="progressbar" aria-busy="true" />
      </div>
    );
  } else {
    const { mode } = draft;
    // The highlight moves by its own width per position, since a percentage in translateX refers
    // to the element itself: index 0 gives 0%, index 2 gives 200%. This relies on the buttons
    // being drawn from the same array in the same order.
    const selected = CHAT_REPLY_TIMING_MODES.indexOf(mode);
    body = (
      <div className={styles.list}>
        <div className={styles.card}>
          <div className={styles.row}>
            <MeIcon name="bolt" size={22} className={styles.rowIcon} />
            <span className={styles.rowTitle}>{UiText.t('回复模式设置')}</span>
          </div>
          <div className={styles.segments} role="radiogroup" aria-label={UiText.t('回复模式设置')}>
            <span className={styles.segmentThumb} style={{ transform: `translateX(${selected * 100}%)` }} aria-hidden="true" />
            {CHAT_REPLY_TIMING_MODES.map((m) => (
              <button
                key={m}
                type="button"
                role="radio"
                aria-checked={m === mode}
                className={m === mode ? `${styles.segment} ${styles.segmentSelected}` : styles.segment}
                onClick={() => setDraft({ ...draft, mode: m })}
              >
                {UiText.t(MODE_LABELS[m])}
              </button>
            ))}
          </div>
          {mode !== 'instant' && (
            <>
              <div className={styles.divider} />
              <div className={styles.row}>
                <MeIcon name="timer" size={22} className={styles.rowIcon} />
                <span className={styles.rowTitle}>{UiText.t(mode === 'fixed' ? '回复等待时间' : '回复时间区间')}</span>
                <span className={styles.value} data-testid="reply-delay-value">
                  {mode === 'fixed' ? UiText.format('{seconds} 秒', { seconds: draft.delay }) : UiText.format('{min} - {max} 秒', { min: draft.min, max: draft.max })}
                </span>
              </div>
              <div className={styles.sliderBox}>
                {mode === 'fixed' ? (
                  <input
                    type="range"
                    className={styles.slider}
                    min={MIN_REPLY_DELAY}
                    max={MAX_REPLY_DELAY}
                    step={1}
                    value={draft.delay}
                    aria-label={UiText.t('回复等待时间')}
                    aria-valuetext={UiText.format('{seconds} 秒', { seconds: draft.delay })}
                    onChange={(e) => setDraft({ ...draft, delay: Math.round(Number(e.target.value)) })}
                    data-testid="reply-delay-slider"
                  />
                ) : (
                  <RangeSlider
                    min={MIN_REPLY_DELAY}
                    max={MAX_REPLY_DELAY}
                    low={draft.min}
                    high={draft.max}
                    label={(v) => UiText.format('{seconds} 秒', { seconds: v })}
                    onChange={(low, high) => setDraft({ ...draft, min: low, max: high })}
                  />
                )}
              </div>
            </>
          )}
        </div>
        <p className={styles.description} data-testid="reply-mode-description">
          {UiText.t(MODE_DESCRIPTIONS[mode])}
        </p>
        <button type="button" className={styles.saveButton} onClick={() => save(draft)} data-testid="chat-preference-save">
          {UiText.t('保存')}
        </button>
      </div>
    );
  }

  // The app bar sits outside the body, so the user can go back while the values are still loading.
  return (
    <section className={styles.preferencePage} data-testid="chat-preference-settings-page">
      <SettingsAppBar title={UiText.t('聊天偏好设置')} />
      {body}
    </section>
  );
}
