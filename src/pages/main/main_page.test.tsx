// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../l10n/s';
import { AvatarPendantId, ChatAppearanceThemeId } from '../../models/chat_appearance';
import { appChatAppearanceManagerDeps, ChatAppearanceManager } from '../../online/chat_appearance_manager';
import { TeenagerModeKeys, TeenagerModeManager } from '../../online/teenager_mode_manager';
import { resetNodePreferences } from '../../platform/preferences/node';
import { resetNodeNativeChannels } from '../../platform/native_channels/node';
import { LocalizationContext } from '../../widgets/localization';
import { renderWithNavigator } from '../../widgets/testing/navigator_harness';
import { TestHolders } from '../login/testing/render_with_holders';
import { ChatUnreadBadgeManager } from '../../managers/chat_unread_badge_manager';
import { DiscoverBadgeManager } from '../../managers/discover_badge_manager';
import { getPreferences } from '../../platform/preferences';
import { resetWarmedPicturesForTests } from '../../view/picture_warmup';
import { MainPage } from './main_page';
import type { HomePageServices, HomeTabBadgeHolders } from './services';

// Checks the home page through its rendered DOM: tab selection, the marketplace check, the badges,
// the back gesture, the themed bar and the early loading of chat pictures. `services` builds the
// page's dependencies with harmless answers, `renderMain` mounts the page with them under the test
// holders, and `selectedPage` reads which tab is showing. Badge and appearance tests create the
// manager themselves, pass it in and then drive it inside `act`. The Chinese texts must be loaded
// before the first render, since tab labels are compared literally.
beforeAll(async () => {
  await S.load({ languageCode: 'zh' });
});
// The first-run teenager mode offer has been answered (its own tests are beside its views).
beforeEach(() => {
  resetNodePreferences({ [TeenagerModeKeys.selectionCompleted]: true });
  TeenagerModeManager.resetForTests();
});
// Unmounting also runs the page's effect cleanups, which remove its listeners and dispose its view
// model before the next test renders.
afterEach(cleanup);
// The tabs' own loads (catalogue, recommendations) may still log their failures after the last
// page is gone; they finish before the file ends.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 500)));

/** The home page's set; the badges' holders answer none unless given. */
function services(allowed: Promise<boolean> = Promise.resolve(true), badges?: Partial<HomeTabBadgeHolders>): HomePageServices {
  return {
    // Without a given manager each call makes a new one, so a test that drives a badge must pass
    // its own for the page and the test to share one instance.
    tabBadges: async () => ({
      discover: badges?.discover ?? discoverBadges(),
      chat: badges?.chat ?? new ChatUnreadBadgeManager({ getDisplayUnreadTotal: async () => 0 }),
    }),
    // Each call returns the same promise, so settling it once answers all the checks made.
    ensureMarketplaceAllowed: () => allowed,
    analytics: { trackPageStart: () => {}, trackPageEnd: () => {}, trackTabSelected: () => {} },
    // Runs the callback at once, so what the view model schedules through this set waits for no
    // frame.
    schedulePostFrame: (cb) => cb(),
    setRouteName: () => {},
    onAppResumed: () => {},
    homeUp: { register: () => {}, unregister: () => {} },
  };
}

/** A Discover badge manager over a table that answers `interactions()` unread interactions and no posts. */
function discoverBadges(interactions: () => number = () => 0): DiscoverBadgeManager {
  const none = async () => null;
  return new DiscoverBadgeManager({
    notifications: {
      // Asked again at each count, so a test can change the answer between two `updateBadges`
      // calls.
      countUnreadInteractions: async () => interactions(),
      getLatestUnreadInteraction: none,
      getLatestUnreadPostNotification: none,
      getInteractions: async () => [],
      getUnreadPostNotifications: async () => [],
      insert: async () => 0,
      update: async () => 0,
    },
    fetchSecretLetterBadge: async () => ({ availableCount: 0, nextUnlockAt: null }),
    loadUserId: async () => null,
    preferences: () => getPreferences(),
    // Both clocks stand at 0, so the manager's times do not vary with when the test runs.
    localNowMs: () => 0,
    serverNowMs: () => 0,
    generateUuid: () => 'n',
  });
}

function renderMain(home: HomePageServices = services(), props: Parameters<typeof MainPage>[0] = {}) {
  // The `home` factory ignores the scheduler that the page passes it and returns the given set,
  // whose own `schedulePostFrame` stays in force for the view model.
  return renderWithNavigator(
    <TestHolders>
      <LocalizationContext.Provider value={{ s: new S(), localeName: 'zh' }}>
        <MainPage {...props} />
      </LocalizationContext.Provider>
    </TestHolders>,
    undefined,
    { firstFrame: { home: () => home } },
  );
}

/**
 * All five panels stay in the document and the unselected ones are `hidden`, so the first panel
 * without that flag is the one showing. A panel with no `data-page-name` inside gives its text
 * instead, so `waitFor` can keep polling until the named page arrives.
 */
const selectedPage = () => {
  const panel = Array.from(document.querySelectorAll('[role="tabpanel"]')).find((p) => !(p as HTMLElement).hidden)!;
  return panel.querySelector('[data-page-name]')?.getAttribute('data-page-name') ?? panel.textContent;
};

/** Lazily imported pages: the first import of their module graph can be slow on a loaded machine. */
const CHUNK_TIMEOUT_MS = 20_000;

describe('MainPage', () => {
  // Two chunk waits of up to 20 s each have to fit, hence the limit of 2 × 20,000 + 5,000 = 45,000
  // ms.
  it('shows the five tabs with their texts; the first is selected', async () => {
    renderMain();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual(['笔记', '聊天', '广场', '发现', '个人']);
    expect(tabs[0].getAttribute('aria-selected')).toBe('true');
    // The diary tab is its own chunk: it shows once that is in.
    await waitFor(() => expect(selectedPage()).toBe('MoodListPage'), { timeout: CHUNK_TIMEOUT_MS });
    act(() => fireEvent.click(tabs[3]));
    // The Discover tab is its own chunk too, fetched when first shown.
    await waitFor(() => expect(selectedPage()).toBe('DiscoverPage'), { timeout: CHUNK_TIMEOUT_MS });
    // An unselected Discover tab draws `explore_outlined`, so finding `explore` shows that the
    // icon changed with the selection.
    expect(tabs[3].querySelector('[data-icon="explore"]')).not.toBeNull();
  }, 2 * CHUNK_TIMEOUT_MS + 5_000);

  it('the marketplace tab shows the checking view until the check allows it', async () => {
    let allow!: (ok: boolean) => void;
    // The promise's executor runs at once, so `allow` is assigned before the page is rendered,
    // while the check itself stays pending.
    renderMain(services(new Promise((r) => (allow = r))));
    act(() => fireEvent.click(screen.getAllByRole('tab')[2]));
    expect(screen.getByTestId('marketplace-checking')).toBeTruthy();
    // The async `act` lets the view model's continuation run and the page re-render after the
    // promise resolves.
    await act(async () => allow(true));
    // The marketplace is its own chunk: it shows once that is in.
    await waitFor(() => expect(selectedPage()).toBe('AvatarListPage'), { timeout: CHUNK_TIMEOUT_MS });
  }, CHUNK_TIMEOUT_MS + 5_000);

  // The cases sit on the edges: 0 draws no pill, 99 is the last total shown in full and 100 is the
  // first one cut to `99+`.
  it.each([
    [0, ''],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
  ])('a chat unread total of %i shows "%s"', async (count, text) => {
    const chatUnreadBadge = new ChatUnreadBadgeManager({ getDisplayUnreadTotal: async () => count });
    renderMain(services(undefined, { chat: chatUnreadBadge }));
    await act(() => chatUnreadBadge.refresh());
    const pill = screen.getAllByRole('tab')[1].querySelector('[data-testid="tab-badge-count"]');
    // For 0 `chatTabBadge` answers `none`, so the pill is missing and reads as an empty text; a
    // pill saying 0 would fail.
    expect(pill?.textContent ?? '').toBe(text);
  });

  it('the Discover tab shows the interaction count, else a dot for letters, else nothing', async () => {
    let interactions = 2;
    const badges = discoverBadges(() => interactions);
    renderMain(services(undefined, { discover: badges }));
    // Queried afresh on each use, so every check sees the tab as last rendered.
    const discoverTab = () => screen.getAllByRole('tab')[3];
    await act(() => badges.updateBadges());
    expect(discoverTab().querySelector('[data-testid="tab-badge-count"]')?.textContent).toBe('2');
    interactions = 0;
    await act(() => badges.applySecretLetterBadge(1, null));
    // Reads the interaction count again, now 0. The dot expected below needs the letter applied
    // just before to outlast this update, although the stubbed letter fetch answers 0.
    await act(() => badges.updateBadges());
    expect(discoverTab().querySelector('[data-testid="tab-badge-count"]')).toBeNull();
    expect(discoverTab().querySelector('[data-testid="tab-badge-dot"]')).not.toBeNull();
    await act(() => badges.applySecretLetterBadge(0, null));
    expect(discoverTab().querySelector('[data-testid="tab-badge-dot"]')).toBeNull();
  });

  it('the back gesture keeps the page and sends the app to the background', async () => {
    const channels = resetNodeNativeChannels();
    const moved = vi.fn(() => true);
    // Only `moveTaskToBack` counts as a move; other methods on the channel get null.
    channels.setNativeHandler('nuvo_app/app_lifecycle', (method) => (method === 'moveTaskToBack' ? moved() : null));
    const h = renderMain();
    await act(async () => {
      // The page's guard refuses each pop, so `maybePop` answers false and the refusal is what
      // calls `moveTaskToBack`.
      expect(await h.navigator.maybePop()).toBe(false);
    });
    expect(moved).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('main-page')).toBeTruthy();
    // Without a native side the failure is dropped.
    resetNodeNativeChannels();
    await act(async () => {
      await h.navigator.maybePop();
    });
    expect(screen.getByTestId('main-page')).toBeTruthy();
  });

  it('the tab bar takes the colours and icons of the appearance theme; a picture that fails falls back to the plain icon', async () => {
    // The fixed light brightness keeps the expected colours independent of the environment.
    const appearance = new ChatAppearanceManager({ ...appChatAppearanceManagerDeps(), brightness: () => 'light' });
    await appearance.setTheme(ChatAppearanceThemeId.lineDog);
    renderMain(services(), { appearance });
    const bar = screen.getByRole('tablist');
    expect(bar.dataset.tabBarTheme).toBe('lineDog');
    expect(bar.style.getPropertyValue('--nuvo-tab-bar-background')).toBe('rgba(243, 248, 255, 0.961)');
    expect(bar.style.getPropertyValue('--nuvo-tab-bar-selected')).toBe('#4F86C6');
    // The DOM may give the colour back as hex or as numbers, so the pattern takes both: F3, F8, FF
    // is 243, 248, 255.
    expect(screen.getByTestId('main-page').style.background).toMatch(/#F3F8FF|243, 248, 255/i);
    const icons = screen.getAllByTestId('themed-tab-icon');
    // The first tab is selected, so only its address ends in `_selected`.
    expect(icons.map((i) => i.getAttribute('src'))).toEqual([
      '/assets/images/tab_linedog_mood_selected.png',
      '/assets/images/tab_linedog_chat_normal.png',
      '/assets/images/tab_linedog_market_normal.png',
      '/assets/images/tab_linedog_discover_normal.png',
      '/assets/images/tab_linedog_profile_normal.png',
    ]);
    expect(icons[0].getAttribute('width')).toBe('36');
    // The icon remembers the address that failed and draws the plain icon for it; the chat tab is
    // not selected, so that is the outlined one.
    act(() => fireEvent.error(icons[1]));
    expect(screen.getAllByRole('tab')[1].querySelector('[data-testid="themed-tab-icon"]')).toBeNull();
    expect(screen.getAllByRole('tab')[1].querySelector('[data-icon="chat_bubble_outline"]')).not.toBeNull();

    await act(() => appearance.setTheme(ChatAppearanceThemeId.defaultTheme));
    // For the default theme `tabBarStyle` returns undefined, so React removes the properties from
    // the same bar element and they read back empty.
    expect(bar.style.getPropertyValue('--nuvo-tab-bar-background')).toBe('');
    expect(screen.queryAllByTestId('themed-tab-icon')).toHaveLength(0);
  });

  it('loads the pictures every chat draws once the page is idle, each address once, and those of a new appearance', async () => {
    const loaded: string[] = [];
    // Replaces the browser's image class: setting `src` notes the address and loads nothing.
    class RecordingImage {
      decoding = '';
      set src(address: string) {
        loaded.push(address);
      }
    }
    vi.stubGlobal('Image', RecordingImage);
    // Pages rendered by earlier tests may have warmed the same addresses, which would then not be
    // loaded again here.
    resetWarmedPicturesForTests();
    try {
      const appearance = new ChatAppearanceManager({ ...appChatAppearanceManagerDeps(), brightness: () => 'light' });
      await appearance.setTheme(ChatAppearanceThemeId.miffy);
      await appearance.setUserAvatarPendant(AvatarPendantId.sweetBow);
      await appearance.setFriendAvatarPendant(AvatarPendantId.creamPaw);
      renderMain(services(), { appearance });
      const miffy = [
        '/assets/bubbles/bubble_miffy_left.png',
        '/assets/bubbles/bubble_miffy_right.png',
        '/assets/images/avatar_pendants/奶油喵爪.png',
        '/assets/images/avatar_pendants/甜心蝴蝶结.png',
        '/assets/template_chat_bg/appearance_bg_miffy.png',
        '/assets/images/nuvo_ic_default_avatar_leading.png',
        '/assets/images/bond_stage_1.png',
      ];
      // `toEqual` fixes the order and the number of loads, so a repeated address fails too. The
      // wait is needed because loading starts only after the first frame, once the page is idle.
      await waitFor(() => expect(loaded).toEqual(miffy));

      // The default look: its own balloons, no pendant or background; what is loaded stays loaded.
      await act(async () => {
        await appearance.setTheme(ChatAppearanceThemeId.defaultTheme);
        await appearance.setUserAvatarPendant(AvatarPendantId.none);
        await appearance.setFriendAvatarPendant(AvatarPendantId.none);
      });
      // Skips the seven addresses of the first look; one of them loaded a second time would show
      // up here beside the two new balloons.
      await waitFor(() => expect(loaded.slice(miffy.length)).toEqual(['/assets/bubbles/bubble_ai.png', '/assets/bubbles/bubble_user.png']));
    } finally {
      // In `finally`, so that a failed expectation leaves neither the recording class nor its
      // remembered addresses to later tests.
      vi.unstubAllGlobals();
      resetWarmedPicturesForTests();
    }
  });
});
