/** The languages a cloned voice's preview speaks in, with their chips and sentences ("\n" breaks a line). */
import { VOICE_CLONE_PREVIEW_MODEL } from '../../../service/chat/ai_character_voice_api';

/**
 * PREVIEW_LANG_TAGS is a Record over this union, so a new member does not compile until it has a
 * tag there. VOICE_CLONE_PREVIEW_LANGUAGES has no such check: a member left out of it gets no chip
 * and the fallback's sentence.
 */
export type VoiceClonePreviewLanguage = 'zh' | 'yue' | 'en' | 'ja' | 'ko' | 'es' | 'fr' | 'de' | 'pt' | 'ru' | 'it';

export interface VoiceClonePreviewLanguageInfo {
  readonly value: VoiceClonePreviewLanguage;
  readonly chip: string;
  /**
   * Sent to the server as it stands, line breaks included, as the previewText. The key of a stored
   * preview id holds the language and model but not this text, so an edited sentence can go out
   * under an id that was stored with the old one.
   */
  readonly sentence: string;
}

/**
 * The page draws the chips in this order. The first entry is also the fallback of
 * previewLanguageInfo, so the list must not become empty, and moving another language to the front
 * changes that fallback.
 */
export const VOICE_CLONE_PREVIEW_LANGUAGES: readonly VoiceClonePreviewLanguageInfo[] = [
  { value: 'zh', chip: '中文', sentence: '想把我的声音，就这样留在你的身边。\n这样当你感到孤单的时候，\n只要听到我，就像我一直陪着你。' },
  { value: 'yue', chip: '粤语', sentence: '想將我嘅聲音，就咁樣留喺你身邊。\n咁樣當你覺得孤單嘅時候，\n只要聽到我，就好似我一直陪住你。' },
  { value: 'en', chip: 'English', sentence: 'I want to leave my voice... right here, by your side.\nSo when you feel lonely...\nhearing me will feel like I am always with you.' },
  { value: 'ja', chip: '日本語', sentence: '寂しくなったら、いつでもこの声を聞いて。\n私はずっと、あなたのそばにいるから。' },
  { value: 'ko', chip: '한국어', sentence: '내 목소리를… 이렇게 네 곁에 남겨두고 싶어.\n네가 외로워질 때면…\n내 말을 듣는 것만으로도 내가 곁에 있는 것처럼.' },
  { value: 'es', chip: 'Español', sentence: 'Quiero dejar mi voz... aquí, a tu lado.\nCuando te sientas solo...\ncon escucharme, será como si estuviera contigo.' },
  { value: 'fr', chip: 'Français', sentence: "Je veux laisser ma voix... juste ici, à tes côtés.\nQuand tu te sens seul...\nen m'écoutant, ce sera comme si j'étais avec toi." },
  { value: 'de', chip: 'Deutsch', sentence: 'Ich möchte meine Stimme... hier bei dir lassen.\nWenn du dich einsam fühlst...\nist es, als wäre ich immer bei dir.' },
  { value: 'pt', chip: 'Português', sentence: 'Quero deixar minha voz... bem aqui, ao seu lado.\nQuando você se sentir sozinho...\nme ouvindo, será como se eu estivesse com você.' },
  { value: 'ru', chip: 'Русский', sentence: 'Я хочу оставить свой голос... рядом с тобой.\nКогда тебе одиноко...\nпросто услышь меня — будто я всегда рядом.' },
  { value: 'it', chip: 'Italiano', sentence: 'Voglio lasciare la mia voce... proprio qui, al tuo fianco.\nQuando ti senti solo...\nascoltami, come se fossi sempre con te.' },
];

/** The language tag of each chip and sentence, each written in its own language. */
export const PREVIEW_LANG_TAGS: Readonly<Record<VoiceClonePreviewLanguage, string>> = {
  zh: 'zh-CN',
  yue: 'zh-HK',
  en: 'en',
  ja: 'ja',
  ko: 'ko',
  es: 'es',
  fr: 'fr',
  de: 'de',
  pt: 'pt',
  ru: 'ru',
  it: 'it',
};

export function previewLanguageInfo(language: VoiceClonePreviewLanguage): VoiceClonePreviewLanguageInfo {
  // Every member of the union has an entry now, so the fallback serves a value from outside the
  // type: an unlisted "xx" would get the zh entry.
  return VOICE_CLONE_PREVIEW_LANGUAGES.find((l) => l.value === language) ?? VOICE_CLONE_PREVIEW_LANGUAGES[0];
}

/** The key a preview id is kept under: the language, "|", the model ("zh|speech-2.8-hd"). */
export function previewKeyOf(language: VoiceClonePreviewLanguage, model = VOICE_CLONE_PREVIEW_MODEL): string {
  // The result becomes the tail of a preference key, so another separator or order would make ids
  // that are already stored unfindable.
  return `${language}|${model}`;
}
