/** The chat preference and the sound settings pages, each its own chunk fetched when first opened. */
import { lazyPage } from '../../widgets/lazy_page';

export const ChatPreferenceSettingsEntry = lazyPage(async () => (await import('./chat_preference_settings_page')).ChatPreferenceSettingsPage);
export const SoundVibrationSettingsEntry = lazyPage(async () => (await import('./sound_vibration_settings_page')).SoundVibrationSettingsPage);
