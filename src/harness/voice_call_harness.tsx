/**
 * Harness entry of the voice-call pages for end-to-end tests, until the chat composer's call tile
 * opens them: opens the signed-in user's chat with a friend and, on top of it, the call launch
 * page through `NuvoRouter.navigateToVoiceCall`, as the composer will. The tone's playback is
 * watched through the audio facility (a silent one while the browser has none installed), and
 * the route's result is kept for the test. Loaded only when called.
 */
import { ChatConversationDbHelper } from '../db/chat_conversation_db_helper';
import { AvatarDbHelper } from '../db/avatar_db_helper';
import { NuvoRouter } from '../nuvo_router';
import { audio, setAudioFacility, type AudioFacility, type AudioPlayer, type AudioPlayerState, type AudioSource } from '../platform/audio';
import type { VoiceCallSessionResult } from '../service/voice_call/voice_call_models';
import { FriendDisplayNameHelper } from '../utils/friend_display_name_helper';
import { openHarnessPage } from './harness_page_host';

export interface VoiceCallHarnessState {
  /** Playback steps of the waiting tone's player ("load …", "play", "stop"). */
  toneSteps: string[];
  tonePlaying: boolean;
  /** Set once the launch route has closed. */
  closed: boolean;
  result: { recordId: string | null; durationMs: number | null; error: string | null } | null;
}

const state: VoiceCallHarnessState = { toneSteps: [], tonePlaying: false, closed: false, result: null };

/** Plays nothing; keeps its state as a player would. */
class SilentPlayer implements AudioPlayer {
  state: AudioPlayerState = 'idle';
  durationMs: number | null = null;
  positionMs = 0;
  private _end: (() => void) | null = null;
  async load(_source: AudioSource): Promise<number | null> {
    this.state = 'ready';
    return null;
  }
  play(): Promise<void> {
    this.state = 'playing';
    return new Promise((resolve) => (this._end = resolve));
  }
  async pause(): Promise<void> {
    this.state = 'paused';
    this._end?.();
  }
  async stop(): Promise<void> {
    this.state = 'ready';
    this._end?.();
  }
  async seek(positionMs: number): Promise<void> {
    this.positionMs = positionMs;
  }
  async setVolume(): Promise<void> {}
  async setLooping(): Promise<void> {}
  onStateChange(): () => void {
    return () => {};
  }
  onPosition(): () => void {
    return () => {};
  }
  async dispose(): Promise<void> {}
}

/** The player with its steps written down. */
function watched(player: AudioPlayer): AudioPlayer {
  const step = (text: string) => void state.toneSteps.push(text);
  return {
    get state() {
      return player.state;
    },
    get durationMs() {
      return player.durationMs;
    },
    get positionMs() {
      return player.positionMs;
    },
    load: (source) => (step(`load ${source.kind === 'asset' ? source.path : source.kind}`), player.load(source)),
    play: () => {
      step('play');
      state.tonePlaying = true;
      return player.play();
    },
    pause: () => (step('pause'), player.pause()),
    stop: () => {
      step('stop');
      state.tonePlaying = false;
      return player.stop();
    },
    seek: (ms) => player.seek(ms),
    setVolume: (volume) => player.setVolume(volume),
    setLooping: (looping) => player.setLooping(looping),
    onStateChange: (listener) => player.onStateChange(listener),
    onPosition: (listener) => player.onPosition(listener),
    dispose: () => player.dispose(),
  };
}

function installWatchedAudio(): void {
  let inner: AudioFacility | null;
  try {
    inner = audio();
  } catch {
    inner = null;
  }
  const base = inner;
  setAudioFacility({
    createPlayer: () => watched(base ? base.createPlayer() : new SilentPlayer()),
    playAlertSound: () => (base ? base.playAlertSound() : Promise.resolve()),
  });
}

/** Opens the chat with the user's first friend, then the call launch page over it. */
export async function openVoiceCallFromChat(userId: string): Promise<void> {
  installWatchedAudio();
  await openHarnessPage(userId, async (context) => {
    const conversation = (await ChatConversationDbHelper.instance.getAllData()).find((c) => !c.isGroup && c.aiCharacterId !== '');
    if (!conversation) throw new Error('no chat with a friend');
    void NuvoRouter.navigateToChatDetail(context, conversation);
    const friend = await AvatarDbHelper.instance.getByIdOrClientUUID(conversation.aiCharacterId);
    const result: VoiceCallSessionResult | undefined = await NuvoRouter.navigateToVoiceCall(context, {
      characterId: conversation.aiCharacterId,
      name: FriendDisplayNameHelper.displayNameForAvatarNullable(friend),
      avatar: friend?.avatarImageData ?? null,
    });
    state.closed = true;
    state.result = result ? { recordId: result.recordId, durationMs: result.durationMs, error: result.error } : null;
  });
}

export function voiceCallHarnessState(): VoiceCallHarnessState {
  return { ...state, toneSteps: [...state.toneSteps] };
}
