/** The chat preference and the sound settings pages, each its own chunk fetched when first opened. */
import { chunkPage, PageChunk } from '../../../navigation/page_chunk';

export const ChatPreferenceSettingsEntry = chunkPage(
  new PageChunk('ChatPreferenceSettingsPage', 'code only', async () => (await import('./chat_preference_settings_page')).ChatPreferenceSettingsPage),
);
export const SoundVibrationSettingsEntry = chunkPage(
  new PageChunk('SoundVibrationSettingsPage', 'code only', async () => (await import('./sound_vibration_settings_page')).SoundVibrationSettingsPage),
);
