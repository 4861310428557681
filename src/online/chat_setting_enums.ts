/**
 * The per-friend chat setting values. Each is stored as its member name; a stored or received
 * text that names no member reads as the first (default) member.
 */
export type AIReplyMode = 'light' | 'heart';
export type VoiceReplyMode = 'smart' | 'always' | 'textOnly';
export type StickerReplyMode = 'smart' | 'battle' | 'textOnly';
export type VoiceTtsLanguage = 'zh' | 'yue' | 'en' | 'ja' | 'ko' | 'es' | 'fr' | 'de' | 'pt' | 'ru' | 'it';
/**
 * These names are what is written to the store, so renaming one makes values already stored under
 * the old name read as instant.
 */
export type ChatReplyTimingMode = 'instant' | 'fixed' | 'random';

/** The member whose name equals the text exactly (case included), else the first member. */
function memberOf<T extends string>(members: readonly T[], text: string | null | undefined): T {
  // The fallback takes the first item, so a list must not be empty and its order carries meaning:
  // moving another member to the front changes the default for absent and unknown texts.
  return members.find((m) => m === text) ?? members[0];
}

/**
 * The type rejects an item outside the union but does not notice a missing one. A member added to
 * the union and not to its list would be stored correctly and then read back as the default.
 */
export const AI_REPLY_MODES: readonly AIReplyMode[] = ['light', 'heart'];
export const VOICE_REPLY_MODES: readonly VoiceReplyMode[] = ['smart', 'always', 'textOnly'];
export const STICKER_REPLY_MODES: readonly StickerReplyMode[] = ['smart', 'battle', 'textOnly'];
export const VOICE_TTS_LANGUAGES: readonly VoiceTtsLanguage[] = ['zh', 'yue', 'en', 'ja', 'ko', 'es', 'fr', 'de', 'pt', 'ru', 'it'];
export const CHAT_REPLY_TIMING_MODES: readonly ChatReplyTimingMode[] = ['instant', 'fixed', 'random'];

export const AIReplyModeX = {
  fromStorage: (text: string | null | undefined): AIReplyMode => memberOf(AI_REPLY_MODES, text),
  // The declared string result makes the compiler demand a label for each member, since the
  // literal is indexed by the whole union.
  label: (mode: AIReplyMode): string => ({ light: '轻语', heart: '心语' })[mode],
};

export const VoiceReplyModeX = {
  fromStorage: (text: string | null | undefined): VoiceReplyMode => memberOf(VOICE_REPLY_MODES, text),
  label: (mode: VoiceReplyMode): string => ({ smart: '智能回复', always: '纯语音', textOnly: '不发语音' })[mode],
};

export const StickerReplyModeX = {
  fromStorage: (text: string | null | undefined): StickerReplyMode => memberOf(STICKER_REPLY_MODES, text),
  label: (mode: StickerReplyMode): string => ({ smart: '智能', battle: '斗图', textOnly: '纯文字' })[mode],
};

/**
 * Typed as a full Record, so adding a language without its label does not compile.
 */
const LANGUAGE_LABELS: Record<VoiceTtsLanguage, string> = {
  zh: '中文', yue: '粤语', en: '英语', ja: '日语', ko: '韩语', es: '西语', fr: '法语', de: '德语', pt: '葡语', ru: '俄语', it: '意语',
};

export const VoiceTtsLanguageX = {
  fromStorage: (text: string | null | undefined): VoiceTtsLanguage => memberOf(VOICE_TTS_LANGUAGES, text),
  label: (language: VoiceTtsLanguage): string => LANGUAGE_LABELS[language],
};

export const ChatReplyTimingModeX = {
  fromValue: (text: string | null | undefined): ChatReplyTimingMode => memberOf(CHAT_REPLY_TIMING_MODES, text),
};
