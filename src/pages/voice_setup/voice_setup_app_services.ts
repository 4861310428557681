/** What a friend's voice set-up receives from the root. */
import type { ChatVoiceSetupServices } from './chat_voice_setup_view_model';

declare module '../../app/app_services' {
  interface AppServiceSet {
    /** What a friend's voice set-up and its clone preview use. */
    readonly voiceSetup: ChatVoiceSetupServices;
  }
}
