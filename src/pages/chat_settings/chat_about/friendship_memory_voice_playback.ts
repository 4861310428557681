/**
 * The memory page's one audio player for the voice clips of its cards: tapping the current clip
 * pauses or resumes it (from the start once it has ended), another clip stops the first. A clip
 * without a file or URL shows its own unavailable message; a failure resets the playback and
 * shows "语音播放失败，请稍后重试".
 */
import type { AudioPlayer } from '../../../platform/audio';
import { UiText } from '../../../l10n/ui_text';
import { ChangeNotifier } from '../../../utils/change_notifier';
import type { VoiceMemoryData } from './friendship_memory_wall_model';
import { createLogger } from '../../../utils/logger';

const log = createLogger('memory_wall');

/**
 * Null, missing and whitespace-only values all count as no source, so a clip with a path of " "
 * and no URL is unavailable.
 */
const hasSource = (voice: VoiceMemoryData): boolean => (voice.localAssetPath ?? '').trim() !== '' || (voice.remoteAudioUrl ?? '').trim() !== '';

export function isPlayableVoiceMemory(voice: VoiceMemoryData): boolean {
  return hasSource(voice);
}

export class MemoryVoicePlayback extends ChangeNotifier {
  private _currentId: string | null = null;
  private _preparing = false;
  private readonly _off: () => void;

  constructor(
    private readonly player: AudioPlayer,
    private readonly showMessage: (text: string) => void,
  ) {
    super();
    // A completed event clears the current clip only if the player is idle by then. When another
    // clip is already playing or buffering, its id has to survive the late event.
    this._off = player.onStateChange((state) => {
      if (state === 'completed' && !this._playerPlays()) {
        this._currentId = null;
        this._preparing = false;
      }
      this.notifyListeners();
    });
  }

  get currentId(): string | null {
    return this._currentId;
  }

  get preparing(): boolean {
    return this._preparing;
  }

  /**
   * Buffering counts as playing, so a tap during buffering pauses the clip.
   */
  private _playerPlays(): boolean {
    const s = this.player.state;
    return s === 'playing' || s === 'buffering';
  }

  isPlaying(playbackId: string): boolean {
    return this._currentId === playbackId && this._playerPlays();
  }

  async toggle(voice: VoiceMemoryData): Promise<void> {
    if (!hasSource(voice)) {
      this.showMessage(voice.unavailableMessage);
      return;
    }
    try {
      if (this._currentId === voice.playbackId) {
        if (this._playerPlays()) {
          await this.player.pause();
          this.notifyListeners();
          return;
        }
        if (this.player.state === 'completed') await this.player.seek(0);
        this._preparing = false;
        this.notifyListeners();
        // Playing is not awaited, so a rejection would bypass the surrounding catch; it needs its
        // own handler to reach _fail.
        void this.player.play().catch((e: unknown) => this._fail(e));
        return;
      }
      // The old clip is stopped before the id changes, so isPlaying does not report the new card
      // while the old clip still sounds.
      await this.player.stop();
      this._currentId = voice.playbackId;
      this._preparing = true;
      this.notifyListeners();
      // A local file wins over the URL when both are present.
      const local = (voice.localAssetPath ?? '').trim();
      await this.player.load(local !== '' ? { kind: 'file', path: local } : { kind: 'url', url: (voice.remoteAudioUrl ?? '').trim() });
      this._preparing = false;
      this.notifyListeners();
      void this.player.play().catch((e: unknown) => this._fail(e));
    } catch (e) {
      this._fail(e);
    }
  }

  /** Stops the clip (its card was deleted). */
  stop(): void {
    // The state is cleared without waiting for the player, so listeners see no current clip at
    // once; a failing stop is only logged.
    this._currentId = null;
    this._preparing = false;
    void this.player.stop().catch((e: unknown) => log.warn('voice stop failed', e));
    this.notifyListeners();
  }

  private _fail(e: unknown): void {
    log.warn('voice playback failed', e);
    this._currentId = null;
    this._preparing = false;
    this.notifyListeners();
    this.showMessage(UiText.t('语音播放失败，请稍后重试'));
  }

  override dispose(): void {
    // Unsubscribing comes first, so state changes during the player's disposal no longer reach
    // this notifier.
    this._off();
    void this.player.dispose();
    super.dispose();
  }
}
