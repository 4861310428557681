/*
 * Runs the bubble actions over a real chat session store, with services that record what they are
 * asked. A test builds a harness, passes bubbles to its actions and then compares the recorded
 * toasts, AI errors, translation requests, favourites and conversions, or the state the store now
 * holds. Two translation tests replace the recorder's canned answer with the real translation
 * service, which talks over HTTP to a server whose answers a control route switches. The pure text
 * helpers for speech and quotes are checked directly, from tables of cases. Messages are compared
 * as Chinese texts, so the message locale has to be set before the first toast.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetCurrentMessageLocaleForTests, setCurrentMessageLocale } from '../l10n/message_locale';
import type { AvatarEntity } from '../db/avatar_entity';
import { ChatConversationEntity } from '../db/chat_conversation_entity';
import type { ChatBubbleRef, ChatFavoriteBubble } from '../memory/friendship_memory_manager';
import { DisplayBubble, DisplayBubblePayload, DisplayBubbleType, type DisplayBubbleInit } from '../models/display_bubble';
import { TranslationService } from '../service/translation/translation_service';
import { useStandInForFile } from '../testing/stand_in_for_file';
import { TRANSLATION_CONTROL_PATH } from '../../server/routes/translation';
import {
  buildQuotedBubbleText,
  ChatBubbleActions,
  CONVERSION_ACTION_ONLY_TEXT,
  FAVORITE_ADDED_TEXT,
  FAVORITE_DUPLICATE_TEXT,
  voiceConvertibleTranscript,
} from './chat_bubble_actions';
import { ChatSessionStore, type ChatNotices } from './chat_session_store';

/**
 * Serves the translation tests, which post to its control route and read its request log; the
 * tests with a canned translator send it nothing.
 */
const standIn = useStandInForFile('bubble-actions');

// The messages as the app writes them.
beforeAll(() => setCurrentMessageLocale('zh'));
// The locale is shared state outside the harness, so it is given back once the tests here are
// done.
afterAll(() => resetCurrentMessageLocaleForTests());

/**
 * The default is a friend's text bubble with an id, a message id and segment 0, so it passes every
 * check for voice conversion. A test overrides just the field that should change the outcome. The
 * fixed id 'b1' matters: two calls give two objects that count as the same bubble, because
 * translations are kept by id.
 */
function bubble(init: Partial<DisplayBubbleInit> = {}): DisplayBubble {
  return new DisplayBubble({ id: 'b1', messageId: 'm1', segmentIndex: 0, text: '你好呀', senderType: 'ai', timestamp: 1_700_000_000_000, messageTimestamp: 1, type: DisplayBubbleType.text, ...init });
}

interface Harness {
  actions: ChatBubbleActions;
  toasts: string[];
  aiErrors: unknown[];
  translations: { target: string; text: string }[];
  favorites: ChatFavoriteBubble[];
  conversions: string[];
  context: ChatNotices;
  store: ChatSessionStore;
  voice: { voiceConversionBubbleId: string | null; convertBubbleToVoice(bubbleId: string, messageId: string): Promise<void> };
}

/**
 * Builds a fresh store and fresh recorders, so no favourite or translation carries over between
 * harnesses. A group gets group id 42 and an empty friend id, which leaves the group id as the
 * source of the memory owner for the user's bubbles.
 */
function harness(options: { translate?: (target: string, text: string) => Promise<string>; group?: boolean; voiceId?: string | null } = {}): Harness {
  const toasts: string[] = [];
  const aiErrors: unknown[] = [];
  const translations: { target: string; text: string }[] = [];
  const favorites: ChatFavoriteBubble[] = [];
  const conversions: string[] = [];
  const conversation = new ChatConversationEntity({
    id: 'c1',
    createdAt: 1,
    aiCharacterId: options.group ? '' : 'friend-1',
    conversationType: options.group ? 'group' : 'single',
    groupId: options.group ? 42 : null,
  });
  conversation.avatarEntity = { id: 'friend-1', clientUUID: null, name: 'Mia', remarkName: null, voiceId: options.voiceId ?? null } as AvatarEntity;
  // The tables answer with nothing; the actions tested here work on the bubble they are given and
  // on the store's own state.
  const store = new ChatSessionStore({
    conversation,
    tables: { messages: { getById: async () => null }, bubbles: { getByMessageIds: async () => [] } },
    recordEvent: () => {},
  });
  store.setMentionName('小林');
  // Records the conversion and finishes at once without setting the busy mark, so a test that
  // needs a running conversion writes voiceConversionBubbleId itself.
  const voice: Harness['voice'] = {
    voiceConversionBubbleId: null,
    convertBubbleToVoice: async (bubbleId) => void conversions.push(bubbleId),
  };
  // Plays the favourites' storage. The key joins the same four fields that the actions put into a
  // bubble reference, so a favourite added from full bubble data is found again by reference
  // alone.
  const keys = new Set<string>();
  const key = (r: ChatBubbleRef) => `${r.characterId}|${r.isUser}|${r.messageId}|${r.bubbleIndex}`;
  const actions = new ChatBubbleActions({ store, voice, aiErrors: { log: () => {}, show: (_context, error) => void aiErrors.push(error) }, services: {
    translate: async (target, text) => {
      // Noted before the answer is awaited, so a request still in flight already counts.
      translations.push({ target, text });
      return options.translate ? options.translate(target, text) : `[${target}] ${text}`;
    },
    memories: {
      addFavoritedChatMemoryItem: async (b) => {
        // Noted before the duplicate check, so this list holds attempts, while the key set holds
        // what was accepted.
        favorites.push(b);
        if (keys.has(key(b))) return false;
        keys.add(key(b));
        return true;
      },
      removeFavoritedChatMemoryItem: async (r) => keys.delete(key(r)),
      isFavoritedChatMemoryItem: async (r) => keys.has(key(r)),
    },
    // With no friend to be found, a conversation whose avatar has no voice ends with an empty
    // voice id, which is the refusal the voice test needs.
    friendById: async () => null,
  } });
  const context: ChatNotices = { showing: true, show: (t) => void toasts.push(t) };
  return { actions, toasts, aiErrors, translations, favorites, conversions, context, store, voice };
}

describe('speakable text', () => {
  // Brackets go from the inside out, one nesting level per pass. In the nested case the first pass
  // removes （轻轻地） and 【开心】, the second removes the outer pair that now holds no parentheses, and
  // 好呀 is left. In the mixed case (hi) becomes a space, which stays between 你好 and 呀, while the
  // unmatched 】 is dropped without leaving one.
  it.each<[string, string, string]>([
    ['a full-width action alone', '（笑得前仰后合）', ''],
    ['nested brackets inside an action lose the whole action', '（她（轻轻地）笑了【开心】）好呀', '好呀'],
    ['ASCII square brackets around a word, words after it', '[wink]   see you   soon', 'see you soon'],
    ['mixed kinds and stray brackets', '【动作】你好(hi)呀】', '你好 呀'],
    ['blank', '   ', ''],
  ])('%s', (_name, text, expected) => {
    expect(voiceConvertibleTranscript(text)).toBe(expected);
  });

  // The friend has a voice here, so the refusal can come only from the text, which is empty once
  // （挥手） is removed.
  it('an action-only friend text is refused with its message and nothing is converted', async () => {
    const h = harness({ voiceId: 'v1' });
    const b = bubble({ text: '（挥手）' });
    expect(h.actions.canConvertTextBubbleToVoice(b)).toBe(false);
    await h.actions.convertTextBubbleToVoice(h.context, b);
    expect(h.toasts).toEqual([CONVERSION_ACTION_ONLY_TEXT]);
    expect(h.conversions).toEqual([]);
  });

  // The busy check comes before any look at the bubble or the voice, so the second call adds a
  // toast and no conversion. Without a voice the lookup goes from the avatar to friendById and
  // ends empty.
  it('converts with a voice; refuses while another runs and without a voice', async () => {
    const withVoice = harness({ voiceId: 'v1' });
    await withVoice.actions.convertTextBubbleToVoice(withVoice.context, bubble());
    expect(withVoice.conversions).toEqual(['b1']);
    withVoice.voice.voiceConversionBubbleId = 'other';
    await withVoice.actions.convertTextBubbleToVoice(withVoice.context, bubble());
    const noVoice = harness();
    await noVoice.actions.convertTextBubbleToVoice(noVoice.context, bubble());
    expect([withVoice.toasts, noVoice.toasts, noVoice.conversions]).toEqual([['正在转语音，请稍后'], ['需要先克隆音色哦~'], []]);
  });
});

describe('translation', () => {
  // The blank switch lives in the server, not in the harness, so it is turned off before each test
  // whatever the previous one posted.
  beforeEach(async () => {
    await fetch(`${standIn.url}${TRANSLATION_CONTROL_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ blank: false }) });
  });

  it('shows the stand-in\'s translation and hides it again without a second request', async () => {
    const service = new TranslationService();
    const h = harness({ translate: (target, text) => service.translate(target, text) });
    await h.actions.translateBubble(h.context, bubble({ text: '  你好呀 ' }), 'en_US');
    expect(h.actions.translatedText('b1')).toBe('[EN] 你好呀');
    // The translation is already shown for 'b1', so this call hides it and ignores the language;
    // the request count stays at 1.
    await h.actions.translateBubble(h.context, bubble(), null);
    expect([h.actions.hasTranslatedBubble('b1'), h.translations.length]).toEqual([false, 1]);
    // The last logged request is taken, since other tests may have sent some too. Its text is
    // trimmed, and no authorization header goes with it.
    const sent = standIn.standIn.requestLog.list({ method: 'POST', path: '/translate' }).at(-1);
    expect(sent?.body).toEqual({ text: '你好呀', target_language: 'en_US', source_language: 'auto' });
    expect(sent?.headers.authorization).toBeUndefined();
  });

  // The blank answer surfaces as an error from the service call. The action then clears the busy
  // mark, keeps no text and reports the error once.
  it('a blank translation stores nothing and shows the AI error message', async () => {
    await fetch(`${standIn.url}${TRANSLATION_CONTROL_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ blank: true }) });
    const service = new TranslationService();
    const h = harness({ translate: (target, text) => service.translate(target, text) });
    await h.actions.translateBubble(h.context, bubble(), 'ja_JP');
    expect(h.actions.translatedText('b1')).toBeNull();
    expect(h.actions.isTranslatingBubble('b1')).toBe(false);
    expect(h.aiErrors).toHaveLength(1);
    expect(String(h.aiErrors[0])).toContain('translation: missing translated_text');
  });

  it('an empty text asks nothing; a second request while one is in flight does nothing', async () => {
    // The promise stays open until the test calls release, which holds the first request in
    // flight.
    let release: (v: string) => void = () => {};
    const h = harness({ translate: () => new Promise<string>((resolve) => (release = resolve)) });
    await h.actions.translateBubble(h.context, bubble({ text: '  ' }), null);
    // Not awaited: the call runs synchronously up to the open promise, so the busy mark and
    // release are both set before the next line. The 'en_US' call then returns at the mark, and
    // the one recorded target is the default that null stands for.
    const first = h.actions.translateBubble(h.context, bubble(), null);
    await h.actions.translateBubble(h.context, bubble(), 'en_US');
    expect(h.translations).toEqual([{ target: 'zh-CN', text: '你好呀' }]);
    release(' hi ');
    await first;
    expect(h.actions.translatedText('b1')).toBe('hi');
  });
});

describe('quotes, display text and favourites', () => {
  // A label in brackets stands in when a bubble has no words of its own. A transcript wins over
  // the bubble's text, and a picture ignores the text altogether.
  it.each<[string, Partial<DisplayBubbleInit>, string]>([
    ['a voice without transcript or text', { type: DisplayBubbleType.voice, text: ' ' }, '[语音]'],
    ['a voice with a transcript', { type: DisplayBubbleType.voice, text: '[语音]', payload: new DisplayBubblePayload({ transcript: ' 早上  好 ' }) }, '早上 好'],
    ['a card without title and subtitle', { type: DisplayBubbleType.card, text: '' }, '[卡片]'],
    ['a card with both', { type: DisplayBubbleType.card, payload: new DisplayBubblePayload({ title: '转账', subtitle: '¥5' }) }, '转账 ¥5'],
    ['a sticker', { type: DisplayBubbleType.sticker, text: '开心' }, '[贴纸] 开心'],
    ['a picture', { type: DisplayBubbleType.image }, '[图片]'],
  ])('quotes %s', (_name, init, expected) => {
    expect(buildQuotedBubbleText(bubble(init))).toBe(expected);
  });

  // The cut text is 93 characters long, 90 kept and three dots. Choosing the same bubble again
  // still raises the version, so two equal choices give 2.
  it('a 120-character quote keeps 90 characters and "..."; each choice raises the version; clearing drops it', () => {
    const h = harness();
    const text = '字'.repeat(120);
    h.actions.selectQuotedBubble(bubble({ text }));
    h.actions.selectQuotedBubble(bubble({ text }));
    expect(h.store.quoteDraft).toEqual({ bubbleId: 'b1', senderType: 'ai', senderLabel: 'Mia', text: `${'字'.repeat(90)}...`, timestampMs: 1_700_000_000_000 });
    expect(h.store.quoteDraftVersion).toBe(2);
    h.actions.selectQuotedBubble(bubble({ senderType: 'user', text: '我说的' }));
    expect(h.store.quoteDraft?.senderLabel).toBe('我');
    h.store.clearQuoteDraft();
    expect(h.store.quoteDraft).toBeNull();
  });

  // Both mentions in the friend's text are replaced with the name the harness set, not just the
  // first.
  it('names the user in a friend\'s "@用户" and leaves the user\'s own text alone', () => {
    const h = harness();
    expect(h.actions.displayTextForBubble(bubble({ text: '@用户 你好，@用户' }))).toBe('@小林 你好，@小林');
    expect(h.actions.displayTextForBubble(bubble({ senderType: 'user', text: '@用户' }))).toBe('@用户');
  });

  it('favouriting twice says so the second time; a group files the user\'s bubble under the group', async () => {
    const h = harness();
    await h.actions.favoriteBubbleAsMemory(h.context, bubble());
    await h.actions.favoriteBubbleAsMemory(h.context, bubble());
    expect(h.toasts).toEqual([FAVORITE_ADDED_TEXT, FAVORITE_DUPLICATE_TEXT]);
    expect(await h.actions.isBubbleFavoritedAsMemory(bubble())).toBe(true);
    // The avatar has no client UUID, so the owner falls back to the conversation's friend id.
    expect(h.favorites[0]).toMatchObject({ bubbleTypeName: 'text', characterId: 'friend-1', text: '你好呀', isUser: false, messageId: 'm1', bubbleIndex: 0 });

    // A user's bubble in a group has no speaking member to file it under, so the owner is built
    // from group id 42.
    const g = harness({ group: true });
    await g.actions.favoriteBubbleAsMemory(g.context, bubble({ senderType: 'user' }));
    expect(g.favorites[0].characterId).toBe('ai_group_42');
  });
});
