// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../l10n/s';
import { TeenagerModeKeys, TeenagerModeManager } from '../../online/teenager_mode_manager';
import { resetNodePreferences } from '../../platform/preferences/node';
import { resetNodeNativeChannels } from '../../platform/native_channels/node';
import { LocalizationContext } from '../../widgets/localization';
import { renderWithNavigator } from '../../widgets/testing/navigator_harness';
import { MainPage } from './main_page';
import type { MainPageDeps } from './main_page_view_model';

beforeAll(async () => {
  await S.load({ languageCode: 'zh' });
});
// The first-run teenager mode offer has been answered (its own tests are beside its views).
beforeEach(() => {
  resetNodePreferences({ [TeenagerModeKeys.selectionCompleted]: true });
  TeenagerModeManager.resetForTests();
});
afterEach(cleanup);

function deps(allowed: Promise<boolean> = Promise.resolve(true)): MainPageDeps {
  return {
    ensureMarketplaceAllowed: () => allowed,
    analytics: { trackPageStart: () => {}, trackPageEnd: () => {}, trackTabSelected: () => {} },
    schedulePostFrame: (cb) => cb(),
    setRouteName: () => {},
    onAppResumed: () => {},
  };
}

function renderMain(props: Parameters<typeof MainPage>[0]) {
  return renderWithNavigator(
    <LocalizationContext.Provider value={{ s: new S(), localeName: 'zh' }}>
      <MainPage {...props} />
    </LocalizationContext.Provider>,
  );
}

const selectedPage = () => {
  const panel = Array.from(document.querySelectorAll('[role="tabpanel"]')).find((p) => !(p as HTMLElement).hidden)!;
  return panel.querySelector('[data-page-name]')?.getAttribute('data-page-name') ?? panel.textContent;
};

/** Lazily imported pages: the first import of their module graph can be slow on a loaded machine. */
const CHUNK_TIMEOUT_MS = 20_000;

describe('MainPage', () => {
  it('shows the five tabs with their texts; the first is selected', async () => {
    renderMain({ deps: deps() });
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual(['笔记', '聊天', '广场', '发现', '个人']);
    expect(tabs[0].getAttribute('aria-selected')).toBe('true');
    // The diary tab is its own chunk: it shows once that is in.
    await waitFor(() => expect(selectedPage()).toBe('MoodListPage'), { timeout: CHUNK_TIMEOUT_MS });
    act(() => fireEvent.click(tabs[3]));
    expect(selectedPage()).toBe('DiscoverPage');
    expect(tabs[3].querySelector('[data-icon="explore"]')).not.toBeNull();
  }, CHUNK_TIMEOUT_MS + 5_000);

  it('the marketplace tab shows the checking view until the check allows it', async () => {
    let allow!: (ok: boolean) => void;
    renderMain({ deps: deps(new Promise((r) => (allow = r))) });
    act(() => fireEvent.click(screen.getAllByRole('tab')[2]));
    expect(screen.getByTestId('marketplace-checking')).toBeTruthy();
    await act(async () => allow(true));
    // The marketplace is its own chunk: it shows once that is in.
    await waitFor(() => expect(selectedPage()).toBe('AvatarListPage'), { timeout: CHUNK_TIMEOUT_MS });
  }, CHUNK_TIMEOUT_MS + 5_000);

  it.each([
    [0, ''],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
  ])('a chat unread total of %i shows "%s"', (count, text) => {
    renderMain({ deps: deps(), badges: { chat: { kind: 'count', count, bordered: true } } });
    const pill = screen.getAllByRole('tab')[1].querySelector('[data-testid="tab-badge-count"]');
    expect(pill?.textContent ?? '').toBe(text);
  });

  it('the back gesture keeps the page and sends the app to the background', async () => {
    const channels = resetNodeNativeChannels();
    const moved = vi.fn(() => true);
    channels.setNativeHandler('nuvo_app/app_lifecycle', (method) => (method === 'moveTaskToBack' ? moved() : null));
    const h = renderMain({ deps: deps() });
    await act(async () => {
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
});
