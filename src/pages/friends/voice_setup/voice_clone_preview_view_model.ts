/**
 * The voice-clone preview: the cloned voice speaks a fixed sentence in one of eleven languages;
 * the user regenerates it, enables the voice (the server commits the clone and answers its voice
 * id) or leaves without saving (the server discards the clone request).
 *
 * One action runs at a time (`status` other than "ready"): a preview being generated and loaded,
 * a commit or a discard; every control is off meanwhile. A preview that plays does not hold the
 * page, so pausing it, regenerating, changing the language or leaving work while it plays.
 *
 * Client ids live in `VoiceCloneIdempotencyStore`: the preview id per request, language and model
 * until the user regenerates, the commit id per request from the first enable (and surviving a
 * failed commit). A commit or discard that went through, or an answer that the request is no
 * longer active, removes the commit id and the current language's preview id; that answer to a
 * preview removes only the preview id. A discard that the server refuses because the clone was
 * committed already, after the user tapped enable here, repeats the commit to learn the voice id.
 */
import { clock, type TimerHandle } from '../../../platform/clock';
import type { AudioPlayer } from '../../../platform/audio';
import { VOICE_CLONE_PREVIEW_MODEL, type AiCharacterVoiceApi } from '../../../service/chat/ai_character_voice_api';
import { StateError } from '../../../service/chat/state_error';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { runUnawaited } from '../../../utils/run_unawaited';
import { ALREADY_COMMITTED, previewFailureText, REQUEST_INACTIVE, voiceCloneServerMessage } from './voice_clone_failure_text';
import { VoiceCloneIdempotencyStore as Store } from './voice_clone_idempotency_store';
import { previewKeyOf, previewLanguageInfo, type VoiceClonePreviewLanguage } from './voice_clone_preview_language';

export type VoiceClonePreviewStatus = 'ready' | 'generating' | 'committing' | 'discarding' | 'closed';

export const PREVIEW_FAILED_PREFIX = '试听失败：';
export const ENABLE_FAILED_PREFIX = '启用失败：';
/** How long a failure without an action stays shown. */
export const FAILURE_SHOWN_MS = 4000;

export interface VoiceClonePreviewFailure {
  readonly id: number;
  readonly prefix: string;
  readonly text: string;
  /** The failure offers "重试" (and stays until dismissed or acted on). */
  readonly retry: boolean;
}

/** The calls of the voice-clone client this page makes. */
export type VoiceClonePreviewApi = Pick<AiCharacterVoiceApi, 'voiceClonePreview' | 'voiceCloneCommit' | 'voiceCloneDiscard'>;

export interface VoiceClonePreviewDependencies {
  readonly characterId: string;
  readonly requestId: string;
  readonly api: VoiceClonePreviewApi;
  readonly player: AudioPlayer;
  /** A fresh random UUID (version 4). */
  readonly newId: () => string;
  /** Closes the page with the enabled voice id, or with none. */
  readonly close: (voiceId: string | null) => void;
}

export class VoiceClonePreviewViewModel extends ChangeNotifier {
  status: VoiceClonePreviewStatus = 'ready';
  language: VoiceClonePreviewLanguage = 'zh';
  loading = false;
  playing = false;
  failure: VoiceClonePreviewFailure | null = null;

  private previewUrl: string | null = null;
  private clientPreviewId: string | null = null;
  private commitId: string | null = null;
  private enableAttempted = false;
  private nextFailureId = 1;
  private failureTimer: TimerHandle | null = null;
  private readonly unsubscribePlayer: () => void;

  constructor(private readonly deps: VoiceClonePreviewDependencies) {
    super();
    this.unsubscribePlayer = deps.player.onStateChange((state) => {
      const playing = state === 'playing';
      const loading = state === 'loading' || state === 'buffering';
      if (playing === this.playing && loading === this.loading) return;
      this.playing = playing;
      this.loading = loading;
      this.notifyListeners();
    });
  }

  get busy(): boolean {
    return this.status !== 'ready';
  }

  get sentence(): string {
    return previewLanguageInfo(this.language).sentence;
  }

  private get previewKey(): string {
    return previewKeyOf(this.language, VOICE_CLONE_PREVIEW_MODEL);
  }

  /** Reads the commit id a previous visit kept for this request. */
  async open(): Promise<void> {
    const stored = await Store.loadCommitId(this.deps.requestId);
    if (stored !== null && this.commitId === null) this.commitId = stored;
  }

  /** The round button (and "重试"): pause while playing, else play the preview, generating it first. */
  async playOrGenerate(): Promise<void> {
    if (this.busy) return;
    if (this.playing) {
      await this.deps.player.pause();
      return;
    }
    this.setStatus('generating');
    try {
      const url = await this.ensurePreviewUrl();
      await this.deps.player.load({ kind: 'url', url });
    } catch (error) {
      if (voiceCloneServerMessage(error) === REQUEST_INACTIVE) await Store.clearPreviewId(this.deps.requestId, this.previewKey);
      this.setStatus('ready');
      this.showFailure(PREVIEW_FAILED_PREFIX, error, true);
      return;
    }
    this.setStatus('ready');
    try {
      await this.deps.player.play();
    } catch (error) {
      this.showFailure(PREVIEW_FAILED_PREFIX, error, true);
    }
  }

  /** The refresh button: the next play asks for a new preview under a new id. */
  async regenerate(): Promise<void> {
    if (this.busy) return;
    this.previewUrl = null;
    this.clientPreviewId = null;
    await this.deps.player.stop();
    await Store.clearPreviewId(this.deps.requestId, this.previewKey);
    this.notifyListeners();
  }

  /** A language chip; the stored preview ids of the other languages stay. */
  async selectLanguage(language: VoiceClonePreviewLanguage): Promise<void> {
    if (this.busy || language === this.language) return;
    this.language = language;
    this.previewUrl = null;
    this.clientPreviewId = null;
    this.notifyListeners();
    await this.deps.player.stop();
  }

  /** "启用此声音": commits the clone; closes the page with the voice id. */
  async enable(): Promise<void> {
    if (this.busy) return;
    this.enableAttempted = true;
    this.setStatus('committing');
    try {
      const voiceId = await this.commit();
      if (this.isDisposed) return;
      await this.clearKeys();
      this.closeWith(voiceId);
      return;
    } catch (error) {
      if (voiceCloneServerMessage(error) === REQUEST_INACTIVE) await this.clearKeys();
      this.showFailure(ENABLE_FAILED_PREFIX, error, false);
    }
    if (!this.isDisposed) this.setStatus('ready');
  }

  /** "不保存，直接离开", "关闭" and the system back: discards the clone request and closes the page. */
  async leave(): Promise<void> {
    if (this.busy) return;
    this.setStatus('discarding');
    await this.deps.player.stop();
    try {
      await this.deps.api.voiceCloneDiscard(this.deps.characterId, { requestId: this.deps.requestId });
      await this.clearKeys();
    } catch (error) {
      const message = voiceCloneServerMessage(error);
      if (message === REQUEST_INACTIVE) await this.clearKeys();
      else if (message === ALREADY_COMMITTED && this.enableAttempted) {
        const voiceId = await this.commitOrNone();
        if (voiceId !== null) {
          await this.clearKeys();
          if (!this.isDisposed) this.closeWith(voiceId);
          return;
        }
      }
    }
    if (!this.isDisposed) this.closeWith(null);
  }

  dismissFailure(): void {
    if (this.failure === null) return;
    this.clearFailureTimer();
    this.failure = null;
    this.notifyListeners();
  }

  /** "重试" of a failed preview. */
  async retryFailure(): Promise<void> {
    this.dismissFailure();
    await this.playOrGenerate();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.clearFailureTimer();
    this.unsubscribePlayer();
    runUnawaited('dispose the preview player', () => this.deps.player.dispose());
    super.dispose();
  }

  private async ensurePreviewUrl(): Promise<string> {
    if (this.previewUrl !== null) return this.previewUrl;
    const language = this.language;
    const id = await Store.getOrCreatePreviewId(this.deps.requestId, () => this.clientPreviewId ?? this.deps.newId(), this.previewKey);
    this.clientPreviewId = id;
    const answer = await this.deps.api.voiceClonePreview(this.deps.characterId, {
      requestId: this.deps.requestId,
      previewText: previewLanguageInfo(language).sentence,
      previewModel: VOICE_CLONE_PREVIEW_MODEL,
      clientPreviewId: id,
    });
    const url = answer.previewAudioUrl.trim();
    if (url === '') throw new StateError('previewAudioUrl empty');
    this.previewUrl = url;
    return url;
  }

  /** Commits under the kept commit id (made and stored on first use); the voice id. */
  private async commit(): Promise<string> {
    if ((this.commitId ?? '').trim() === '') this.commitId = await Store.getOrCreateCommitId(this.deps.requestId, this.deps.newId);
    const answer = await this.deps.api.voiceCloneCommit(this.deps.characterId, { requestId: this.deps.requestId, clientCommitId: this.commitId ?? '' });
    const voiceId = answer.voiceId.trim();
    if (voiceId === '') throw new StateError('voiceId empty');
    return voiceId;
  }

  /** The repeated commit of a leave: its failure is one more reason to leave without a voice. */
  private async commitOrNone(): Promise<string | null> {
    try {
      return await this.commit();
    } catch {
      return null;
    }
  }

  private async clearKeys(): Promise<void> {
    await Store.clearCommitId(this.deps.requestId);
    await Store.clearPreviewId(this.deps.requestId, this.previewKey);
  }

  private closeWith(voiceId: string | null): void {
    this.setStatus('closed');
    this.deps.close(voiceId);
  }

  private setStatus(status: VoiceClonePreviewStatus): void {
    if (this.status === status) return;
    this.status = status;
    this.notifyListeners();
  }

  private showFailure(prefix: string, error: unknown, retry: boolean): void {
    if (this.isDisposed) return;
    this.clearFailureTimer();
    const failure: VoiceClonePreviewFailure = { id: this.nextFailureId++, prefix, text: previewFailureText(error), retry };
    this.failure = failure;
    if (!retry) {
      this.failureTimer = clock().setTimeout(() => {
        this.failureTimer = null;
        if (this.failure === failure) this.dismissFailure();
      }, FAILURE_SHOWN_MS);
    }
    this.notifyListeners();
  }

  private clearFailureTimer(): void {
    if (this.failureTimer !== null) clock().clearTimeout(this.failureTimer);
    this.failureTimer = null;
  }
}
