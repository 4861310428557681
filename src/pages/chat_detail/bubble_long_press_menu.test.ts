/*
 * Checks what a chosen menu action does to the conversation, the clipboard, the toasts and the
 * open routes, without drawing the menu. Each test gets a loaded chat from `openMenuChat`, hands
 * one of its bubbles to `runBubbleMenuAction` and reads the result from the view model or from the
 * recorded lists. The stack navigator plays the screen: an open dialog is a second route, and
 * popping it with a value is the user's choice. Each test disposes its view model at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { pageRoute, type AppNavigator } from '../../navigation/page_route';
import { StackNavigator } from '../../navigation/stack_navigator';
import { installFake as installFakeClipboard } from '../../platform/clipboard/fake';
import { clipboard } from '../../platform/clipboard';
import { UiText } from '../../l10n/ui_text';
import { BUBBLE_TRANSLATION_LANGUAGES, BubbleMenuAction } from './bubble_long_press_menu_model';
import { runBubbleMenuAction, type BubbleMenuDeps } from './bubble_long_press_menu';
import { HISTORY_MUTATION_BUSY_TEXT } from '../../chat_session/sending/chat_sending_deps';
import { confirmedMessage, conversationRow, openChat, seed, textBubble, useChatTestEnv } from '../../chat_session/testing/chat_session_harness';

const env = useChatTestEnv();

/**
 * What the menu would have read before opening, with nothing favourited and no transcript. Tests
 * pass it directly because they skip `showDisplayBubbleMenu`, which normally gathers it.
 */
const closed = { stickerCandidates: [], favoriteStickerId: null, isMemoryFavorite: false, hasTranscript: false };

/** A chat with one user text and one friend's reply of one bubble, and the menu's dependencies. */
async function openMenuChat(options: { pushResult?: boolean } = {}) {
  const user = confirmedMessage(1, { senderType: 'user', content: '在吗' });
  const reply = confirmedMessage(2, { senderType: 'ai', content: '@用户 在的' });
  await seed({ conversations: [conversationRow()], messages: [user, reply], bubbles: [textBubble(user, 0, '在吗'), textBubble(reply, 0, '@用户 在的')] });
  const translations: string[] = [];
  const { vm, sending } = openChat(env, conversationRow(), {
    services: {
      bubbleActions: {
        // Records the language and answers with `target:text`, so a test can see both which
        // language was asked for and which text was sent.
        translate: async (target, text) => {
          translations.push(target);
          return `${target}:${text}`;
        },
        memories: { addFavoritedChatMemoryItem: async () => true, removeFavoritedChatMemoryItem: async () => true, isFavoritedChatMemoryItem: async () => false },
        friendById: async () => null,
      },
    },
  });
  // False makes history edits report that their push did not go through, which is what leads to
  // the busy toast.
  sending.pushResult = options.pushResult ?? true;
  await vm.loading.loadChatDetail();
  // One route to begin with, so a dialog on top makes two.
  const navigator: AppNavigator = new StackNavigator({ initialRoute: pageRoute(() => null) });
  const toasts: string[] = [];
  const deps: BubbleMenuDeps = {
    viewModel: vm,
    navigation: { navigator, mounted: true },
    pageContext: { mounted: true, showToast: (t) => void toasts.push(t), openChatAbout: async () => undefined, closePage: () => {} },
    stickers: { findFavoritedStickerId: async () => null, addFavoriteUsing: async () => ({}), removeFavorite: async () => {} },
    clipboard,
  };
  // Display bubbles are there only after `loadChatDetail()`. One message per sender was seeded, so
  // the sender alone finds the right bubble.
  const userBubble = vm.displayBubbles.find((b) => b.senderType === 'user')!;
  const aiBubble = vm.displayBubbles.find((b) => b.senderType === 'ai')!;
  return { vm, deps, navigator, toasts, translations, userBubble, aiBubble };
}

describe('running a menu action', () => {
  it('translate asks for a language first; on a translated bubble it hides the translation without asking', async () => {
    const { vm, deps, navigator, translations, aiBubble } = await openMenuChat();
    // Not awaited yet: the action waits for the language picker, and awaiting it here would hang
    // before the test could answer.
    const run = runBubbleMenuAction(deps, aiBubble, BubbleMenuAction.translate, closed);
    await vi.waitFor(() => expect(navigator.routes).toHaveLength(2));
    // Popping with a language completes the dialog as a tap on that language would. The next check
    // shows that this entry's code is `ja_JP`.
    navigator.pop(BUBBLE_TRANSLATION_LANGUAGES[3]);
    await run;
    expect(vm.bubbleActions.translatedText(aiBubble.id)).toBe('ja_JP:@用户 在的');

    // The bubble now has a translation, so no picker opens and the action can be awaited directly.
    // The route count stays at one.
    await runBubbleMenuAction(deps, aiBubble, BubbleMenuAction.translate, closed);
    expect(navigator.routes).toHaveLength(1);
    expect(vm.bubbleActions.translatedText(aiBubble.id)).toBeNull();
    // Still a single entry: hiding the translation did not call the translator again.
    expect(translations).toEqual(['ja_JP']);
    vm.dispose();
  });

  it('copy puts the display text on the clipboard; quote hands the bubble to the composer', async () => {
    const board = installFakeClipboard();
    const { vm, deps, aiBubble } = await openMenuChat();
    await runBubbleMenuAction(deps, aiBubble, BubbleMenuAction.copy, closed);
    expect(board.written).toEqual(['@我 在的']);
    await runBubbleMenuAction(deps, aiBubble, BubbleMenuAction.quote, closed);
    expect(vm.store.quoteDraft).toMatchObject({ bubbleId: aiBubble.id, text: '@用户 在的' });
    vm.dispose();
  });

  it('a revoke whose push did not go through says the history is syncing, and the local change stays', async () => {
    const pending = await openMenuChat({ pushResult: false });
    // A user's text bubble is revoked as a whole message through `deleteMessage`, not as a single
    // segment.
    await runBubbleMenuAction(pending.deps, pending.userBubble, BubbleMenuAction.revokeOrDelete, closed);
    expect(pending.toasts).toEqual([UiText.t(HISTORY_MUTATION_BUSY_TEXT)]);
    // The bubble's removal is polled for, so the test does not depend on the display list having
    // changed by the time the action completes.
    await vi.waitFor(() => expect(pending.vm.displayBubbles.some((b) => b.senderType === 'user')).toBe(false));
    pending.vm.dispose();
  });

  it('a voice bubble without transcript says there is no text', async () => {
    const { vm, deps, aiBubble, toasts } = await openMenuChat();
    // The bubble is a plain text one, which is enough here: the action looks only at
    // `hasTranscript`, false in `closed`. It shows the toast and leaves the expanded state alone.
    await runBubbleMenuAction(deps, aiBubble, BubbleMenuAction.toggleTranscript, closed);
    expect(toasts).toEqual([UiText.t('暂无文字内容')]);
    expect(vm.bubbleActions.isVoiceTranscriptExpanded(aiBubble.id)).toBe(false);
    vm.dispose();
  });
});
