/*
 * Runs the view model against in-memory holders and recording callbacks, so each case can check
 * both its state and the effects it causes. The setup helper returns the view model with its two
 * holders and one shared log of messages, waits and closing. Cases change a holder or call the
 * view model, await the result, then compare getters, holder calls and log entries. The first
 * group covers the bubble catalogue and the pending theme, the second the pendants and redraws
 * caused by a holder.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { UiText } from '../../../l10n/ui_text';
import { ApiResponseException } from '../../../net/api_response_exception';
import { BubbleThemeId } from '../../../models/bubble_theme';
import { AvatarPendantId, type AvatarPendantId as Pendant } from '../../../models/chat_appearance';
import type { BubbleThemeCatalogItem } from '../../../online/bubble_theme_api';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { networkImage } from '../../../utils/nuvo_image_source';
import { PersonalizationViewModel, STANDALONE_BUBBLE_IDS, type PersonalizationDeps } from './personalization_view_model';
import { setCurrentMessageLocale } from '../../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

/**
 * Keeps the ids it was given in call order and notifies its listeners on each change, which is
 * what the redraw case counts.
 */
class Bubbles extends ChangeNotifier {
  currentThemeId: BubbleThemeId = BubbleThemeId.defaultTheme;
  readonly set: BubbleThemeId[] = [];
  async initialize(): Promise<void> {}
  async setTheme(id: BubbleThemeId): Promise<void> {
    this.set.push(id);
    this.currentThemeId = id;
    this.notifyListeners();
  }
}

/**
 * The setters store the value and record the call without notifying, so no redraw comes from here.
 * The effective getters return the stored id unchanged, with no normalising.
 */
class Appearance extends ChangeNotifier {
  userAvatarPendantId: Pendant | null = null;
  friendAvatarPendantId: Pendant | null = null;
  readonly calls: string[] = [];
  get effectiveUserAvatarPendantId() {
    return this.userAvatarPendantId;
  }
  get effectiveFriendAvatarPendantId() {
    return this.friendAvatarPendantId;
  }
  async setUserAvatarPendant(p: Pendant | null): Promise<void> {
    this.calls.push(`user:${p}`);
    this.userAvatarPendantId = p;
  }
  async setFriendAvatarPendant(p: Pendant | null): Promise<void> {
    this.calls.push(`friend:${p}`);
    this.friendAvatarPendantId = p;
  }
}

/**
 * An Error as catalogue makes the fetch reject with it. A fetch function given as second argument
 * replaces that behaviour entirely, so the catalogue is then ignored.
 */
function setup(catalog: readonly BubbleThemeCatalogItem[] | Error = [], fetchCatalog?: PersonalizationDeps['fetchCatalog']) {
  const bubbles = new Bubbles();
  const appearance = new Appearance();
  const log: string[] = [];
  const deps: PersonalizationDeps = {
    bubbles,
    appearance,
    fetchCatalog:
      fetchCatalog ??
      (async () => {
        if (catalog instanceof Error) throw catalog;
        return { themes: catalog };
      }),
    loadAvatarImages: async () => ({ user: networkImage('u'), friend: networkImage('f') }),
    // Message, wait and close write to the same array, so one equality check proves their order as
    // well as their content.
    showMessage: (t) => void log.push(`message:${t}`),
    wait: async (ms) => void log.push(`wait:${ms}`),
    close: () => void log.push('close'),
  };
  return { vm: new PersonalizationViewModel(deps), bubbles, appearance, log };
}

const item = (themeId: string, sortOrder: number, isEnabled = true): BubbleThemeCatalogItem => ({ themeId, displayName: `n-${themeId}`, sortOrder, isEnabled });

describe('bubble cards', () => {
  // In the third row snow is dropped as disabled and the rest sort to miffy 1, blue 2, red 3, red
  // 5; miffy is not standalone, which leaves blue, red, red. The last two rows differ on purpose:
  // entries that are enabled but not standalone give no cards, while a catalogue with nothing
  // enabled counts as empty and brings back the built-in nine.
  it.each<[string, readonly BubbleThemeCatalogItem[] | Error, readonly string[]]>([
    ['no catalogue', [], STANDALONE_BUBBLE_IDS],
    ['a failed load', new Error('boom'), STANDALONE_BUBBLE_IDS],
    ['enabled standalone entries by sort order, duplicates kept', [item('red', 3), item('miffy', 1), item('blue', 2), item('snow', 0, false), item('red', 5)], ['blue', 'red', 'red']],
    ['only appearance-bound entries', [item('zhegou', 1), item('miffy', 2)], []],
    ['only disabled entries', [item('red', 1, false)], STANDALONE_BUBBLE_IDS],
  ])('%s', async (_, catalog, ids) => {
    const { vm, log } = setup(catalog);
    await vm.initialize();
    expect(vm.bubbleCardIds).toEqual(ids);
    expect(vm.state.catalogLoading).toBe(false);
    // The client's own text of a failure is not shown.
    expect(log.filter((l) => l.startsWith('message:'))).toEqual(catalog instanceof Error ? ['message:获取主题列表失败'] : []);
    expect(vm.status.status).toBe(catalog instanceof Error ? 'error' : 'ready');
  });

  it("a refused catalogue shows the server's message and the failure; the retry loads the catalogue", async () => {
    let refuse = true;
    const { vm, log } = setup([], async () => {
      if (refuse) throw new ApiResponseException(5001, '主题服务维护中');
      return { themes: [item('red', 1)] };
    });
    await vm.loadCatalog();
    expect(log).toEqual(['message:获取主题列表失败：主题服务维护中']);
    const failed = vm.status;
    expect(failed.status === 'error' && !failed.hasContent).toBe(true);
    refuse = false;
    // The retry is started without being awaited, so the next line polls until the status turns
    // ready.
    if (failed.status === 'error') failed.retry();
    await vi.waitFor(() => expect(vm.status.status).toBe('ready'));
    expect(vm.bubbleCardIds).toEqual(['red']);
  });
  it('makes a card pending, clears it on the theme in use, applies and closes after the message', async () => {
    const { vm, bubbles, log } = setup();
    await vm.initialize();
    vm.handleThemeSelection('purple');
    expect([vm.state.pendingBubble, vm.selectedBubbleId, vm.bubbleDisplayName(vm.selectedBubbleId)]).toEqual(['purple', 'purple', '风铃紫']);
    // The holder still has the default theme, so choosing it equals the theme in use and the
    // pending choice becomes null.
    vm.handleThemeSelection('default');
    expect(vm.state.pendingBubble).toBeNull();
    vm.handleThemeSelection('snow');
    // The bubble preview does not depend on the tab: the pending snow is still drawn after
    // switching away.
    vm.selectTab('avatarPendant');
    expect(vm.previewBubbleTheme.storedId).toBe('snow');
    await vm.applyThemeSelection();
    expect(bubbles.set).toEqual([BubbleThemeId.snow]);
    expect(vm.state.pendingBubble).toBeNull();
    expect(log).toEqual([`message:${UiText.t('更换成功')}`, 'wait:300', 'close']);
  });

  it('applies nothing without a pending theme, and nothing further once the page is gone', async () => {
    const { vm, bubbles, log } = setup();
    await vm.applyThemeSelection();
    vm.handleThemeSelection('red');
    const applying = vm.applyThemeSelection();
    // The call above has already run up to its first wait, so the theme is set before the page
    // goes. What disposal stops is the message, the wait and the closing.
    vm.dispose();
    await applying;
    expect(bubbles.set).toEqual([BubbleThemeId.red]);
    expect(log).toEqual([]);
  });
});

describe('pendants', () => {
  // The stored snowflake normalises to starCatEarRing, so picking that one is no change, and
  // picking none equals the friend's stored null.
  it('copies a retired stored pendant as it is and counts only a normalised difference as a change', async () => {
    const { vm, appearance, log } = setup();
    // Must be set before initialize, which copies the stored pendants into the pending ones.
    appearance.userAvatarPendantId = AvatarPendantId.snowflake;
    await vm.initialize();
    expect(vm.state.pendingUserPendant).toBe(AvatarPendantId.snowflake);
    expect(vm.hasPendingAvatarPendantChange).toBe(false);
    vm.selectTab('avatarPendant');
    expect(vm.previewPendants.user).toBe(AvatarPendantId.starCatEarRing);
    vm.selectUserPendant(AvatarPendantId.starCatEarRing);
    expect(vm.hasPendingAvatarPendantChange).toBe(false);
    vm.selectFriendPendant(AvatarPendantId.none);
    expect(vm.hasPendingAvatarPendantChange).toBe(false);
    vm.selectFriendPendant(AvatarPendantId.candyLand);
    vm.selectUserPendant(AvatarPendantId.none);
    expect(vm.hasPendingAvatarPendantChange).toBe(true);
    await vm.applyAvatarPendantSelection();
    // Both setters are called, user first, and the choice of none arrives as null.
    expect(appearance.calls).toEqual(['user:null', 'friend:candyLand']);
    expect(log).toEqual([`message:${UiText.t('更换成功')}`, 'wait:300', 'close']);
  });

  it('follows a holder change made elsewhere', async () => {
    const { vm, bubbles } = setup();
    let redraws = 0;
    vm.addListener(() => redraws++);
    await bubbles.setTheme(BubbleThemeId.orange);
    // One theme change gives exactly one redraw, and the selection follows because no theme is
    // pending.
    expect([redraws, vm.selectedBubbleId]).toEqual([1, 'orange']);
  });
});
