/** The voice pages, each its own chunk; the set-up and the preview come with the app's services. */
import { chunkPage, PageChunk } from '../../../navigation/page_chunk';

export const ChatVoiceSetupEntry = chunkPage(new PageChunk('ChatVoiceSetupPage', 'app services', async () => (await import('./chat_voice_setup_page')).ChatVoiceSetupPage));
export const VoiceClonePreviewEntry = chunkPage(new PageChunk('VoiceClonePreviewPage', 'app services', async () => (await import('./voice_clone_preview_page')).VoiceClonePreviewPage));
export const VoiceTtsLanguageSelectionEntry = chunkPage(
  new PageChunk('VoiceTtsLanguageSelectionPage', 'code only', async () => (await import('./voice_tts_language_selection_page')).VoiceTtsLanguageSelectionPage),
);
