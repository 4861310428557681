/**
 * The memory page's cards: the wall's paper cards with their tape (light cards and the record
 * card with its turning disc), the enlarged view of a wall card, and the plain fact memory card
 * with its source line and dashed divider.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { MemoryRecordEntity } from '../../../db/memory_record_entity';
import { UiText } from '../../../l10n/ui_text';
import { clock, type TimerHandle } from '../../../platform/clock';
import { nuvoAvatarImageProvider } from '../../../utils/nuvo_avatar_image_provider';
import { useImageUrl } from '../../../widgets/nuvo_image';
import { dashedDividerSegments, formatWallDate, memoryRecordSourceSummary, memoryCardCaption } from './friendship_memory_card_texts';
import { isPlayableVoiceMemory } from './friendship_memory_voice_playback';
import { storyCardEntityIdFor, type VoiceMemoryData, type WallCardData, type WallCardStyle } from './friendship_memory_wall_model';
import styles from './friendship_memory_page.module.css';

/**
 * A press released sooner, say after 400 ms, is cancelled and counts as an ordinary tap.
 */
const LONG_PRESS_MS = 500;

/**
 * `width` and `height` go into a React style as bare numbers and so become pixels; `angle` is in
 * degrees, and `color` may be any CSS background value.
 */
interface TapeSpec {
  readonly color: string;
  readonly width: number;
  readonly height: number;
  readonly angle: number;
}

/**
 * A style without an entry gets no tape. The `recordSleeve` tape also needs a voice memory on the
 * card, which is tested where the tape is drawn.
 */
const TAPES: Partial<Record<WallCardStyle, TapeSpec>> = {
  instantPrint: { color: '#F4DEA1', width: 58, height: 18, angle: -2 },
  stickyNote: { color: 'rgba(255,255,255,0.48)', width: 58, height: 18, angle: 3 },
  recordSleeve: { color: '#E6E2FF', width: 72, height: 24, angle: 2 },
};

/**
 * Styles not listed fall back to '✦' at the place of use. That includes a `recordSleeve` card
 * without a voice memory, which is drawn in the plain text layout.
 */
const ICONS: Partial<Record<WallCardStyle, string>> = { instantPrint: '✦', stickyNote: '🗒', charcoalQuote: '❝', tornPaper: '≡' };

/**
 * Playback state handed in from outside. The cards keep none of their own, so a wall card and its
 * enlarged view show the same voice as playing. `preparing` belongs to the voice in `currentId`,
 * so a card has to match its id before it shows the spinner.
 */
export interface VoiceView {
  isPlaying(playbackId: string): boolean;
  readonly currentId: string | null;
  readonly preparing: boolean;
  toggle(voice: VoiceMemoryData): void;
}

function Tape({ spec }: { spec: TapeSpec }): ReactNode {
  // The percentage refers to the tape's own width: a 58 px tape moves 29 px to the left. The shift
  // stands before the rotation so that it runs along the horizontal, not along the tilted tape.
  const style: CSSProperties = { width: spec.width, height: spec.height, background: spec.color, transform: `translateX(-50%) rotate(${spec.angle}deg)` };
  return <div className={styles.tape} style={style} aria-hidden data-testid="memory-tape" />;
}

/**
 * A hook, so callers must run it on every render, before any early return. With a null result the
 * discs are drawn without a background image.
 */
function useAvatarUrl(avatar: string | null): string | null {
  return useImageUrl(nuvoAvatarImageProvider(avatar));
}

/**
 * Governs both the long press on the wall and the delete button in the enlarged view, so the two
 * agree on which cards can be deleted.
 */
export function canDeleteStoryCard(card: WallCardData): boolean {
  return storyCardEntityIdFor(card.memoryCard?.id) !== null;
}

/** One card on the wall: a tap opens the enlarged view, a long press on a story card deletes it. */
export function WallCard(props: { card: WallCardData; avatar: string | null; voice: VoiceView; onOpen: () => void; onDelete: () => void }): ReactNode {
  const { card } = props;
  // Kept in a ref so that the pending press survives a render and changing it causes none.
  const timer = useRef<TimerHandle | null>(null);
  // Carries the outcome of a press from the timer to the click that follows the release.
  const longPressed = useRef(false);
  const memory = card.memoryCard;
  // Stands after the hooks because React needs the same hooks in the same order on each render.
  if (!memory) return null;
  // Runs on release, leave and pointer cancel, so a finger that slides off the card before the
  // time is up deletes nothing. It also runs with no press pending, so `clearTimeout` is then
  // handed null.
  const cancel = () => {
    clock().clearTimeout(timer.current);
    timer.current = null;
  };
  const tape = TAPES[card.style];
  const date = formatWallDate(memory.timestamp);
  // The record layout needs both the `recordSleeve` style and a voice memory; every other
  // combination shows icon, date and text. An empty date string renders no date element.
  return (
    <div
      className={`${styles.wallCard} ${styles[`style_${card.style}`] ?? ''}`}
      data-testid="memory-wall-card"
      data-style={card.style}
      onPointerDown={() => {
        // Drops an earlier press first. A second finger would otherwise overwrite the handle, and
        // the first timer could no longer be stopped.
        cancel();
        // Reset before the check below, so that after a long press that left the card in place the
        // next tap opens it again.
        longPressed.current = false;
        // Without a timer the flag stays false, so even a long hold on such a card ends in opening
        // it.
        if (!canDeleteStoryCard(card)) return;
        timer.current = clock().setTimeout(() => {
          longPressed.current = true;
          props.onDelete();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        // Browsers send a click after a long hold too. Pressed at 0 ms, the timer fires at 500;
        // the release at 700 brings a click that must not open the card.
        if (longPressed.current) return;
        props.onOpen();
      }}
    >
      {tape && (card.style !== 'recordSleeve' || memory.voiceMemory) && <Tape spec={tape} />}
      {card.style === 'recordSleeve' && memory.voiceMemory ? (
        <RecordCard voice={memory.voiceMemory} date={date} avatar={props.avatar} view={props.voice} />
      ) : (
        <>
          <div className={styles.cardHead}>
            <span className={styles.cardIcon}>{ICONS[card.style] ?? '✦'}</span>
            {date && <span className={styles.cardDate}>{date}</span>}
          </div>
          <p className={styles.cardText}>{memory.text}</p>
        </>
      )}
    </div>
  );
}

function RecordCard({ voice, date, avatar, view }: { voice: VoiceMemoryData; date: string; avatar: string | null; view: VoiceView }): ReactNode {
  const playing = view.isPlaying(voice.playbackId);
  // Affects the look only: a faded badge and the unavailable message. A tap still calls `toggle`,
  // which therefore also receives voices that cannot be played.
  const playable = isPlayableVoiceMemory(voice);
  const avatarUrl = useAvatarUrl(avatar);
  return (
    <div className={styles.record}>
      <div className={styles.caption}>VOICE</div>
      <div
        className={styles.turntable}
        role="button"
        data-testid="memory-turntable"
        aria-label={playing ? 'pause' : 'play'}
        onClick={(e) => {
          // The turntable lies inside the wall card, whose click handler would otherwise open the
          // enlarged view as well.
          e.stopPropagation();
          view.toggle(voice);
        }}
      >
        <div className={`${styles.disc} ${playing ? styles.discPlaying : ''}`}>
          <div className={styles.discLabel} style={avatarUrl ? { backgroundImage: `url(${avatarUrl})` } : undefined} />
        </div>
        <div className={`${styles.arm} ${playing ? styles.armIn : ''}`} />
        {!playing && <div className={`${styles.playBadge} ${playable ? '' : styles.faded}`}>▶</div>}
        {view.currentId === voice.playbackId && view.preparing && <div className={styles.smallSpinner} />}
      </div>
      <div className={styles.voiceTitleRow}>
        <span className={styles.waveBadge}>〰</span>
        <div>
          <div className={styles.voiceTitle}>{voice.title}</div>
          <div className={styles.voiceSubtitle}>{voice.subtitle}</div>
        </div>
      </div>
      {!playable && voice.unavailableMessage !== '' && <div className={styles.unavailable}>{voice.unavailableMessage}</div>}
      {date && <div className={styles.cardDate}>{date}</div>}
    </div>
  );
}

/** The enlarged wall card over the dimmed page; a tap beside the sheet closes it. */
export function ExpandedCardOverlay(props: { card: WallCardData; avatar: string | null; voice: VoiceView; onDismiss: () => void; onDelete: () => void }): ReactNode {
  const memory = props.card.memoryCard;
  // Called before the null check below, since a hook may not be skipped on some renders.
  const avatarUrl = useAvatarUrl(props.avatar);
  if (!memory) return null;
  const voice = memory.voiceMemory;
  const playing = voice ? props.voice.isPlaying(voice.playbackId) : false;
  const date = formatWallDate(memory.timestamp);
  // A voice card shows its title as the main text, so the memory text is added only when it says
  // something else. Title "Hi" with text " Hi " gives null; the comparison trims, but the text
  // shown is untrimmed.
  const extra = voice && memory.text.trim() !== '' && memory.text.trim() !== voice.title.trim() ? memory.text : null;
  // The sheet stops clicks from reaching the overlay. The delete button therefore does not dismiss
  // the view by itself; closing it is up to the caller's `onDelete`.
  return (
    <div className={styles.overlay} data-testid="memory-expanded" onClick={props.onDismiss}>
      <div className={styles.sheet} onClick={(e) => e.stopPropagation()}>
        <div className={styles.grab} />
        <div className={styles.expandedHead}>
          <span className={styles.caption}>{memoryCardCaption(memory)}</span>
          {date && <span className={styles.cardDate}>{date}</span>}
          <span className={styles.grow} />
          {canDeleteStoryCard(props.card) && (
            <button type="button" className={styles.deleteRound} aria-label={UiText.t('删除')} data-testid="memory-expanded-delete" onClick={props.onDelete}>
              🗑
            </button>
          )}
        </div>
        {voice && (
          <div className={styles.voicePreview}>
            <div className={styles.bigDisc} style={avatarUrl ? { backgroundImage: `url(${avatarUrl})` } : undefined} />
            <div className={styles.voiceSubtitle}>{voice.subtitle}</div>
            <button type="button" className={styles.darkButton} onClick={() => props.voice.toggle(voice)}>
              {UiText.t(playing ? '❚❚ 暂停播放' : '▶ 播放语音')}
            </button>
            {voice.durationLabel !== '' && <div className={styles.voiceSubtitle}>{voice.durationLabel}</div>}
          </div>
        )}
        <p className={styles.expandedText}>{voice ? voice.title : memory.text}</p>
        {extra && <p className={styles.expandedExtra}>{extra}</p>}
      </div>
    </div>
  );
}

function DashedDivider(): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  // The width is unknown until the element is mounted, so the first render draws a single dash.
  const [segments, setSegments] = useState(1);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // A width of 325 px gives 32 segments, a width of 0 still gives 1, and 900 px stops at 80.
    const measure = () => setSegments(dashedDividerSegments(el.clientWidth));
    // Measured once directly, so the count is right even where the observer below does not exist.
    measure();
    // Without `ResizeObserver` the divider keeps its first measured count and does not follow
    // later width changes.
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // Ends the observation on unmount, so no measurement sets state on a removed divider.
    return () => observer.disconnect();
  }, []);
  // Even positions are dashes and odd ones gaps, so the row starts with a dash: 5 segments make 3
  // dashes and 2 gaps.
  return (
    <div ref={ref} className={styles.dashes} aria-hidden>
      {Array.from({ length: segments }, (_, i) => (
        <span key={i} className={i % 2 === 0 ? styles.dash : styles.gap} />
      ))}
    </div>
  );
}

/** One fact memory: its text, the pin, the source line, the divider and the edit and delete actions. */
export function MemoryRecordCard(props: { record: MemoryRecordEntity; onPin: () => void; onEdit: () => void; onDelete: () => void }): ReactNode {
  // Holds no state: a changed pin or text appears once the parent passes an updated record. The
  // content is trimmed for display only.
  const { record } = props;
  return (
    <div className={styles.factCard} data-testid="memory-record-card" data-pinned={record.pinned}>
      <div className={styles.factTop}>
        <div className={styles.factText}>{record.content.trim()}</div>
        <button
          type="button"
          className={record.pinned ? styles.pinOn : styles.pinOff}
          aria-label={UiText.t('置顶')}
          aria-pressed={record.pinned}
          data-testid="memory-record-pin"
          onClick={props.onPin}
        >
          📌
        </button>
      </div>
      <div className={styles.factSource}>{memoryRecordSourceSummary(record)}</div>
      <DashedDivider />
      <div className={styles.factActions}>
        <button type="button" className={styles.editAction} onClick={props.onEdit}>
          {UiText.t('编辑')}
        </button>
        <button type="button" className={styles.deleteAction} onClick={props.onDelete}>
          {UiText.t('删除')}
        </button>
      </div>
    </div>
  );
}
