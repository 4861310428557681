/**
 * What the long-press menu does to one bubble of the open chat. A part of the chat session, built
 * from the session's store, its services and the voice conversion (`ChatBubbleActionsDeps`), it
 * publishes only through the store's commits and never sees the session itself. It has a
 * friend's text spoken in the friend's voice, translates a text and shows the translation under
 * it, keeps a bubble among the friendship's favourite memories (or drops it), quotes a bubble in
 * the next message, and expands or collapses a voice bubble's transcript.
 *
 * Translations and expansions live in memory for the open conversation only, the quote draft in
 * the store; favourites go through the memory store, generated voices through the server. Every refusal
 * and failure ends in a short message (the AI error message for a failed translation), and the
 * busy marks are always cleared afterwards, so a network error never leaves a bubble busy.
 */
import type { ChatSessionStore } from './chat_session_store';
import { UiText } from '../l10n/ui_text';
import type { ChatBubbleRef } from '../memory/friendship_memory_manager';
import { DisplayBubbleType, type DisplayBubble } from '../models/display_bubble';
import { AiReplyErrors } from '../service/chat/ai_reply_errors';
import { DEFAULT_TRANSLATION_TARGET } from '../service/translation/translation_service';
import { FriendDisplayNameHelper } from '../utils/friend_display_name_helper';
import type { ChatNotices } from './chat_session_store';
import type { ChatBubbleActionServices } from './chat_session_services';
import type { ChatVoicePlayback } from './playback/chat_voice_playback';
import { NO_CLONED_VOICE_TEXT } from './playback/chat_voice_playback';
import type { ChatAiErrorReporter } from './ai_error_notice';
export type { ChatAiErrorReporter } from './ai_error_notice';

export const CONVERSION_BUSY_TEXT = '正在转语音，请稍后';
export const CONVERSION_UNAVAILABLE_TEXT = '当前气泡暂时无法转语音';
export const CONVERSION_EMPTY_TEXT = '文字内容为空';
export const CONVERSION_ACTION_ONLY_TEXT = '动作描写暂时不能转语音';
export const CONVERSION_FAILED_TEXT = '转语音失败，请稍后重试';
export const FAVORITE_UNAVAILABLE_TEXT = '这条消息暂时无法收藏';
export const FAVORITE_NO_FRIEND_TEXT = '当前无法保存收藏，请稍后再试';
export const FAVORITE_ADDED_TEXT = '已收藏到「我的收藏」';
export const FAVORITE_DUPLICATE_TEXT = '这条对话已经收藏过了';
export const UNFAVORITE_NO_FRIEND_TEXT = '当前无法取消收藏，请稍后再试';
export const UNFAVORITE_DONE_TEXT = '已从「我的收藏」移除';
export const UNFAVORITE_MISSING_TEXT = '这条对话还没有收藏';
/** How a friend's text names the user; replaced by the user's mention name for display and copy. */
export const USER_MENTION_TOKEN = '@用户';
/** Quoted texts longer than this are cut and end in "...". */
export const QUOTE_MAX_CHARS = 90;

const MAX_BRACKET_PASSES = 8;
const BRACKET_PATTERNS: readonly RegExp[] = [/（[^（）]*）/g, /\([^()]*\)/g, /【[^【】]*】/g, /\[[^[\]]*\]/g];

/**
 * The part of a friend's text that can be spoken: bracketed action descriptions (full-width and
 * ASCII parentheses, lenticular and square brackets) removed from the inside out, stray brackets
 * dropped, whitespace runs made one space. Empty when nothing speakable is left.
 */
export function voiceConvertibleTranscript(text: string): string {
  if (text.trim() === '') return '';
  let current = text;
  for (let pass = 0; pass < MAX_BRACKET_PASSES; pass++) {
    let next = current;
    for (const pattern of BRACKET_PATTERNS) next = next.replace(pattern, ' ');
    if (next === current) break;
    current = next;
  }
  return current.replace(/[（）()【】[\]]/g, '').replace(/\s+/g, ' ').trim();
}

/** Every run of whitespace one space, trimmed. */
export function compactQuoteText(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** The text a quote of the bubble shows, before it is cut to length. */
export function buildQuotedBubbleText(bubble: DisplayBubble): string {
  const p = bubble.payload;
  let text: string;
  switch (bubble.type) {
    case DisplayBubbleType.sticker: {
      const t = bubble.text.trim();
      text = t === '' ? '[贴纸]' : `[贴纸] ${t}`;
      break;
    }
    case DisplayBubbleType.image:
      text = '[图片]';
      break;
    case DisplayBubbleType.voice: {
      const t = (p?.transcript ?? '').trim() || bubble.text;
      text = t.trim() === '' ? '[语音]' : t;
      break;
    }
    case DisplayBubbleType.card: {
      const title = (p?.title ?? '').trim();
      const subtitle = (p?.subtitle ?? '').trim();
      const t = title !== '' && subtitle !== '' ? `${title} ${subtitle}` : title || subtitle || bubble.text;
      text = t.trim() === '' ? '[卡片]' : t;
      break;
    }
    default:
      text = bubble.text;
  }
  return compactQuoteText(text);
}

/** At most 90 characters, else the first 90 and "...". */
export function truncateForQuote(text: string): string {
  const chars = Array.from(text);
  return chars.length <= QUOTE_MAX_CHARS ? text : `${chars.slice(0, QUOTE_MAX_CHARS).join('')}...`;
}

/** What the bubble actions are built from: the chat's store, their services and the voice conversion. */
export interface ChatBubbleActionsDeps {
  /** The chat's state: the group's members, the quote draft, and the commits of what changes here. */
  readonly store: ChatSessionStore;
  readonly services: ChatBubbleActionServices;
  /** The one bubble whose voice is being generated, and its generation (errors pass on). */
  readonly voice: Pick<ChatVoicePlayback, 'voiceConversionBubbleId' | 'convertBubbleToVoice'>;
  /** How a failed AI call is logged and told (the session's reporter). */
  readonly aiErrors: ChatAiErrorReporter;
}


const isUserOrAi = (bubble: DisplayBubble) => bubble.senderType === 'user' || bubble.senderType === 'ai';

export class ChatBubbleActions {
  private readonly store: ChatSessionStore;
  private readonly services: ChatBubbleActionServices;
  private readonly voice: ChatBubbleActionsDeps['voice'];
  private readonly aiErrors: ChatAiErrorReporter;

  constructor(deps: ChatBubbleActionsDeps) {
    this.store = deps.store;
    this.services = deps.services;
    this.voice = deps.voice;
    this.aiErrors = deps.aiErrors;
  }

  /** The menu's work as the store holds it (views draw it from there). */
  private get work() {
    return this.store.bubbleMenu;
  }

  // ---- voice conversion -----------------------------------------------------------------------

  canConvertTextBubbleToVoice(bubble: DisplayBubble): boolean {
    return (
      bubble.senderType === 'ai' &&
      bubble.type === DisplayBubbleType.text &&
      bubble.segmentIndex !== null &&
      bubble.id.trim() !== '' &&
      bubble.messageId.trim() !== '' &&
      voiceConvertibleTranscript(bubble.text) !== ''
    );
  }

  async convertTextBubbleToVoice(notices: ChatNotices, bubble: DisplayBubble): Promise<void> {
    const toast = (text: string) => {
      if (notices.showing) notices.show(UiText.t(text));
    };
    if (this.voice.voiceConversionBubbleId !== null) return toast(CONVERSION_BUSY_TEXT);
    const messageId = bubble.messageId.trim();
    const bubbleId = bubble.id.trim();
    if (bubble.senderType !== 'ai' || bubble.type !== DisplayBubbleType.text || messageId === '' || bubbleId === '') {
      return toast(CONVERSION_UNAVAILABLE_TEXT);
    }
    if (bubble.text.trim() === '') return toast(CONVERSION_EMPTY_TEXT);
    if (bubble.segmentIndex === null) return toast(CONVERSION_UNAVAILABLE_TEXT);
    if (voiceConvertibleTranscript(bubble.text) === '') return toast(CONVERSION_ACTION_ONLY_TEXT);
    const voiceId = await this.voiceIdForBubbleVoiceConversion(bubble);
    if (!notices.showing || this.store.isDisposed) return;
    if (voiceId === '') return toast(NO_CLONED_VOICE_TEXT);
    try {
      await this.voice.convertBubbleToVoice(bubbleId, messageId);
    } catch (error) {
      if (!notices.showing) return;
      const message = AiReplyErrors.extractServerErrorMessage(error);
      toast(message === NO_CLONED_VOICE_TEXT ? NO_CLONED_VOICE_TEXT : CONVERSION_FAILED_TEXT);
    }
  }

  /** The voice that would speak the bubble: the group member's, else the conversation friend's. */
  private async voiceIdForBubbleVoiceConversion(bubble: DisplayBubble): Promise<string> {
    const sender = (bubble.senderCharacterId ?? '').trim();
    if (this.store.isGroupConversation && sender !== '') {
      const member = this.store.groupMemberAvatars.get(sender) ?? (await this.services.friendById(sender));
      const voice = (member?.voiceId ?? '').trim();
      if (voice !== '') return voice;
    }
    const own = (this.store.conversation.avatarEntity?.voiceId ?? '').trim();
    if (own !== '') return own;
    const characterId = this.store.conversation.aiCharacterId.trim();
    if (characterId === '') return '';
    return ((await this.services.friendById(characterId))?.voiceId ?? '').trim();
  }

  // ---- translation ----------------------------------------------------------------------------

  isTranslatingBubble(bubbleId: string): boolean {
    return this.work.translating.has(bubbleId);
  }

  hasTranslatedBubble(bubbleId: string): boolean {
    return (this.work.translated.get(bubbleId) ?? '').trim() !== '';
  }

  translatedText(bubbleId: string): string | null {
    return this.work.translated.get(bubbleId) ?? null;
  }

  /** The bubble's translation runs or not, and its text (null: none shown; undefined: as it is); published once. */
  private setTranslation(id: string, running: boolean, text?: string | null): void {
    const translating = new Set(this.work.translating);
    if (running) translating.add(id);
    else translating.delete(id);
    if (text === undefined) {
      this.store.setBubbleMenu({ translating });
      return;
    }
    const translated = new Map(this.work.translated);
    if (text === null) translated.delete(id);
    else translated.set(id, text);
    this.store.setBubbleMenu({ translating, translated });
  }

  /** Shows the translation under a text bubble; on a bubble that shows one, hides it instead. */
  async translateBubble(notices: ChatNotices, bubble: DisplayBubble, language: string | null): Promise<void> {
    if (bubble.type !== DisplayBubbleType.text) return;
    const id = bubble.id;
    if (this.work.translated.has(id)) {
      this.setTranslation(id, false, null);
      return;
    }
    if (this.work.translating.has(id)) return;
    const text = bubble.text.trim();
    if (text === '') return;
    this.setTranslation(id, true, null);
    try {
      const result = await this.services.translate(language ?? DEFAULT_TRANSLATION_TARGET, text);
      if (!this.work.translating.has(id)) return;
      const trimmed = result.trim();
      this.setTranslation(id, false, trimmed !== '' ? trimmed : undefined);
    } catch (error) {
      this.aiErrors.log(error, 'translate_bubble');
      this.setTranslation(id, false);
      if (notices.showing) this.aiErrors.show(notices, error);
    }
  }

  // ---- display text ---------------------------------------------------------------------------

  /** A friend's text with "@用户" naming the user; any other bubble's text as it is. */
  displayTextForBubble(bubble: DisplayBubble): string {
    if (bubble.senderType !== 'ai' || bubble.type !== DisplayBubbleType.text || !bubble.text.includes(USER_MENTION_TOKEN)) {
      return bubble.text;
    }
    const name = this.store.currentUserMentionDisplayName.trim() || '我';
    return bubble.text.replaceAll(USER_MENTION_TOKEN, `@${name}`);
  }

  // ---- quotes ---------------------------------------------------------------------------------

  private quoteSenderLabel(bubble: DisplayBubble): string {
    if (bubble.senderType === 'user') return '我';
    return FriendDisplayNameHelper.displayNameForAvatarNullable(this.store.conversation.avatarEntity, 'TA').trim() || 'TA';
  }

  selectQuotedBubble(bubble: DisplayBubble): void {
    if (!isUserOrAi(bubble)) return;
    const quoted = buildQuotedBubbleText(bubble);
    if (quoted === '') return;
    this.store.setQuoteDraft({
      bubbleId: bubble.id,
      senderType: bubble.senderType,
      senderLabel: this.quoteSenderLabel(bubble),
      text: truncateForQuote(quoted),
      timestampMs: bubble.timestamp,
    });
  }

  // ---- favourites -----------------------------------------------------------------------------

  /** Whose memories the bubble is filed under: the speaking group member, the group, else the friend. */
  private memoryCharacterIdForBubble(bubble: DisplayBubble): string {
    const c = this.store.conversation;
    if (this.store.isGroupConversation) {
      const sender = (bubble.senderCharacterId ?? '').trim();
      if (bubble.senderType === 'ai' && sender !== '') return sender;
      if ((c.groupId ?? 0) > 0) return `ai_group_${c.groupId}`;
    }
    const friend = c.avatarEntity;
    return (friend?.clientUUID ?? '').trim() || c.aiCharacterId.trim() || (friend?.id ?? '').trim();
  }

  private refOf(bubble: DisplayBubble, characterId: string): ChatBubbleRef {
    return { characterId, isUser: bubble.senderType === 'user', messageId: bubble.messageId, bubbleIndex: bubble.segmentIndex };
  }

  async favoriteBubbleAsMemory(notices: ChatNotices, bubble: DisplayBubble): Promise<void> {
    if (!isUserOrAi(bubble)) return;
    const toast = (text: string) => {
      if (notices.showing) notices.show(UiText.t(text));
    };
    const text = buildQuotedBubbleText(bubble);
    if (text === '') return toast(FAVORITE_UNAVAILABLE_TEXT);
    const characterId = this.memoryCharacterIdForBubble(bubble);
    if (characterId === '') return toast(FAVORITE_NO_FRIEND_TEXT);
    let mediaUrl: string | null = null;
    let durationMs: number | null = null;
    if (bubble.type === DisplayBubbleType.voice) {
      const p = bubble.payload;
      mediaUrl = (p?.audioUrl ?? '').trim() || (p?.localAssetPath ?? '').trim() || null;
      durationMs = p?.durationMs ?? ((p?.duration ?? 0) >= 1 ? (p?.duration ?? 0) * 1000 : null);
    }
    const added = await this.services.memories.addFavoritedChatMemoryItem({
      bubbleTypeName: bubble.type,
      characterId,
      text,
      durationMs,
      isUser: bubble.senderType === 'user',
      mediaUrl,
      messageId: bubble.messageId,
      bubbleIndex: bubble.segmentIndex,
      time: new Date(bubble.timestamp),
    });
    toast(added ? FAVORITE_ADDED_TEXT : FAVORITE_DUPLICATE_TEXT);
  }

  async unfavoriteBubbleAsMemory(notices: ChatNotices, bubble: DisplayBubble): Promise<void> {
    if (!isUserOrAi(bubble)) return;
    const toast = (text: string) => {
      if (notices.showing) notices.show(UiText.t(text));
    };
    const characterId = this.memoryCharacterIdForBubble(bubble);
    if (characterId === '') return toast(UNFAVORITE_NO_FRIEND_TEXT);
    const removed = await this.services.memories.removeFavoritedChatMemoryItem(this.refOf(bubble, characterId));
    toast(removed ? UNFAVORITE_DONE_TEXT : UNFAVORITE_MISSING_TEXT);
  }

  async isBubbleFavoritedAsMemory(bubble: DisplayBubble): Promise<boolean> {
    if (!isUserOrAi(bubble)) return false;
    const characterId = this.memoryCharacterIdForBubble(bubble);
    if (characterId === '') return false;
    return this.services.memories.isFavoritedChatMemoryItem(this.refOf(bubble, characterId));
  }

  // ---- voice transcripts ----------------------------------------------------------------------

  toggleVoiceTranscriptExpanded(bubbleId: string): void {
    const next = new Set(this.work.expandedTranscripts);
    if (next.has(bubbleId)) next.delete(bubbleId);
    else next.add(bubbleId);
    this.store.setBubbleMenu({ expandedTranscripts: next });
  }

  isVoiceTranscriptExpanded(bubbleId: string): boolean {
    return this.work.expandedTranscripts.has(bubbleId);
  }
}
