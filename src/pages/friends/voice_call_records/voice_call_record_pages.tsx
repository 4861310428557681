/**
 * The call history with a friend and one call's detail: its recordings (record-level or per
 * segment) with playback and its transcript. The history opens a card's record once, after its
 * first load; pulling it down reloads the list.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { UiText } from '../../../l10n/ui_text';
import { pageRoute } from '../../../navigation/page_route';
import type { AudioPlayer } from '../../../platform/audio';
import { useAppServices } from '../../../app/app_services_context';
import { FriendDisplayNameHelper } from '../../../utils/friend_display_name_helper';
import { VoiceCallSpeaker, type VoiceCallRecordSummary, type VoiceCallTranscriptItem } from '../../../service/voice_call/voice_call_models';
import { useNavigationContext } from '../../../widgets/navigator_view';
import { schedulePostFrame } from '../../../widgets/post_frame';
import { useListenable } from '../../../widgets/use_listenable';
import { usePullToRefresh } from '../../me/self_reflection/pull_to_refresh';
import {
  audioCardsOf,
  NO_AUDIO_TEXT,
  VoiceCallAudioCardModel,
  VoiceCallRecordDetailModel,
  VoiceCallRecordHistoryModel,
  type VoiceCallAudioCardSpec,
} from './voice_call_record_models';
import { formatVoiceCallDateTime, formatVoiceCallDuration } from '../../../service/voice_call/voice_call_record_format';
import styles from './voice_call_records.module.css';
import { LoadErrorNotice } from '../../../widgets/load_error_notice';

// ---- icons -----------------------------------------------------------------------------------

const ICONS = {
  back: 'M15.4 7.4 14 6l-6 6 6 6 1.4-1.4L10.8 12z',
  phone: 'M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2c.3-.3.7-.4 1-.2 1.1.4 2.3.6 3.6.6.6 0 1 .4 1 1V20c0 .6-.4 1-1 1A17 17 0 0 1 3 4c0-.6.4-1 1-1h3.5c.6 0 1 .4 1 1 0 1.3.2 2.5.6 3.6.1.3 0 .7-.2 1z',
  missed: 'M6.5 5.5 12 11l7-7-1-1-6 6-4.5-4.5H11V3H5v6h1.5zM23.7 16.7A17 17 0 0 0 12 12c-4.5 0-8.6 1.8-11.7 4.7a1 1 0 0 0 0 1.4l2.5 2.5c.4.4 1 .4 1.4 0 .8-.7 1.7-1.4 2.6-1.9.3-.2.6-.5.6-.9v-3.1a14.7 14.7 0 0 1 9.2 0v3.1c0 .4.2.7.6.9.9.5 1.8 1.1 2.6 1.9.4.4 1 .4 1.4 0l2.5-2.5a1 1 0 0 0 0-1.4z',
  play: 'M8 5v14l11-7z',
  pause: 'M6 19h4V5H6zm8-14v14h4V5z',
} as const;

/**
 * Hidden from screen readers, since the picture repeats what the label or text around it says.
 */
function Icon({ name, size = 24 }: { name: keyof typeof ICONS; size?: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d={ICONS[name]} />
    </svg>
  );
}

/**
 * The empty span at the end shares the back button's class as a counterweight to it, so the title
 * keeps its place between the two.
 */
function RecordsBar({ title }: { title: string }): ReactNode {
  const context = useNavigationContext();
  return (
    <header className={styles.bar}>
      <button type="button" className={styles.iconButton} aria-label="back" onClick={() => void context.navigator.maybePop()}>
        <Icon name="back" />
      </button>
      <h1 className={styles.barTitle} data-testid="voice-call-records-title">
        {title}
      </h1>
      <span className={styles.iconButton} />
    </header>
  );
}

const Spinner = () => (
  <div className={styles.centered}>
    <div className={styles.spinner} role="progressbar" />
  </div>
);

// ---- history ---------------------------------------------------------------------------------

export interface VoiceCallRecordHistoryPageProps {
  characterId: string;
  displayName: string;
  /**
   * Null or blank opens the plain list without going on to a detail page.
   */
  initialRecordId: string | null;
}

/**
 * The five bars are a fixed decoration and say nothing about the recording itself, so their index
 * will do as key.
 */
function RecordingTag(): ReactNode {
  return (
    <span className={styles.tag} data-testid="voice-call-recording-tag">
      <span className={styles.tagIcon}>
        {[8, 11, 14, 11, 8].map((height, i) => (
          <span key={i} className={styles.tagBar} style={{ height }} />
        ))}
      </span>
      {UiText.t('录音')}
    </span>
  );
}

function SummaryCard({ record, onTap }: { record: VoiceCallRecordSummary; onTap: () => void }): ReactNode {
  const when = formatVoiceCallDateTime(record.startTime);
  // A blank preview counts as none. The start time then serves as the title and appears again in
  // the line below.
  const preview = (record.previewText ?? '').trim();
  return (
    <button type="button" className={styles.card} data-testid="voice-call-record-card" data-record-id={record.id} onClick={onTap}>
      <span className={styles.phoneIcon}>
        <Icon name="phone" size={20} />
      </span>
      <span className={styles.cardText}>
        <span className={styles.cardTitle}>{preview !== '' ? preview : when}</span>
        <span className={styles.secondary}>{`${when} · ${formatVoiceCallDuration(record.durationMs)}`}</span>
      </span>
      {record.hasAudio && <RecordingTag />}
    </button>
  );
}

/**
 * The history as the app opens it: without a display name the friend's is looked up first (a
 * friend that cannot be read gets the unnamed friend's).
 */
export function VoiceCallRecordHistoryRoute({
  characterId,
  displayName,
  initialRecordId,
}: {
  characterId: string;
  /**
   * Only null starts the lookup; an empty string is taken as the name.
   */
  displayName: string | null;
  initialRecordId: string | null;
}): ReactNode {
  const appServices = useAppServices();
  // Takes the prop on the first render only. Once a name is set, the effect below returns early
  // and no further lookup is made.
  const [name, setName] = useState<string | null>(displayName);
  useEffect(() => {
    if (name !== null) return;
    // Guards against an answer that arrives after the route has closed or the character has
    // changed; both handlers check it before setting the name.
    let live = true;
    appServices().friendPages.voiceCallRecords.friendById(characterId).then(
      (friend) => live && setName(FriendDisplayNameHelper.displayNameForAvatarNullable(friend)),
      () => live && setName(FriendDisplayNameHelper.displayNameForAvatarNullable(null)),
    );
    return () => {
      live = false;
    };
  }, [characterId, name, appServices]);
  // The page must wait for the name, because its model captures displayName on the first render
  // and hands it on to the detail page it opens.
  if (name === null) return null;
  return <VoiceCallRecordHistoryPage characterId={characterId} displayName={name} initialRecordId={initialRecordId} />;
}

export function VoiceCallRecordHistoryPage({ characterId, displayName, initialRecordId }: VoiceCallRecordHistoryPageProps): ReactNode {
  const appServices = useAppServices();
  const context = useNavigationContext();
  // Built once per mount. The character, the initial record and the name are those of the first
  // render; later props do not reach the model.
  const [model] = useState(() => {
    const openDetail = (recordId: string) =>
      void context.navigator.push(pageRoute(() => <VoiceCallRecordDetailPage recordId={recordId} displayName={displayName} />));
    return new VoiceCallRecordHistoryModel(characterId, initialRecordId, {
      ...appServices().friendPages.voiceCallRecords.historyDeps(),
      // The model calls this at the end of a load, so the push is put off until after the frame.
      // The mounted test runs inside the callback, since the page may have gone by then.
      openRecord: (recordId) => schedulePostFrame(() => context.mounted && openDetail(recordId)),
    });
  });
  const vm = useListenable(model);
  // Pulling runs the same load as opening the page; the model's own flag keeps it from opening the
  // initial record a second time.
  const pull = usePullToRefresh(() => model.loadRecords());
  // The model stays the same for the life of the page, so this starts one load on mount and
  // disposes of the model on unmount, which silences a load still running.
  useEffect(() => {
    void model.loadRecords();
    return () => model.dispose();
  }, [model]);

  const open = (record: VoiceCallRecordSummary) =>
    void context.navigator.push(pageRoute(() => <VoiceCallRecordDetailPage recordId={record.id} displayName={displayName} />));

  let body: ReactNode;
  // The spinner and the error page both require an empty list, so a reload keeps the cards on
  // screen. The last branch is left for a load that ended without records and without an error.
  if (vm.loading && vm.records.length === 0) {
    body = <Spinner />;
  } else if ((vm.errorText ?? '').trim() !== '' && vm.records.length === 0) {
    // Uses the same title as the empty list, with the reason below it. The notice with its retry
    // appears while the status is error; otherwise the bare text stands in.
    body = (
      <div className={styles.centered} data-testid="voice-call-records-error">
        <Icon name="missed" size={40} />
        <span className={styles.emptyTitle}>{UiText.t('暂无通话记录')}</span>
        {vm.status.status === 'error' ? <LoadErrorNotice placement="page" text={vm.errorText ?? undefined} testId="voice-call-records-retry" onRetry={vm.status.retry} /> : <span>{vm.errorText}</span>}
      </div>
    );
  } else if (vm.records.length > 0) {
    body = vm.records.map((record) => <SummaryCard key={record.id} record={record} onTap={() => open(record)} />);
  } else {
    body = (
      <div className={styles.centered} data-testid="voice-call-records-empty">
        <Icon name="phone" size={40} />
        <span className={styles.emptyTitle}>{UiText.t('暂无通话记录')}</span>
        <span>{UiText.format('和 {name} 发起语音通话后，记录会显示在这里。', { name: displayName })}</span>
      </div>
    );
  }

  // The hint grows with the pull but stops at 64 pixels, so a pull of 90 still gives 64. The
  // banner covers the case where the server failed and cached cards are listed; with no cards the
  // error page carries the retry instead.
  return (
    <section className={styles.page} data-testid="voice-call-record-history-page">
      <RecordsBar title={displayName} />
      <div className={styles.body} data-testid="voice-call-records-list" {...pull.handlers}>
        <div className={styles.pullHint} style={{ height: Math.min(pull.pulling, 64) }} />
        {vm.status.status === 'error' && vm.records.length > 0 && <LoadErrorNotice placement="banner" testId="voice-call-records-retry" onRetry={vm.status.retry} />}
        {body}
      </div>
    </section>
  );
}

// ---- detail ----------------------------------------------------------------------------------

export interface VoiceCallRecordDetailPageProps {
  recordId: string;
  displayName: string;
}

/**
 * The model belongs to the mounted card, which the parent's key controls. A recording in progress
 * has the key "record-"; when its audio arrives the address is appended, React mounts a new card,
 * and that one gets a model with the new source.
 */
function AudioCard({ spec, createPlayer }: { spec: VoiceCallAudioCardSpec; createPlayer: () => AudioPlayer }): ReactNode {
  const [model, setModel] = useState<VoiceCallAudioCardModel | null>(null);
  // The player is made in an effect and not during render, so that each one made has a cleanup
  // that releases it.
  useEffect(() => {
    const made = new VoiceCallAudioCardModel(spec.audioUrl, createPlayer());
    setModel(made);
    // Disposing of the model also disposes of its player, so playback ends when the card leaves
    // the page.
    return () => made.dispose();
    // A card keeps its first source for as long as it lives.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The texts of the spec were translated when it was built and are shown as they are; only the
  // fallback for a blank emptyText is translated here. The play row needs both an address and a
  // finished model.
  return (
    <div className={styles.panel} data-testid="voice-call-audio-card">
      <strong>{spec.title}</strong>
      {spec.subtitle !== '' && <span className={styles.secondary}>{spec.subtitle}</span>}
      {(spec.statusText ?? '').trim() !== '' && (
        <span className={styles.status} data-testid="voice-call-audio-status">
          {spec.statusText}
        </span>
      )}
      {(spec.audioUrl ?? '').trim() !== '' && model ? (
        <PlayRow model={model} />
      ) : (
        <span className={styles.secondary} data-testid="voice-call-audio-empty">
          {(spec.emptyText ?? '').trim() !== '' ? spec.emptyText : UiText.t(NO_AUDIO_TEXT)}
        </span>
      )}
      {model && <CardError model={model} />}
    </div>
  );
}

/**
 * Listens to the model itself, so the frequent position reports redraw this row and the error line
 * but not the whole card or page.
 */
function PlayRow({ model }: { model: VoiceCallAudioCardModel }): ReactNode {
  const vm = useListenable(model);
  // Both times start at 0; the total is filled in once the player has loaded the source or
  // reported a duration. While the player loads or buffers, a spinner replaces the icon but the
  // button stays active.
  return (
    <div className={styles.playRow}>
      <button type="button" className={styles.playButton} data-testid="voice-call-play" onClick={() => void model.togglePlayback()}>
        {vm.playerLoading ? <span className={styles.smallSpinner} /> : <Icon name={vm.playing ? 'pause' : 'play'} size={16} />}
        {UiText.t(vm.playing ? '暂停' : '播放')}
      </button>
      <span className={styles.secondary} data-testid="voice-call-play-time">{`${formatVoiceCallDuration(vm.positionMs)} / ${formatVoiceCallDuration(vm.durationMs)}`}</span>
    </div>
  );
}

/**
 * Kept apart from the play row with a subscription of its own. The text goes away on the next tap,
 * when togglePlayback clears it.
 */
function CardError({ model }: { model: VoiceCallAudioCardModel }): ReactNode {
  const vm = useListenable(model);
  return vm.errorText ? <span className={styles.error}>{vm.errorText}</span> : null;
}

function TranscriptCard({ displayName, lines }: { displayName: string; lines: readonly VoiceCallTranscriptItem[] }): ReactNode {
  return (
    <div className={styles.panel} data-testid="voice-call-transcript-card">
      <strong>{UiText.t('通话转写')}</strong>
      {lines.length === 0 ? (
        <span className={styles.secondary}>{UiText.t('当前还没有可展示的转写内容。')}</span>
      ) : (
        <div className={styles.lines}>
          {lines.map((line, index) => {
            // Any speaker other than the user is shown under the friend's name.
            const mine = line.speaker === VoiceCallSpeaker.user;
            // The index is part of the key, so lines with equal ids still get keys of their own.
            return (
              <div key={`${index}-${line.id}`} className={mine ? styles.userLine : styles.line} data-testid="voice-call-transcript-line">
                <span className={styles.secondary}>{mine ? UiText.t('我') : displayName}</span>
                <span>{line.text}</span>
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}

export function VoiceCallRecordDetailPage({ recordId, displayName }: VoiceCallRecordDetailPageProps): ReactNode {
  const appServices = useAppServices();
  // Held in state so that the dependencies and the players come from one object for as long as the
  // page lives.
  const [records] = useState(() => appServices().friendPages.voiceCallRecords);
  const [services] = useState(() => records.detailDeps());
  // Tied to the recordId of the first render; another record needs a page of its own, which is how
  // the history opens them.
  const [model] = useState(() => new VoiceCallRecordDetailModel(recordId, services));
  const vm = useListenable(model);
  // Starts the first load with a fresh refresh count. The cleanup cancels the pending timer, so a
  // closed page stops polling.
  useEffect(() => {
    void model.loadDetail({ resetAutoRefresh: true });
    return () => model.dispose();
  }, [model]);
  const makePlayer = () => records.createPlayer();
  // This is the sync object, not the method: calling through it below keeps its this. The model
  // asks the same object, so the processing card and the timer go by one rule.
  const needsAutoRefresh = services.sync;

  let body: ReactNode;
  const detail = vm.detail;
  // Only the first load shows the spinner. During an automatic refresh the detail stays, and cards
  // whose key and audio address are unchanged stay mounted, so a recording that is playing is not
  // cut off.
  if (vm.loading && !detail) {
    body = <Spinner />;
  } else if ((vm.errorText ?? '').trim() !== '' && !detail) {
    // Reached when the server failed and the cache had nothing either. Retrying from here also
    // resets the count of automatic refreshes.
    body = (
      <div className={styles.centered} data-testid="voice-call-detail-error">
        {vm.status.status === 'error' ? <LoadErrorNotice placement="page" text={vm.errorText ?? undefined} testId="voice-call-detail-retry" onRetry={vm.status.retry} /> : vm.errorText}
      </div>
    );
  } else if (detail) {
    // A card's identity follows its place and its audio: a card whose audio arrives is a new card.
    body = (
      <>
        {audioCardsOf(detail, (d) => needsAutoRefresh.needsAutoRefresh(d), (t) => UiText.t(t)).map((spec) => (
          <AudioCard key={`${spec.key}-${spec.audioUrl ?? ''}`} spec={spec} createPlayer={makePlayer} />
        ))}
        <TranscriptCard displayName={displayName} lines={detail.transcripts} />
      </>
    );
  }

  // The banner needs a detail to sit above: it tells that the server failed while the cached
  // record is on show. Without a detail the error page has the retry, so the two do not appear
  // together.
  return (
    <section className={styles.page} data-testid="voice-call-record-detail-page">
      <RecordsBar title={UiText.t('通话详情')} />
      <div className={styles.body}>
        {vm.status.status === 'error' && detail && <LoadErrorNotice placement="banner" testId="voice-call-detail-retry" onRetry={vm.status.retry} />}
        {body}
      </div>
    </section>
  );
}
