/**
 * The voice bubbles of an open chat: watching the friend's voices that are still being
 * synthesised, and playing voice bubbles with the conversation's one player.
 *
 * A pending message is polled two ways side by side until its voice resolves: a fast probe of
 * eight pulls (0, 250, 600, 1200, 2200, 3500, 5000, 8000 ms apart) for that message alone, and one
 * resolve loop of at most 20 attempts (0, 350 ms, 750 ms, 1.5 s, 3 s, 5 s, 8 s, then 13 s) over
 * every pending message. A message leaves the set when its voice resolves, when it is no longer
 * loaded, or when the loop gives up.
 *
 * Playback: tapping the selected bubble pauses or resumes it (from the start once it finished);
 * tapping another stops the player and loads that one (its local file when it still exists, else
 * its address). A finished friend's voice goes on with the next voice bubble of the same reply.
 */
import type { ChatSessionTables } from '../chat_session_tables';
import type { ChatSessionStore, ChatVoiceState } from '../chat_session_store';
import type { ChatListRefresh, ChatVoiceServices } from '../chat_session_services';
import { UiText } from '../../l10n/ui_text';
import { ComponentPayload, isJsonObjectMap } from '../../models/chat_component_models';
import { DisplayBubbleType, type DisplayBubble } from '../../models/display_bubble';
import type { AudioPlayer, AudioPlayerState, AudioSource } from '../../platform/audio';
import { clock } from '../../platform/clock';
import { AiReplyErrors } from '../../service/chat/ai_reply_errors';
import { createLogger } from '../../utils/logger';
import type { ChatNotices } from '../chat_session_store';

const log = createLogger('chat.playback');

/** Waits before each attempt of the resolve loop; later attempts wait as long as the last. */
export const RESOLVE_LOOP_WAITS_MS = [0, 350, 750, 1500, 3000, 5000, 8000, 13000] as const;
export const RESOLVE_LOOP_ATTEMPTS = 20;
/** Waits before each step of the fast probe. */
export const FAST_PROBE_WAITS_MS = [0, 250, 600, 1200, 2200, 3500, 5000, 8000] as const;

export const NO_CLONED_VOICE_TEXT = '需要先克隆音色哦~';
export const REGENERATION_BUSY_TEXT = '正在重新生成语音，请稍后';
export const REGENERATION_UNAVAILABLE_TEXT = '当前语音暂时无法重新生成';
export const REGENERATION_EMPTY_TEXT = '语音文本为空';
export const REGENERATION_STARTED_TEXT = '正在重新生成语音';
export const REGENERATION_FAILED_TEXT = '语音重新生成失败，请稍后重试';
const VOICE_PLACEHOLDER = '[语音]';

type Json = Record<string, unknown>;

/** What the voices are built from: the chat's store, its bubble rows, the voice services and the chat list's flag. */
export interface ChatVoicePlaybackDeps {
  /** The chat's state: its published list, the player's state views draw, the reread of a loaded message. */
  readonly store: Pick<ChatSessionStore, 'isDisposed' | 'voice' | 'setVoice' | 'displayBubbles' | 'refreshLoadedMessageFromDb' | 'setMessageModified'>;
  /** The chat's bubble rows: whether a reply's voice is still pending. */
  readonly tables: { readonly bubbles: Pick<ChatSessionTables['bubbles'], 'getByMessageId'> };
  readonly services: ChatVoiceServices;
  /** The chat list's refresh flag and the unread badge recount. */
  readonly chatList: Pick<ChatListRefresh, 'setRefreshFlag'>;
}

export function normalizedVoiceStatus(value: string | null | undefined): string {
  return (value ?? '').trim().toLowerCase();
}

/** The first key whose value is a text that is not blank, trimmed; else "". */
export function voicePayloadString(map: Json | null | undefined, keys: readonly string[]): string {
  if (!map) return '';
  for (const key of keys) {
    const value = map[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

export function voiceDurationMsFromPayload(map: Json | null | undefined): number | null {
  if (!map) return null;
  if (Number.isInteger(map.durationMs)) return map.durationMs as number;
  if (Number.isInteger(map.duration)) return (map.duration as number) * 1000;
  return null;
}

export function isPendingAiVoicePayload(map: Json | null | undefined): boolean {
  const status = normalizedVoiceStatus(voicePayloadString(map, ['ttsStatus', 'tts_status']));
  if (status === 'failed') return false;
  if (status === 'processing') return true;
  if (voicePayloadString(map, ['audioUrl', 'audio_url']) !== '') return false;
  return voiceDurationMsFromPayload(map) === null;
}

export function componentPayloadFromBubble(json: string | null | undefined): ComponentPayload | null {
  const t = (json ?? '').trim();
  if (t === '') return null;
  try {
    const decoded: unknown = JSON.parse(t);
    return isJsonObjectMap(decoded) ? ComponentPayload.fromJson(decoded) : null;
  } catch {
    return null;
  }
}

function parseMap(text: string | null): Json | null {
  if (text === null || text.trim() === '') return null;
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonObjectMap(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

const isVoice = (type: string) => type.trim().toLowerCase() === 'voice';

/** A friend's voice bubble whose speech is still being made. */
export function isPendingAiVoiceDisplayBubble(bubble: DisplayBubble): boolean {
  if (bubble.senderType !== 'ai' || bubble.type !== DisplayBubbleType.voice) return false;
  const p = bubble.payload;
  const status = normalizedVoiceStatus(p?.ttsStatus);
  if (status === 'failed') return false;
  if (status === 'processing') return true;
  if ((p?.audioUrl ?? '').trim() !== '' || (p?.localAssetPath ?? '').trim() !== '') return false;
  const seconds = p?.duration ?? null;
  return (p?.durationMs ?? null) === null && (seconds === null || seconds < 1) && bubble.text.trim() === VOICE_PLACEHOLDER;
}

/** True when some stored voice bubble of the message is still pending. */
export async function messageHasPendingAiVoice(bubbles: ChatVoicePlaybackDeps['tables']['bubbles'], messageId: string): Promise<boolean> {
  for (const bubble of await bubbles.getByMessageId(messageId)) {
    if (bubble.isDeleted || !isVoice(bubble.type)) continue;
    const map = parseMap(bubble.payload);
    const status = normalizedVoiceStatus(voicePayloadString(map, ['ttsStatus', 'tts_status']));
    if (status === 'processing') return true;
    if (status === 'failed') continue;
    if (voicePayloadString(map, ['audioUrl', 'audio_url']) === '' && voiceDurationMsFromPayload(map) === null && (bubble.content ?? '').trim() === VOICE_PLACEHOLDER) {
      return true;
    }
  }
  return false;
}

function wait(ms: number): Promise<void> {
  return ms <= 0 ? Promise.resolve() : new Promise((resolve) => clock().setTimeout(resolve, ms));
}

export class ChatVoicePlayback {
  private readonly pendingIds = new Set<string>();
  private readonly fastProbeIds = new Set<string>();
  private resolving = false;
  /** The conversation's player, made as the session starts. */
  private _player: AudioPlayer | null = null;
  private unlisten: () => void = () => {};
  /** The player's own state as it last told it (views draw it through `isVoiceAnimating`). */
  private _playerState: AudioPlayerState = 'idle';
  private _disposed = false;

  private readonly store: ChatVoicePlaybackDeps['store'];
  private readonly bubbles: ChatVoicePlaybackDeps['tables']['bubbles'];
  private readonly services: ChatVoiceServices;
  private readonly chatList: ChatVoicePlaybackDeps['chatList'];

  constructor(deps: ChatVoicePlaybackDeps) {
    this.store = deps.store;
    this.bubbles = deps.tables.bubbles;
    this.services = deps.services;
    this.chatList = deps.chatList;
  }

  /** The session's start: the conversation's player is made and listened to. */
  start(): void {
    if (this._player === null && !this._disposed) this.makePlayer();
  }

  private get player(): AudioPlayer {
    return this._player ?? this.makePlayer();
  }

  private makePlayer(): AudioPlayer {
    const player = this.services.createPlayer();
    this._player = player;
    this.unlisten = player.onStateChange((state) => this.handlePlayerState(state));
    return player;
  }

  get playingVoiceBubbleId(): string | null {
    return this.store.voice.playingBubbleId;
  }

  get isVoiceLoading(): boolean {
    return this.store.voice.isLoading;
  }

  get voiceConversionBubbleId(): string | null {
    return this.store.voice.conversionBubbleId;
  }

  get pendingMessageIds(): ReadonlySet<string> {
    return this.pendingIds;
  }

  private get gone(): boolean {
    return this._disposed || this.store.isDisposed;
  }

  /** Changes what views draw of the player (nothing once the chat is gone). */
  private setVoice(change: Partial<ChatVoiceState> = {}): void {
    if (!this.gone) this.store.setVoice(change);
  }

  // ---- pending voices -----------------------------------------------------------------------

  schedulePendingAiVoiceRefreshForSnapshot(list: readonly DisplayBubble[]): void {
    if (this.gone || list.length === 0) return;
    const ids = new Set<string>();
    for (const bubble of list) {
      const id = bubble.messageId.trim();
      if (id !== '' && isPendingAiVoiceDisplayBubble(bubble)) ids.add(id);
    }
    for (const id of ids) this.scheduleResolvePendingAiVoice(id);
  }

  scheduleResolvePendingAiVoice(messageId: string): void {
    const id = messageId.trim();
    if (id === '' || this.gone) return;
    this.pendingIds.add(id);
    if (!this.fastProbeIds.has(id)) {
      this.fastProbeIds.add(id);
      void this.runFastProbe(id);
    }
    if (!this.resolving) {
      this.resolving = true;
      void this.resolveLoop();
    }
  }

  private resolvedSome(): void {
    this.store.setMessageModified();
    this.chatList.setRefreshFlag();
  }

  private async resolveLoop(): Promise<void> {
    try {
      for (let n = 0; ; n += 1) {
        if (this.gone || this.pendingIds.size === 0) return;
        if (n >= RESOLVE_LOOP_ATTEMPTS) {
          this.pendingIds.clear();
          log.debug('voice_trace voice_poll_exhausted');
          this.chatList.setRefreshFlag();
          return;
        }
        await wait(RESOLVE_LOOP_WAITS_MS[Math.min(n, RESOLVE_LOOP_WAITS_MS.length - 1)]);
        if (this.gone) return;
        try {
          const ids = [...this.pendingIds];
          if (ids.length === 0) return;
          await this.services.pullChatVoiceStatusNow(ids);
          if (this.gone) return;
          let produced = false;
          const resolved: string[] = [];
          for (const id of ids) {
            if (!(await this.store.refreshLoadedMessageFromDb(id))) resolved.push(id);
            else if (!(await messageHasPendingAiVoice(this.bubbles, id))) {
              resolved.push(id);
              produced = true;
            }
          }
          for (const id of resolved) this.pendingIds.delete(id);
          if (produced) this.resolvedSome();
        } catch (error) {
          log.debug(`voice_trace voice_poll_attempt_failed attempt=${n}`, error);
        }
      }
    } finally {
      this.resolving = false;
      if (!this.gone && this.pendingIds.size > 0) {
        this.resolving = true;
        void this.resolveLoop();
      }
    }
  }

  private async runFastProbe(id: string): Promise<void> {
    try {
      for (const ms of FAST_PROBE_WAITS_MS) {
        await wait(ms);
        if (this.gone || !this.pendingIds.has(id)) return;
        await this.services.pullChatVoiceStatusNow([id]);
        if (this.gone) return;
        if (!(await this.store.refreshLoadedMessageFromDb(id))) {
          this.pendingIds.delete(id);
          return;
        }
        if (await messageHasPendingAiVoice(this.bubbles, id)) continue;
        this.pendingIds.delete(id);
        this.resolvedSome();
        return;
      }
    } catch (error) {
      log.debug(`voice_trace voice_fast_probe_failed messageId=${id}`, error);
    } finally {
      this.fastProbeIds.delete(id);
    }
  }

  // ---- playback -----------------------------------------------------------------------------

  /** The local file when it still exists, else the address; null when the bubble cannot play. */
  playbackSource(bubble: DisplayBubble): AudioSource | null {
    const local = (bubble.payload?.localAssetPath ?? '').trim();
    if (local !== '' && this.services.fileExists(local)) return { kind: 'file', path: local };
    const url = (bubble.payload?.audioUrl ?? '').trim();
    return url !== '' ? { kind: 'url', url } : null;
  }

  async togglePlayVoice(bubble: DisplayBubble): Promise<void> {
    if (this.gone || bubble.type !== DisplayBubbleType.voice) return;
    const source = this.playbackSource(bubble);
    if (source === null) return;
    const player = this.player;
    try {
      if (this.store.voice.playingBubbleId === bubble.id) {
        if (player.state === 'playing') {
          await player.pause();
          this.setVoice();
          return;
        }
        if (player.state === 'completed') await player.seek(0);
        this.setVoice({ isLoading: false });
        void this.play();
        return;
      }
      await player.stop();
      this.setVoice({ playingBubbleId: bubble.id, isLoading: true });
      await player.load(source);
      this.setVoice({ isLoading: false });
      void this.play();
    } catch (error) {
      this.playbackFailed(error);
    }
  }

  private async play(): Promise<void> {
    try {
      await this.player.play();
    } catch (error) {
      this.playbackFailed(error);
    }
  }

  private playbackFailed(error: unknown): void {
    log.debug('播放语音失败', error);
    this.setVoice({ playingBubbleId: null, isLoading: false });
  }

  isVoiceAnimating(bubbleId: string): boolean {
    if (this.store.voice.playingBubbleId !== bubbleId) return false;
    const state = this._playerState;
    return this.store.voice.isLoading || state === 'playing' || state === 'loading' || state === 'buffering';
  }

  private handlePlayerState(state: AudioPlayerState): void {
    this._playerState = state;
    if (this.gone) return;
    if (state === 'completed') {
      const previous = this.store.voice.playingBubbleId;
      this.setVoice({ playingBubbleId: null, isLoading: false });
      this.playNextVoiceBubbleInSameAiReply(previous);
      return;
    }
    const loading = state === 'loading' || state === 'buffering';
    if (loading !== this.store.voice.isLoading) this.setVoice({ isLoading: loading });
    else if (state === 'playing' || state === 'paused') this.setVoice();
  }

  playNextVoiceBubbleInSameAiReply(previousId: string | null): void {
    if (this.gone || previousId === null) return;
    const list = this.store.displayBubbles;
    const finished = list.find((b) => b.id === previousId);
    if (!finished || finished.senderType !== 'ai' || finished.type !== DisplayBubbleType.voice) return;
    const siblings = list
      .map((b, position) => ({ b, order: b.segmentIndex ?? position }))
      .filter(({ b }) => b.senderType === 'ai' && b.messageId === finished.messageId)
      .sort((x, y) => x.order - y.order || (x.b.id < y.b.id ? -1 : x.b.id > y.b.id ? 1 : 0));
    const at = siblings.findIndex(({ b }) => b.id === previousId);
    const next = at >= 0 ? siblings[at + 1]?.b : undefined;
    if (next && next.type === DisplayBubbleType.voice && this.playbackSource(next) !== null) void this.togglePlayVoice(next);
  }

  // ---- refresh and regeneration -------------------------------------------------------------

  async refreshPendingVoiceBubble(bubble: DisplayBubble): Promise<void> {
    if (bubble.type !== DisplayBubbleType.voice) return;
    const id = bubble.messageId.trim();
    if (id === '') return;
    try {
      await this.services.pullChatVoiceStatusNow([id]);
      await this.store.refreshLoadedMessageFromDb(id);
    } catch (error) {
      log.warn(`voice refresh failed messageId=${id}`, error);
    }
  }

  async retryFailedVoiceBubble(notices: ChatNotices | null, bubble: DisplayBubble): Promise<void> {
    const toast = (text: string) => {
      if (notices !== null && notices.showing) notices.show(UiText.t(text));
    };
    if (this.store.voice.conversionBubbleId !== null) {
      toast(REGENERATION_BUSY_TEXT);
      return;
    }
    if (bubble.senderType !== 'ai' || bubble.type !== DisplayBubbleType.voice) {
      toast(REGENERATION_UNAVAILABLE_TEXT);
      return;
    }
    const p = bubble.payload;
    if (normalizedVoiceStatus(p?.ttsStatus) !== 'failed' || (p?.audioUrl ?? '').trim() !== '') {
      await this.refreshPendingVoiceBubble(bubble);
      return;
    }
    const text = ((p?.transcript ?? '').trim() || bubble.text).trim();
    if (text === '' || text === VOICE_PLACEHOLDER) {
      toast(REGENERATION_EMPTY_TEXT);
      return;
    }
    const messageId = bubble.messageId.trim();
    const bubbleId = bubble.id.trim();
    if (messageId === '' || bubbleId === '') {
      toast(REGENERATION_UNAVAILABLE_TEXT);
      return;
    }
    this.setVoice({ conversionBubbleId: bubbleId });
    toast(REGENERATION_STARTED_TEXT);
    try {
      await this.services.convertChatBubbleToVoiceNow(bubbleId, messageId);
      await this.store.refreshLoadedMessageFromDb(messageId);
    } catch (error) {
      const message = AiReplyErrors.extractServerErrorMessage(error);
      if (notices !== null && notices.showing) toast(message === NO_CLONED_VOICE_TEXT ? NO_CLONED_VOICE_TEXT : REGENERATION_FAILED_TEXT);
    } finally {
      this.setVoice({ conversionBubbleId: null });
    }
  }

  /**
   * Has the server generate the voice of a friend's text bubble, then shows the new voice bubble;
   * `voiceConversionBubbleId` names the bubble meanwhile. Errors pass on; the mark is cleared.
   */
  async convertBubbleToVoice(bubbleId: string, messageId: string): Promise<void> {
    this.setVoice({ conversionBubbleId: bubbleId });
    try {
      await this.services.convertChatBubbleToVoiceNow(bubbleId, messageId);
      await this.store.refreshLoadedMessageFromDb(messageId);
    } finally {
      this.setVoice({ conversionBubbleId: null });
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.pendingIds.clear();
    this.fastProbeIds.clear();
    this.resolving = false;
    this.unlisten();
    if (this._player !== null) void this._player.dispose();
  }
}
