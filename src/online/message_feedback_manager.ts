/**
 * The sound and vibration that answer a sent message and a friend's message shown in the open
 * chat, and the user's four choices for them (app-wide, not per account).
 *
 * Playback: one player for the process, made on first use, and one serial queue. Each sound is
 * one step that waits for the step before it, so sounds never overlap and never cut each other
 * off; a sound played again is rewound and plays from the start. A step that fails (a missing or
 * undecodable file, a refused play) plays the platform's alert sound instead, and the queue goes
 * on. The vibration comes only after its sound's step. Playback never fails towards the caller;
 * a preference that cannot be read or written does.
 */
import { audio, type AudioPlayer } from '../platform/audio';
import { haptics } from '../platform/haptics';
import { getPreferences } from '../platform/preferences';
import { ignoreFailure } from '../utils/ignore_failure';
import { createLogger } from '../utils/logger';

const log = createLogger('message_feedback');

export const MESSAGE_FEEDBACK_SOUND_ENABLED_KEY = 'message_feedback_sound_enabled';
export const MESSAGE_FEEDBACK_HAPTIC_ENABLED_KEY = 'message_feedback_haptic_enabled';
export const MESSAGE_FEEDBACK_SOUND_STYLE_KEY = 'message_feedback_sound_style';
export const MESSAGE_FEEDBACK_SEND_SOUND_STYLE_KEY = 'message_feedback_send_sound_style';

/** The receive sound. */
export type MessageSoundStyle = 'crisp' | 'dingdong' | 'classic';
/** The send sound. */
export type MessageSendSoundStyle = 'current' | 'telegram';

export const MESSAGE_SOUND_STYLES: readonly MessageSoundStyle[] = ['crisp', 'dingdong', 'classic'];
export const MESSAGE_SEND_SOUND_STYLES: readonly MessageSendSoundStyle[] = ['current', 'telegram'];

const RECEIVE_SOUNDS: Readonly<Record<MessageSoundStyle, { label: string; assetPath: string }>> = {
  crisp: { label: '清脆', assetPath: 'assets/audio/receiveQq.mp3' },
  dingdong: { label: '叮咚', assetPath: 'assets/audio/receiveWechat.mp3' },
  classic: { label: '经典', assetPath: 'assets/audio/receiveIphone.m4a' },
};

const SEND_SOUNDS: Readonly<Record<MessageSendSoundStyle, { label: string; assetPath: string }>> = {
  current: { label: '呼啸', assetPath: 'assets/audio/send.m4a' },
  telegram: { label: '啵啵', assetPath: 'assets/audio/telegram_send.wav' },
};

/** The stored text, trimmed, when it names a member exactly; else the default. */
function fromStorage<T extends string>(members: readonly T[], fallback: T, text: string | null | undefined): T {
  const trimmed = (text ?? '').trim();
  return members.find((m) => m === trimmed) ?? fallback;
}

export const MessageSoundStyleX = {
  fromStorage: (text: string | null | undefined): MessageSoundStyle => fromStorage(MESSAGE_SOUND_STYLES, 'classic', text),
  storageValue: (style: MessageSoundStyle): string => style,
  label: (style: MessageSoundStyle): string => RECEIVE_SOUNDS[style].label,
  assetPath: (style: MessageSoundStyle): string => RECEIVE_SOUNDS[style].assetPath,
};

export const MessageSendSoundStyleX = {
  fromStorage: (text: string | null | undefined): MessageSendSoundStyle => fromStorage(MESSAGE_SEND_SOUND_STYLES, 'current', text),
  storageValue: (style: MessageSendSoundStyle): string => style,
  label: (style: MessageSendSoundStyle): string => SEND_SOUNDS[style].label,
  assetPath: (style: MessageSendSoundStyle): string => SEND_SOUNDS[style].assetPath,
};

export class MessageFeedbackManager {
  private static _player: AudioPlayer | null = null;
  private static _playQueue: Promise<void> = Promise.resolve();
  private static _lastLoadedPath: string | null = null;

  private constructor() {}

  /** Tests: forgets the player and the queue (the next play makes a player of the installed facility). */
  static resetForTests(): void {
    MessageFeedbackManager._player = null;
    MessageFeedbackManager._playQueue = Promise.resolve();
    MessageFeedbackManager._lastLoadedPath = null;
  }

  static async isSoundEnabled(): Promise<boolean> {
    return (await getPreferences()).getBool(MESSAGE_FEEDBACK_SOUND_ENABLED_KEY) ?? true;
  }

  static async setSoundEnabled(enabled: boolean): Promise<void> {
    await (await getPreferences()).setBool(MESSAGE_FEEDBACK_SOUND_ENABLED_KEY, enabled);
  }

  static async isHapticEnabled(): Promise<boolean> {
    return (await getPreferences()).getBool(MESSAGE_FEEDBACK_HAPTIC_ENABLED_KEY) ?? true;
  }

  static async setHapticEnabled(enabled: boolean): Promise<void> {
    await (await getPreferences()).setBool(MESSAGE_FEEDBACK_HAPTIC_ENABLED_KEY, enabled);
  }

  static async getSoundStyle(): Promise<MessageSoundStyle> {
    return MessageSoundStyleX.fromStorage((await getPreferences()).getString(MESSAGE_FEEDBACK_SOUND_STYLE_KEY));
  }

  static async setSoundStyle(style: MessageSoundStyle): Promise<void> {
    await (await getPreferences()).setString(MESSAGE_FEEDBACK_SOUND_STYLE_KEY, MessageSoundStyleX.storageValue(style));
  }

  static async getSendSoundStyle(): Promise<MessageSendSoundStyle> {
    return MessageSendSoundStyleX.fromStorage((await getPreferences()).getString(MESSAGE_FEEDBACK_SEND_SOUND_STYLE_KEY));
  }

  static async setSendSoundStyle(style: MessageSendSoundStyle): Promise<void> {
    await (await getPreferences()).setString(MESSAGE_FEEDBACK_SEND_SOUND_STYLE_KEY, MessageSendSoundStyleX.storageValue(style));
  }

  /** The receive sound of the chosen style (when sound is on), then a light impact (when vibration is on). */
  static async playReceiveFeedback(): Promise<void> {
    if (await MessageFeedbackManager.isSoundEnabled()) {
      await MessageFeedbackManager._playAsset(MessageSoundStyleX.assetPath(await MessageFeedbackManager.getSoundStyle()));
    }
    if (await MessageFeedbackManager.isHapticEnabled()) await haptics().lightImpact();
  }

  /** The send sound of the chosen style (when sound is on), then a selection click (when vibration is on). */
  static async playSendFeedback(): Promise<void> {
    if (await MessageFeedbackManager.isSoundEnabled()) {
      await MessageFeedbackManager._playAsset(MessageSendSoundStyleX.assetPath(await MessageFeedbackManager.getSendSoundStyle()));
    }
    if (await MessageFeedbackManager.isHapticEnabled()) await haptics().selectionClick();
  }

  /** Appends one step to the play queue; resolves when that step has finished. Never rejects. */
  private static _playAsset(path: string): Promise<void> {
    const step = MessageFeedbackManager._playQueue.then(() => MessageFeedbackManager._playStep(path));
    MessageFeedbackManager._playQueue = step;
    return step;
  }

  private static async _playStep(path: string): Promise<void> {
    try {
      const player = (MessageFeedbackManager._player ??= audio().createPlayer());
      if (path === MessageFeedbackManager._lastLoadedPath) {
        await player.seek(0);
      } else {
        MessageFeedbackManager._lastLoadedPath = path;
        await player.load({ kind: 'asset', path });
      }
      await player.setVolume(1);
      await player.play();
      await player.stop();
    } catch (error) {
      // Load the file afresh next time: a failed load leaves nothing to rewind.
      MessageFeedbackManager._lastLoadedPath = null;
      log.warn(`message sound ${path} failed`, error);
      await ignoreFailure(() => audio().playAlertSound());
    }
  }
}
