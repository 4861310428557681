import { UiText } from './ui_text';

/**
 * A text the app stored (a conversation preview, a call card's line) shown in the app language:
 * the markers the app stores for a picture, a voice note, a sticker or a transfer ("[图片]") and
 * the call card's "语音通话 MM:SS" are translated; anything else is the conversation's own words
 * and stays as it is.
 */
export function shownStoredText(stored: string): string {
  if (/^\[[^\]]+\]$/u.test(stored)) return UiText.t(stored);
  const call = /^语音通话 (\d{2,}:\d{2})$/u.exec(stored);
  if (call) return UiText.format('语音通话 {duration}', { duration: call[1] });
  return stored;
}
