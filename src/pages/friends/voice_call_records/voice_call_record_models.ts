/**
 * The state of the call-record pages, without the views: the history list (the server's list,
 * else the cache; the initial record opened once), one record's detail (reloaded every 4 s, at most
 * 6 times, while it has not settled; the cache when the server fails) and one audio card's
 * playback (the source set once, play, pause and resume).
 */
import { clock, type TimerHandle } from '../../../platform/clock';
import type { AudioPlayer, AudioPlayerState } from '../../../platform/audio';
import { VoiceCallApiException } from '../../../service/voice_call/voice_call_api_exception';
import type { VoiceCallRecordDetail, VoiceCallRecordingSegmentItem, VoiceCallRecordListResponse, VoiceCallRecordSummary } from '../../../service/voice_call/voice_call_models';
import type { VoiceCallRecordCacheStore } from '../../../service/voice_call/voice_call_record_cache_store';
import type { VoiceCallRecordSyncService } from '../../../service/voice_call/voice_call_record_sync_service';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { ignoreFailure } from '../../../utils/ignore_failure';
import { formatVoiceCallDateTime, formatVoiceCallDuration } from '../../../service/voice_call/voice_call_record_format';
import { prefixedFailureText } from '../../../net/user_error_text';
import { LoadTracker, type LoadStatus } from '../../../utils/load_status';
import { createLogger } from '../../../utils/logger';

const recordsLog = createLogger('voice_call_records');

/**
 * Null, undefined and blank text all come out as '', so callers need only one test for a missing
 * value.
 */
const trimmed = (value: string | null | undefined): string => (value ?? '').trim();

// ---- history ---------------------------------------------------------------------------------

export interface VoiceCallRecordHistoryDeps {
  listRecords(characterId: string): Promise<VoiceCallRecordListResponse>;
  cache: Pick<VoiceCallRecordCacheStore, 'cacheRecordList' | 'loadRecordList'>;
  /** Opens a record's detail page (after the current frame). */
  openRecord(recordId: string): void;
}

/**
 * loadRecords serves the first load, the pull to refresh and the retry alike. Each run notifies
 * once when it starts and once when it ends, and nothing is published after dispose.
 */
export class VoiceCallRecordHistoryModel extends ChangeNotifier {
  loading = true;
  errorText: string | null = null;
  records: readonly VoiceCallRecordSummary[] = [];
  /**
   * Set once the initial record has been opened and never reset, so later loads leave the user
   * where they are.
   */
  private routed = false;
  private readonly _load = new LoadTracker({
    log: recordsLog,
    what: 'call records',
    retry: () => this.loadRecords(),
    changed: () => this.notifyListeners(),
  });

  /** The list's load: `error` with its retry when the server failed (`hasContent`: the cached list shows). */
  get status(): LoadStatus {
    return this._load.status;
  }

  constructor(
    private readonly characterId: string,
    private readonly initialRecordId: string | null,
    private readonly deps: VoiceCallRecordHistoryDeps,
  ) {
    super();
  }

  /** The server's list (cached); the cached list when the server cannot answer. */
  async loadRecords(): Promise<void> {
    this.loading = true;
    this.errorText = null;
    this.notifyListeners();
    try {
      const answer = await this.deps.listRecords(this.characterId);
      // Awaited inside the try, so a rejected cache write takes the same path as a failed request.
      await this.deps.cache.cacheRecordList(this.characterId, answer.records);
      // The page may have been closed during either await. Returning here also skips the routing
      // at the end, so a closed page opens nothing.
      if (this.isDisposed) return;
      this.records = answer.records;
      this.loading = false;
      // The tracker stays quiet because the notify below publishes the records, the loading flag
      // and the status in one go.
      this._load.succeed({ notify: false });
      this.notifyListeners();
    } catch (error) {
      recordsLog.warn('call record list failed', error);
      const cached = await this.deps.cache.loadRecordList(this.characterId);
      if (this.isDisposed) return;
      // A VoiceCallApiException carries text that is shown as it stands; any other error gets the
      // load-failure prefix.
      const message = error instanceof VoiceCallApiException ? error.message : prefixedFailureText('加载通话记录失败：', error);
      this.records = cached;
      // The text is kept for the case where there is nothing to list. With cached records the
      // failure shows through status alone.
      this.errorText = cached.length === 0 ? message : null;
      this.loading = false;
      // The order matters: succeed first marks that content is on show, then fail leaves the
      // status in error with its retry. Swapped, a failure behind a cached list would end as a
      // success.
      if (cached.length > 0) this._load.succeed({ notify: false });
      this._load.fail(error, { notify: false });
      this.notifyListeners();
    }
    // Reached after a success and after a failure, so the initial record opens even when the list
    // could not be fetched. The id is not looked up in the list.
    this.routeToInitialRecordIfNeeded();
  }

  private routeToInitialRecordIfNeeded(): void {
    const id = trimmed(this.initialRecordId);
    // A null or blank id means there is no record to open. Without the routed test, each pull to
    // refresh or retry would push the detail page again.
    if (this.routed || id === '' || this.isDisposed) return;
    this.routed = true;
    this.deps.openRecord(id);
  }
}

// ---- detail ----------------------------------------------------------------------------------

export const DETAIL_AUTO_REFRESH_MS = 4000;
/**
 * Six waits of 4000 ms make 24 s of waiting, plus the time of the requests, since the next wait
 * starts only when a load has ended.
 */
export const DETAIL_AUTO_REFRESH_LIMIT = 6;

export type VoiceCallRecordDetailDeps = {
  sync: Pick<VoiceCallRecordSyncService, 'refreshRecordDetail' | 'needsAutoRefresh'>;
  cache: Pick<VoiceCallRecordCacheStore, 'loadRecordDetail'>;
};

/** One audio card of a detail, as the page shows it. */
export interface VoiceCallAudioCardSpec {
  /**
   * Feeds the page's React key together with the audio address, so it must differ between the
   * cards of one record.
   */
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
  readonly audioUrl: string | null;
  /**
   * Null leaves the status line out.
   */
  readonly statusText: string | null;
  /**
   * Shown in place of the play button when there is no audio; when null or blank, the page falls
   * back to NO_AUDIO_TEXT.
   */
  readonly emptyText: string | null;
}

export const NO_AUDIO_TEXT = '当前还没有可播放的音频文件。';
export const PROCESSING_BODY_TEXT = '录音处理中，稍后会自动出现在这里。';

/** The status line of a segment: the known states in words, any other status as it stands. */
export function segmentStatusText(segment: Pick<VoiceCallRecordingSegmentItem, 'status'>): string {
  // Case and outer blanks are ignored, so " Ready " counts as ready. The default returns the raw
  // status, untrimmed.
  switch (trimmed(segment.status).toLowerCase()) {
    case 'finished':
    case 'completed':
    case 'ready':
      return '已生成';
    case 'processing':
    case 'pending':
    case 'finalizing':
      return '生成中';
    case 'failed':
      return '生成失败';
    default:
      return segment.status;
  }
}

/** The body of a segment without audio (empty for one with audio). */
export function segmentBodyText(segment: Pick<VoiceCallRecordingSegmentItem, 'status' | 'audioUrl'>): string {
  if (trimmed(segment.audioUrl) !== '') return '';
  switch (trimmed(segment.status).toLowerCase()) {
    case 'finished':
    case 'completed':
    case 'ready':
      return NO_AUDIO_TEXT;
    case 'failed':
      return '录音生成失败，本段暂未保存可播放音频。';
    // Takes in the processing states and every unknown status too, so a status shown raw by
    // segmentStatusText still reads here as in progress.
    default:
      return PROCESSING_BODY_TEXT;
  }
}

/**
 * Joins only the parts that exist, so a lone start time or duration carries no stray separator. A
 * duration of 0 still counts as known, because the test is against null; with neither part the
 * result is ''.
 */
export function segmentSubtitle(segment: Pick<VoiceCallRecordingSegmentItem, 'startedAt' | 'durationMs'>): string {
  const parts: string[] = [];
  if (segment.startedAt) parts.push(formatVoiceCallDateTime(segment.startedAt));
  if (segment.durationMs !== null) parts.push(formatVoiceCallDuration(segment.durationMs));
  return parts.join(' · ');
}

/** The audio cards of a record: one record-level card without segments (when it has something to say), else one per segment. */
export function audioCardsOf(
  detail: VoiceCallRecordDetail,
  needsAutoRefresh: (detail: VoiceCallRecordDetail) => boolean,
  t: (text: string) => string,
): VoiceCallAudioCardSpec[] {
  // Segments take precedence: as soon as there is one, the record's own audio and status are not
  // consulted. The index in the key keeps cards apart even if two segments share an id.
  if (detail.recordingSegments.length > 0) {
    return detail.recordingSegments.map((segment, index) => ({
      key: `segment-${index}-${segment.id}`,
      title: t('录音片段'),
      subtitle: segmentSubtitle(segment),
      audioUrl: segment.audioUrl,
      statusText: t(segmentStatusText(segment)),
      emptyText: t(segmentBodyText(segment)),
    }));
  }
  const record = { key: 'record', title: t('通话录音'), subtitle: formatVoiceCallDateTime(detail.startTime) };
  // The order of these tests decides the card. Audio wins, so a record that has audio but is still
  // being refreshed shows its player and not the processing text; failure is looked at last.
  if (detail.hasAudio) return [{ ...record, audioUrl: detail.audioUrl, statusText: null, emptyText: null }];
  if (needsAutoRefresh(detail)) return [{ ...record, audioUrl: null, statusText: t('生成中'), emptyText: t(PROCESSING_BODY_TEXT) }];
  if (trimmed(detail.status).toLowerCase() === 'recording_failed') {
    return [{ ...record, audioUrl: null, statusText: t('生成失败'), emptyText: t('录音生成失败，本次通话暂未保存可播放音频。') }];
  }
  // No audio, none expected and no failure: the page then shows the transcript alone.
  return [];
}

/**
 * Each load that leaves an unsettled detail sets a timer for the next one, so loads started by the
 * timer follow one another and do not overlap.
 */
export class VoiceCallRecordDetailModel extends ChangeNotifier {
  loading = true;
  errorText: string | null = null;
  detail: VoiceCallRecordDetail | null = null;
  private timer: TimerHandle | null = null;
  /**
   * Counts the refreshes scheduled since the last reset, not the ones that have finished.
   */
  private autoRefreshCount = 0;
  private readonly _load = new LoadTracker({
    log: recordsLog,
    what: 'call record detail',
    // A retry by hand starts the count afresh, so six more automatic refreshes may follow it.
    retry: () => this.loadDetail({ resetAutoRefresh: true }),
    changed: () => this.notifyListeners(),
  });

  /** The detail's load: `error` with its retry when the server failed (`hasContent`: the cached detail shows). */
  get status(): LoadStatus {
    return this._load.status;
  }

  constructor(
    private readonly recordId: string,
    private readonly deps: VoiceCallRecordDetailDeps,
  ) {
    super();
  }

  get refreshCount(): number {
    return this.autoRefreshCount;
  }

  /**
   * The page's first load and the retry pass resetAutoRefresh; the timer does not, because
   * resetting there would make the limit unreachable and the polling endless.
   */
  async loadDetail(options: { resetAutoRefresh?: boolean } = {}): Promise<void> {
    if (options.resetAutoRefresh) {
      // A timer still pending would otherwise start a second load beside this one.
      this.cancelTimer();
      this.autoRefreshCount = 0;
    }
    // The detail held so far is left in place, so a refresh does not send the page back to its
    // spinner.
    this.loading = true;
    this.errorText = null;
    this.notifyListeners();
    try {
      const answer = await this.deps.sync.refreshRecordDetail(this.recordId);
      if (this.isDisposed) return;
      this.detail = answer;
      this.loading = false;
      this._load.succeed({ notify: false });
      this.notifyListeners();
      this.scheduleAutoRefreshIfNeeded(answer);
    } catch (error) {
      recordsLog.warn('call record detail failed', error);
      const cached = await this.deps.cache.loadRecordDetail(this.recordId);
      if (this.isDisposed) return;
      // With an empty cache this sets detail to null, even after an earlier successful load, and
      // the error text takes over the page.
      this.detail = cached;
      this.errorText = cached ? null : error instanceof VoiceCallApiException ? error.message : prefixedFailureText('加载通话详情失败：', error);
      this.loading = false;
      if (cached) this._load.succeed({ notify: false });
      this._load.fail(error, { notify: false });
      this.notifyListeners();
      // A cached detail that has not settled keeps the polling going through a server failure.
      // Without one, polling stops until the user retries.
      if (cached) this.scheduleAutoRefreshIfNeeded(cached);
    }
  }

  private scheduleAutoRefreshIfNeeded(detail: VoiceCallRecordDetail): void {
    // Cancelling first keeps at most one timer alive, and also drops the old one when the detail
    // has settled.
    this.cancelTimer();
    if (!this.deps.sync.needsAutoRefresh(detail)) return;
    if (this.autoRefreshCount >= DETAIL_AUTO_REFRESH_LIMIT) return;
    // Counted when scheduled: at 5 the sixth timer is set and the count becomes 6, and the load it
    // starts then stops at the limit. That makes seven loads at most, the first included.
    this.autoRefreshCount++;
    this.timer = clock().setTimeout(() => {
      // The timer has fired, so its handle is dropped before the load, which may set a new one.
      this.timer = null;
      if (!this.isDisposed) void this.loadDetail();
    }, DETAIL_AUTO_REFRESH_MS);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clock().clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * Stops the pending refresh. A load already under way ends at its isDisposed check and so
   * schedules nothing more.
   */
  override dispose(): void {
    this.cancelTimer();
    super.dispose();
  }
}

// ---- one audio card's playback ---------------------------------------------------------------

export class VoiceCallAudioCardModel extends ChangeNotifier {
  playing = false;
  playerLoading = false;
  positionMs = 0;
  durationMs = 0;
  errorText: string | null = null;
  /**
   * Turns true only after a load has resolved, so a failed load is tried again on the next tap,
   * while a resumed card skips it and keeps its position.
   */
  private hasSource = false;
  private readonly unsubscribe: (() => void)[];

  /**
   * The card takes over the player: it subscribes here and disposes of it in dispose, so a player
   * must not be shared between cards.
   */
  constructor(
    private readonly audioUrl: string | null,
    private readonly player: AudioPlayer,
  ) {
    super();
    this.unsubscribe = [
      player.onStateChange((state) => this.onState(state)),
      player.onPosition((position) => {
        this.positionMs = position;
        // A player that does not know its duration reports null; the last known value is then
        // kept.
        if (player.durationMs !== null) this.durationMs = player.durationMs;
        this.notifyListeners();
      }),
    ];
  }

  private onState(state: AudioPlayerState): void {
    this.playing = state === 'playing';
    this.playerLoading = state === 'loading' || state === 'buffering';
    if (this.player.durationMs !== null) this.durationMs = this.player.durationMs;
    // The last position report may fall short of the end, for example 59800 of 60000 ms, so
    // completion moves the position to the full duration.
    if (state === 'completed') this.positionMs = this.durationMs;
    this.notifyListeners();
  }

  async togglePlayback(): Promise<void> {
    const url = trimmed(this.audioUrl);
    if (url === '') return;
    this.errorText = null;
    this.notifyListeners();
    try {
      // Both are checked because either can be ahead: the flag is set right after play is called,
      // before the player has reported, and the player may be playing before its report arrives.
      if (this.playing || this.player.state === 'playing') {
        await this.player.pause();
        return;
      }
      if (!this.hasSource) {
        const duration = await this.player.load({ kind: 'url', url });
        this.hasSource = true;
        if (duration !== null) this.durationMs = duration;
      }
      // Playback runs until it ends or is paused; the card follows it through the state reports.
      const ended = this.player.play();
      // Set before the await, since that promise lasts as long as the playback does and the button
      // has to offer pause at once.
      this.playing = true;
      this.notifyListeners();
      await ended;
    } catch (error) {
      // A pending play may reject because the card was disposed of; no one is left to read that
      // error.
      if (!this.isDisposed) {
        this.errorText = prefixedFailureText('播放失败：', error);
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    // The listeners come off first, so a report sent while the player shuts down cannot reach a
    // disposed model.
    for (const off of this.unsubscribe) off();
    super.dispose();
    void ignoreFailure(this.player.dispose());
  }
}
