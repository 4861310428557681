// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rootScaffoldMessengerKey } from '../../app/app_keys';
import { SnackBarMessenger } from '../../app/snack_bar_messenger';
import { S } from '../../l10n/s';
import { localDateKey, PIN_FREE_ATTEMPTS, TeenagerModeKeys as K, TeenagerModeManager, usageKeyFor } from '../../online/teenager_mode_manager';
import { setClock } from '../../platform/clock';
import { SystemClock } from '../../platform/clock/system_clock';
import { resetNodeLifecycle } from '../../platform/lifecycle/node';
import { getPreferences, setPreferencesFactory, type PrefValue } from '../../platform/preferences';
import { installNodePreferences, resetNodePreferences } from '../../platform/preferences/node';
import { pageRoute } from '../../navigation/page_route';
import { LocalizationContext } from '../../widgets/localization';
import { renderWithNavigator } from '../../widgets/testing/navigator_harness';
import { TestHolders } from '../login/testing/render_with_holders';
import { MainPage } from '../main/main_page';
import type { HomePageServices } from '../main/services';
import { ChatUnreadBadgeManager } from '../../managers/chat_unread_badge_manager';
import { DiscoverBadgeManager } from '../../managers/discover_badge_manager';
import { GuardianPasswordSetupPage, openGuardianPasswordSetup } from './guardian_password_setup_page';
import { showGuardianPasswordVerification } from './guardian_password_verification_sheet';
import { TeenagerModeSettingsPage } from './teenager_mode_settings_page';
import { setCurrentMessageLocale } from '../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

/**
 * The stored form of the PIN "1234" that on() seeds. Cases that start with the mode on enter that
 * PIN, so the two must change together.
 */
const PIN_HASH = '03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f4';

/** The host's timers with the wall clock standing at a chosen local instant. */
class WallClockAt extends SystemClock {
  /**
   * Milliseconds between the chosen instant and the real clock, fixed at construction. The faked
   * time therefore keeps running instead of standing still.
   */
  private readonly offset: number;
  constructor(at: number) {
    super();
    this.offset = at - Date.now();
  }
  /**
   * Only the wall clock is shifted; timers are inherited and run in real time. That is why cases
   * reading a countdown accept 29 as well as 30 seconds.
   */
  override nowMs(): number {
    return Date.now() + this.offset;
  }
}

/**
 * Local time, so the night hours and day keys come out the same in whatever time zone the tests
 * run. The month is zero-based, 2 being March.
 */
const at = (h: number, m = 0) => new Date(2026, 2, 7, h, m).getTime();
let messenger: SnackBarMessenger;

// The message tables must be loaded before a case draws a localized view.
beforeAll(async () => {
  await S.load({ languageCode: 'zh' });
});

// Ten in the morning lies outside the 22:00 to 06:00 night lock, so a case is locked by night only
// if it sets another clock. The new messenger keeps a toast of an earlier case from satisfying
// this one.
beforeEach(() => {
  setClock(new WallClockAt(at(10)));
  messenger = new SnackBarMessenger();
  rootScaffoldMessengerKey.attach(messenger);
});

// The views are unmounted first, while the manager, messenger and clock they use are still in
// place. Installing the node preferences again undoes the failing store that one case puts in.
afterEach(() => {
  cleanup();
  TeenagerModeManager.resetForTests();
  rootScaffoldMessengerKey.attach(null);
  messenger.dispose();
  installNodePreferences();
  setClock(new SystemClock());
});

/**
 * Text of the snack bar now showing, or null when there is none.
 */
const toast = () => messenger.current?.message ?? null;

/** The mode on with PIN "1234" and today's usage seconds. */
function on(usageSeconds = 0): Record<string, PrefValue> {
  // The last usage date and the usage key come from the same instant as the default clock, so the
  // seeded seconds count as today's.
  const now = at(10);
  return { [K.enabled]: true, [K.selectionCompleted]: true, [K.passwordHash]: PIN_HASH, [K.lastUsageDate]: localDateKey(now), [usageKeyFor(now)]: usageSeconds };
}

/**
 * The preferences are filled before the manager is created and initialized, because initialize is
 * what reads them. Called again within a case, it starts over with a new store and a new manager.
 */
async function manager(initial: Record<string, PrefValue> = {}): Promise<TeenagerModeManager> {
  resetNodePreferences(initial);
  const m = TeenagerModeManager.resetForTests();
  await m.initialize();
  return m;
}

/**
 * Sets the whole value in one change event, which maxLength does not limit. This is how five
 * characters such as " 1357" reach the page.
 */
function type(label: string, value: string): void {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

describe('TeenagerModeSettingsPage', () => {
  it('with the mode off: status off, no usage card, and the button opens the PIN set-up page', async () => {
    const m = await manager();
    const h = renderWithNavigator(<TeenagerModeSettingsPage manager={m} />);
    expect(screen.getByTestId('teen-status-card').textContent).toContain('青少年模式已关闭');
    expect(screen.getByTestId('teen-status-card').textContent).toContain('所有功能正常使用');
    expect(screen.queryByTestId('teen-usage-card')).toBeNull();
    expect(screen.getByText('每日使用时长限制：60分钟')).toBeTruthy();
    act(() => fireEvent.click(screen.getByTestId('teen-settings-toggle')));
    await screen.findByTestId('guardian-password-setup-page');
    // The page under test is the first route and the set-up page the second.
    expect(h.navigator.routes).toHaveLength(2);
  });

  // 3570 seconds is 59.5 minutes and leaves 30 seconds, hence 59, 0 and short. 600 leaves 3000
  // seconds, an even 50 minutes. 4000 is over the limit: the used time still grows to 66 while the
  // remaining time stops at 0.
  it.each([
    [3570, '59 分钟', '0 分钟', true],
    [600, '10 分钟', '50 分钟', false],
    [4000, '66 分钟', '0 分钟', true],
  ])('with %i s used the usage card shows %s used and %s left (red: %s)', async (used, usedText, leftText, short) => {
    const m = await manager(on(used));
    renderWithNavigator(<TeenagerModeSettingsPage manager={m} />);
    expect(screen.getByTestId('teen-status-card').textContent).toContain('青少年模式已开启');
    // The figures arrive by promise after the first draw. Once this one is right the rest can be
    // read directly, since used and remaining are set together.
    await waitFor(() => expect(screen.getByTestId('teen-used-minutes').textContent).toBe(usedText));
    const left = screen.getByTestId('teen-remaining-minutes');
    expect(left.textContent).toBe(leftText);
    expect(left.getAttribute('data-short')).toBe(String(short));
    const bar = within(screen.getByTestId('teen-usage-card')).getByRole('progressbar');
    // For 4000 seconds the ratio is about 1.11, so this row proves the cap at 1.
    expect(Number(bar.getAttribute('aria-valuenow'))).toBeCloseTo(Math.min(1, used / 3600), 5);
    expect(screen.getByTestId('teen-settings-toggle').textContent).toBe('关闭青少年模式');
  });

  it('turning off: confirm, then the right PIN turns the mode off and the page follows at once', async () => {
    const m = await manager(on(120));
    renderWithNavigator(<TeenagerModeSettingsPage manager={m} />);
    act(() => fireEvent.click(screen.getByTestId('teen-settings-toggle')));
    const dialog = await screen.findByTestId('alert-dialog');
    expect(dialog.textContent).toContain('关闭后将恢复所有功能，确定要关闭吗？');
    // Searched inside the dialog, so text of the page beneath cannot match.
    act(() => fireEvent.click(within(dialog).getByText('确认关闭')));
    await screen.findByTestId('guardian-verification-sheet');
    expect(screen.getByText('请输入监护人密码以关闭青少年模式')).toBeTruthy();
    type('监护人密码', '1234');
    act(() => fireEvent.click(screen.getByTestId('guardian-verify-submit')));
    await waitFor(() => expect(screen.queryByTestId('guardian-verification-sheet')).toBeNull());
    // Read without a further wait: the sheet closes only after its action has finished, so the
    // mode must be off by now.
    expect(m.isEnabled).toBe(false);
    expect(screen.getByTestId('teen-status-card').textContent).toContain('青少年模式已关闭');
    expect(screen.queryByTestId('teen-usage-card')).toBeNull();
  });
});

describe('GuardianPasswordSetupPage', () => {
  // "12a4" has the right length but a letter. In the last row the first PIN is well formed and the
  // confirmation is not; the message is still the mismatch, as the format message concerns the
  // first field.
  it.each([
    ['123', '123', '请输入4位数字密码'],
    ['12a4', '12a4', '请输入4位数字密码'],
    ['1234', '1235', '两次输入不一致'],
    ['1234', 'ab12', '两次输入不一致'],
  ])('%j and %j: "%s", the mode stays off', async (pin, confirmation, message) => {
    const m = await manager();
    renderWithNavigator(<GuardianPasswordSetupPage manager={m} />);
    type('密码（4位数字）', pin);
    type('确认密码', confirmation);
    act(() => fireEvent.click(screen.getByTestId('guardian-setup-submit')));
    // Expected directly after the click, so the refusal has to come before anything asynchronous.
    expect(toast()).toBe(message);
    // Lets pending promises settle, so that a mode wrongly turned on a moment later would be
    // caught by the next check.
    await act(async () => {});
    expect(m.isEnabled).toBe(false);
  });

  it('a confirmation that differs only by blanks turns the mode on and the page closes with true', async () => {
    const m = await manager();
    const h = renderWithNavigator(null);
    // Kept as a promise, because it settles only when the page closes; awaiting it here would
    // block the case before anything is typed.
    const result = h.run((context) => openGuardianPasswordSetup(context, m));
    await screen.findByTestId('guardian-password-setup-page');
    type('密码（4位数字）', ' 1357');
    type('确认密码', '1357 ');
    act(() => fireEvent.click(screen.getByTestId('guardian-setup-submit')));
    await expect(result).resolves.toBe(true);
    expect(m.isEnabled).toBe(true);
    // Verifying without blanks shows that the trimmed PIN was stored, not the text as typed.
    expect(await m.verifyPassword('1357')).toBe(true);
    expect(h.navigator.routes).toHaveLength(1);
  });

  it('a failing store shows "设置失败，请重试" and the page stays', async () => {
    const m = await manager();
    renderWithNavigator(<GuardianPasswordSetupPage manager={m} />);
    // Swapped only after manager() has finished loading, so initialization succeeds and the
    // failure hits the set-up alone.
    setPreferencesFactory({ getInstance: () => Promise.reject(new Error('disk full')) });
    type('密码（4位数字）', '1234');
    type('确认密码', '1234');
    act(() => fireEvent.click(screen.getByTestId('guardian-setup-submit')));
    await waitFor(() => expect(toast()).toBe('设置失败，请重试'));
    expect(screen.getByTestId('guardian-password-setup-page')).toBeTruthy();
    // An enabled button shows that the busy state was cleared after the failure and the guardian
    // can try again.
    expect((screen.getByTestId('guardian-setup-submit') as HTMLButtonElement).disabled).toBe(false);
    expect(m.isEnabled).toBe(false);
  });
});

describe('GuardianPasswordVerificationSheet', () => {
  // Opens the sheet over an empty page and returns once it is visible. The result promise is
  // wrapped in an object on purpose: returned bare, it would be awaited by the async function, and
  // the caller would hang until the sheet closed.
  async function openSheet(m: TeenagerModeManager) {
    const h = renderWithNavigator(null);
    const verified: string[] = [];
    const result = h.run((context) =>
      showGuardianPasswordVerification(context, {
        title: '监护人解锁',
        message: '请输入监护人密码',
        manager: m,
        // Records each PIN that reaches the action, so a case can prove that the action ran, or
        // did not, and with what text.
        onVerified: async (pin) => {
          verified.push(pin);
          await m.disableTeenagerMode(pin);
        },
      }),
    );
    await screen.findByTestId('guardian-verification-sheet');
    return { result, verified };
  }

  // Returns right after the click; a case that needs the outcome of the check has to wait for it.
  const submit = (pin: string) => {
    type('监护人密码', pin);
    act(() => fireEvent.click(screen.getByTestId('guardian-verify-submit')));
  };

  it('a malformed PIN is refused before any check; a wrong one keeps the mode on and the sheet open', async () => {
    const m = await manager(on());
    const { verified } = await openSheet(m);
    submit('12');
    // Still no waiting here: the format is checked before the asynchronous PIN check starts.
    expect(toast()).toBe('请输入4位数字密码');
    submit('4321');
    await waitFor(() => expect(toast()).toBe('密码错误'));
    expect(screen.getByTestId('guardian-verification-sheet')).toBeTruthy();
    // The button is disabled while a check runs, so its return marks the end of the check. Only
    // then do the mode and the empty list prove anything.
    await waitFor(() => expect((screen.getByTestId('guardian-verify-submit') as HTMLButtonElement).disabled).toBe(false));
    expect(m.isEnabled).toBe(true);
    expect(verified).toEqual([]);
  });

  it('after the throttle threshold the next check waits and the sheet says so; the right PIN is not checked meanwhile', async () => {
    const m = await manager(on());
    await openSheet(m);
    // Each round waits for the button to come back, since a click on a disabled button is lost and
    // the attempt would not be counted.
    for (let i = 0; i < PIN_FREE_ATTEMPTS; i++) {
      submit('0000');
      await waitFor(() => expect((screen.getByTestId('guardian-verify-submit') as HTMLButtonElement).disabled).toBe(false));
    }
    // Exactly 30 here, because the remaining milliseconds are rounded up to whole seconds; the
    // assertions after it allow for one second having passed.
    expect(toast()).toMatch(/^错误次数过多，请30秒后再试$/);
    expect(screen.getByTestId('pin-retry-wait').textContent).toMatch(/请(29|30)秒后再试/);
    submit('1234');
    await act(async () => {});
    expect(toast()).toMatch(/^错误次数过多，请(29|30)秒后再试$/);
    expect(m.isEnabled).toBe(true);
    // The count still equals the threshold: the right PIN entered during the wait was neither
    // counted as a failure nor accepted.
    expect((await getPreferences()).getInt(K.pinFailedAttempts)).toBe(PIN_FREE_ATTEMPTS);
  });

  it('"取消" closes with false and leaves the mode on; the right PIN runs the action and closes with true', async () => {
    let m = await manager(on());
    let opened = await openSheet(m);
    act(() => fireEvent.click(screen.getByText('取消')));
    await expect(opened.result).resolves.toBe(false);
    expect(m.isEnabled).toBe(true);
    // Removes the first sheet's tree, so the second half finds a single sheet and a single PIN
    // field.
    cleanup();

    m = await manager(on());
    opened = await openSheet(m);
    submit(' 1234 ');
    await expect(opened.result).resolves.toBe(true);
    // The blanks around the typed PIN are gone by the time the action receives it.
    expect(opened.verified).toEqual(['1234']);
    expect(m.isEnabled).toBe(false);
  });
});

describe('home page teenager mode', () => {
  function home(): HomePageServices {
    return {
      tabBadges: async () => ({ discover: DiscoverBadgeManager.instance, chat: ChatUnreadBadgeManager.instance }),
      ensureMarketplaceAllowed: () => Promise.resolve(true),
      analytics: { trackPageStart: () => {}, trackPageEnd: () => {}, trackTabSelected: () => {} },
      // Runs the callback at once instead of after a frame.
      schedulePostFrame: (cb) => cb(),
      setRouteName: () => {},
      onAppResumed: () => {},
      homeUp: { register: () => {}, unregister: () => {} },
    };
  }

  // Draws the whole main page rather than the teenager views alone, so the hook, the layers and
  // the locked tabs are tested as they work together.
  function renderHome(m: TeenagerModeManager) {
    return renderWithNavigator(
      <TestHolders>
        <LocalizationContext.Provider value={{ s: new S(), localeName: 'zh' }}>
          <MainPage teenagerMode={m} />
        </LocalizationContext.Provider>
      </TestHolders>,
      undefined,
      { firstFrame: { home: () => home() } },
    );
  }

  // One entry per tab panel in tab order: the feature name where the lock view stands in, null
  // where the tab shows its own content.
  const lockedFeatures = () =>
    Array.from(document.querySelectorAll('[role="tabpanel"]')).map(
      (p) => p.querySelector('[data-testid="restricted-tab-lock-view"]')?.getAttribute('data-feature') ?? null,
    );

  it('a new user is offered the mode once; a drag down answers it and it is not offered again', async () => {
    const m = await manager();
    renderHome(m);
    const drag = await screen.findByTestId('teen-selection-sheet-drag');
    expect(screen.getByTestId('teen-selection-sheet').textContent).toContain('该模式下部分功能无法正常使用');
    // The pointer travels 120 pixels downward, from 500 to 620, which is far enough for the
    // release to close the sheet.
    fireEvent.pointerDown(drag, { pointerId: 1, clientY: 500 });
    fireEvent.pointerMove(drag, { pointerId: 1, clientY: 620 });
    fireEvent.pointerUp(drag, { pointerId: 1, clientY: 620 });
    await waitFor(() => expect(screen.queryByTestId('teen-selection-sheet')).toBeNull());
    // Needs its own wait: the home page's rules mark the offer as answered only after the sheet's
    // promise has completed.
    await waitFor(() => expect(m.hasCompletedModeSelection).toBe(true));
    expect((await getPreferences()).getBool(K.selectionCompleted)).toBe(true);
    cleanup();

    // A new manager over the same stored preferences plays the part of the next app start. Calling
    // manager() instead would wipe the stored answer.
    const after = TeenagerModeManager.resetForTests();
    renderHome(after);
    await act(async () => after.initialize());
    // The offer would be made after initialization, so pending work is flushed before its absence
    // is checked.
    await act(async () => {});
    expect(screen.queryByTestId('teen-selection-sheet')).toBeNull();
  });

  it('the offer waits while a page covers the home page; that page closing everything above it does not answer it', async () => {
    const m = await manager();
    const h = renderHome(m);
    // Pushed straight after the first draw, so that the home route is no longer on top when the
    // offer is due.
    act(() => void h.navigator.push(pageRoute(() => <p>sign-in page</p>)));
    await act(async () => m.initialize());
    // A real pause that gives a wrongly timed offer the chance to appear; without it the check for
    // absence could pass too early.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByTestId('teen-selection-sheet')).toBeNull();
    // Pops down to the home route. The offer must open after this, or it would be closed together
    // with the pages above.
    act(() => h.navigator.popUntil((r) => r === h.navigator.routes[0]));
    await screen.findByTestId('teen-selection-sheet');
    // The offer is on screen but unanswered, so the covering page's departure did not count as a
    // reply.
    expect(m.hasCompletedModeSelection).toBe(false);
  });

  it('turning the mode on from the offer locks tabs 1 to 3 with their names and shows the label; 0 and 4 stay', async () => {
    const m = await manager();
    renderHome(m);
    await screen.findByTestId('teen-selection-sheet');
    act(() => fireEvent.click(screen.getByText('开启青少年模式')));
    await screen.findByTestId('guardian-password-setup-page');
    type('密码（4位数字）', '2468');
    type('确认密码', '2468');
    act(() => fireEvent.click(screen.getByTestId('guardian-setup-submit')));
    await waitFor(() => expect(screen.queryByTestId('guardian-password-setup-page')).toBeNull());
    expect(m.isEnabled).toBe(true);
    // Turned on in the foreground, the mode counts from now, not from the next resume.
    expect(m.isTracking).toBe(true);
    // Five panels in order: the first and last keep their content, and the three between are
    // replaced under their own names.
    expect(lockedFeatures()).toEqual([null, '聊天', '广场', '发现', null]);
    expect(screen.getByTestId('teen-mode-badge').textContent).toBe('青少年模式');
    act(() => fireEvent.click(screen.getAllByRole('tab')[1]));
    expect(screen.getByText('青少年模式下暂不支持“聊天”功能')).toBeTruthy();
  });

  it('at night the lock overlay covers the page; cancelling the unlock keeps it, the right PIN removes it', async () => {
    // Set before the manager initializes and the page draws, so the night lock applies from the
    // start.
    setClock(new WallClockAt(at(23)));
    // 23:00 falls on the same day as the 10:00 that on() uses, so the seeded usage key still
    // belongs to today.
    const m = await manager({ ...on(), [K.lastUsageDate]: localDateKey(at(23)) });
    renderHome(m);
    const overlay = await screen.findByTestId('teen-lock-overlay');
    expect(overlay.getAttribute('data-reason')).toBe('nightTimeRestriction');
    expect(overlay.textContent).toContain('夜间休息时间');
    act(() => fireEvent.click(within(overlay).getByText('监护人解锁')));
    await screen.findByTestId('guardian-verification-sheet');
    expect(screen.getByText('请输入监护人密码以解锁（解锁后将退出青少年模式）')).toBeTruthy();
    act(() => fireEvent.click(screen.getByText('取消')));
    await waitFor(() => expect(screen.queryByTestId('guardian-verification-sheet')).toBeNull());
    // Cancelling must leave both the overlay and the mode untouched, as the overlay goes only when
    // the manager's state changes.
    expect(screen.getByTestId('teen-lock-overlay')).toBeTruthy();
    expect(m.isEnabled).toBe(true);

    act(() => fireEvent.click(within(screen.getByTestId('teen-lock-overlay')).getByText('监护人解锁')));
    await screen.findByTestId('guardian-verification-sheet');
    type('监护人密码', '1234');
    act(() => fireEvent.click(screen.getByTestId('guardian-verify-submit')));
    await waitFor(() => expect(screen.queryByTestId('teen-lock-overlay')).toBeNull());
    expect(screen.queryByTestId('teen-mode-badge')).toBeNull();
    // The unlock ends the mode altogether, so the label goes and all five tabs get their content
    // back, not just the overlay.
    expect(lockedFeatures()).toEqual([null, null, null, null, null]);
  });

  it('the home page tracks usage in the foreground only: background stops the tick, resume starts it', async () => {
    // Must come before the page is drawn, because the hook subscribes to the lifecycle when it
    // mounts.
    const lifecycle = resetNodeLifecycle('resumed');
    const m = await manager(on());
    renderHome(m);
    // Tracking starts only after the first frame's asynchronous initialization, hence the wait;
    // the lifecycle events below act synchronously.
    await waitFor(() => expect(m.isTracking).toBe(true));
    act(() => lifecycle.emit('paused'));
    expect(m.isTracking).toBe(false);
    act(() => lifecycle.emit('resumed'));
    expect(m.isTracking).toBe(true);
    // Unmounting disposes the page's rules, which has to stop tracking even though the app is
    // still in the foreground.
    cleanup();
    expect(m.isTracking).toBe(false);
  });

  it('a due rest reminder shows its overlay until "我知道了"', async () => {
    const lifecycle = resetNodeLifecycle('resumed');
    const m = await manager(on());
    renderHome(m);
    // Tracking must have begun at about 10:00 before the clock is moved, or there would be no half
    // hour to book.
    await waitFor(() => expect(m.isTracking).toBe(true));
    expect(screen.queryByTestId('teen-rest-overlay')).toBeNull();
    // Half an hour of continuous use, booked as the app goes to the background.
    setClock(new WallClockAt(at(10, 31)));
    // Stopping the tracking books the 31 minutes at once, so the case does not have to wait for a
    // timer.
    act(() => lifecycle.emit('paused'));
    const overlay = await screen.findByTestId('teen-rest-overlay');
    expect(overlay.textContent).toContain('您已连续使用超过30分钟');
    act(() => fireEvent.click(within(overlay).getByText('我知道了')));
    await waitFor(() => expect(screen.queryByTestId('teen-rest-overlay')).toBeNull());
    // At least 10:31 rather than exactly that, since the shifted clock keeps running until the
    // button is pressed.
    expect((await getPreferences()).getInt(K.lastRestReminderMs)).toBeGreaterThanOrEqual(at(10, 31));
  });
});
