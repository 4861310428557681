/** The chat settings page of a conversation, and a friend's voice set-up. */
import type { ChatAboutServices } from '../../pages/chat_settings/chat_about/chat_about_view_model';
import { ProactiveMessageScheduler } from '../../online/proactive_message_scheduler';
import { ChatTurnApi } from '../../service/chat/chat_turn_api';
import { ChatAudioUploadService } from '../../service/upload/chat_upload_services';
import { AiCharacterVoiceApi } from '../../service/chat/ai_character_voice_api';
import type { ChatVoiceSetupServices } from '../../pages/friends/voice_setup/chat_voice_setup_view_model';
import type { CoreServices } from '../../app/core_services';
import { audio } from '../../platform/audio';
import { mediaPickers } from '../../platform/pickers';

/** The chat settings page of a conversation: the core's sync engine and chat list, and the process's scheduler and turn client. */
export function createChatAboutServices(core: CoreServices, process: Pick<ChatAboutServices, 'proactiveScheduler' | 'turnApi'>): ChatAboutServices {
  const { sync } = core;
  return {
    ...process,
    sync: {
      pushAvatarNow: (id) => sync.pushAvatarNow(id),
      pullAvatarsNow: (options) => sync.pullAvatarsNow(options),
      refreshConversationInboxNow: (id) => sync.refreshConversationInboxNow(id),
      ensureChatConversationForAvatar: (id, source, options) => sync.ensureChatConversationForAvatar(id, source, options),
      pushChatConversationNow: (id) => sync.pushChatConversationNow(id),
      pushPendingChanges: () => sync.pushPendingChanges(),
    },
    chatList: core.chatListRefresher,
  };
}

/** The process's proactive-message scheduler and a turn client for the chat settings page. */
export function processChatAboutServices(): Pick<ChatAboutServices, 'proactiveScheduler' | 'turnApi'> {
  return { proactiveScheduler: ProactiveMessageScheduler.instance, turnApi: new ChatTurnApi() };
}

/**
 * A friend's voice set-up: the sample goes through the audio upload policy, the clone through
 * the voice-clone client; a friend the server does not know yet is pushed first.
 */
export function createVoiceSetupServices(core: CoreServices, process: VoiceSetupProcess): ChatVoiceSetupServices {
  return {
    ...process,
    sync: { pushAvatarNow: (id) => core.sync.pushAvatarNow(id) },
    createPlayer: () => audio().createPlayer(),
    pickers: { pickFile: (options) => mediaPickers().pickFile(options), pickVideo: () => mediaPickers().pickVideo() },
  };
}

/** The voice set-up's members of the process (a test's are quiet). */
export type VoiceSetupProcess = Pick<ChatVoiceSetupServices, 'uploads' | 'voiceApi'>;

/** The audio upload policy and the voice-clone client of the process. */
export function processVoiceSetupServices(): VoiceSetupProcess {
  return { uploads: new ChatAudioUploadService(), voiceApi: new AiCharacterVoiceApi() };
}
