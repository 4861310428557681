/**
 * Harness entry of the voice-call pages for end-to-end tests: opens the signed-in user's chat with
 * a friend, from whose call tile the test starts the call. The tone's playback is watched through
 * the audio facility (a silent one while the browser has none installed). Until the chat's card
 * balloon opens it, the call history is opened over the chat through
 * `NuvoRouter.navigateToVoiceCallRecords` with the record id named by the chat's newest card.
 * Loaded only when called.
 */
import { ChatConversationDbHelper } from '../db/chat_conversation_db_helper';
import type { ChatConversationEntity } from '../db/chat_conversation_entity';
import { ChatMessageDbHelper } from '../db/chat_message_db_helper';
import { ChatMessageMetadata } from '../models/chat_component_models';
import type { NavigationContext } from '../navigation/page_route';
import { extractVoiceCallRecordIdFromPayload } from '../service/voice_call/voice_call_record_format';
import { NuvoRouter } from '../nuvo_router';
import { audio, setAudioFacility, type AudioFacility, type AudioPlayer, type AudioPlayerState, type AudioSource } from '../platform/audio';
import { openHarnessPage } from './harness_page_host';

export interface VoiceCallHarnessState {
  /** Playback steps of the waiting tone's player ("load …", "play", "stop"). */
  toneSteps: string[];
  tonePlaying: boolean;
}

const state: VoiceCallHarnessState = { toneSteps: [], tonePlaying: false };
let chat: { context: NavigationContext; conversation: ChatConversationEntity } | null = null;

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

/** Opens the chat with the user's first friend. */
export async function openChatForVoiceCall(userId: string): Promise<void> {
  installWatchedAudio();
  await openHarnessPage(userId, async (context) => {
    const conversation = (await ChatConversationDbHelper.instance.getAllData()).find((c) => !c.isGroup && c.aiCharacterId !== '');
    if (!conversation) throw new Error('no chat with a friend');
    chat = { context, conversation };
    await NuvoRouter.navigateToChatDetail(context, conversation);
  });
}

/** The call history over the chat, for the record its newest voice-call card names; answers that id. */
export async function openVoiceCallRecordsFromCard(): Promise<string | null> {
  if (!chat) throw new Error('no chat open');
  const messages = await ChatMessageDbHelper.instance.getByConversationId(chat.conversation.id, 'timestamp DESC');
  let recordId: string | null = null;
  for (const message of messages) {
    for (const component of ChatMessageMetadata.tryParse(message.metadata)?.components ?? []) {
      recordId ??= extractVoiceCallRecordIdFromPayload(component.payload);
    }
    if (recordId !== null) break;
  }
  if (recordId === null) return null;
  void NuvoRouter.navigateToVoiceCallRecords(chat.context, { characterId: chat.conversation.aiCharacterId, initialRecordId: recordId });
  return recordId;
}

export function voiceCallHarnessState(): VoiceCallHarnessState {
  return { ...state, toneSteps: [...state.toneSteps] };
}
