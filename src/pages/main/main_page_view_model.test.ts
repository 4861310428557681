/*
 * Checks how MainPageViewModel switches tabs, reports page starts and ends, and holds the
 * marketplace tab (index 2) behind an asynchronous check. The check's promises stay open until a
 * test answers them, so the state in between can be inspected. Route, analytics and resume
 * callbacks write to one ordered log, and the fake clock supplies the time between taps.
 * HomeTabNavigationService and TimelineHelper hold state outside the view model, hence the
 * clearing before and the dispose after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeClock, type FakeClock } from '../../platform/clock/fake';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { TimelineHelper } from '../timeline/timeline_helper';
import { HomeTabNavigationService } from './home_tab_navigation_service';
import { homeTabName, homeTabPageName, MainPageViewModel, type MainPageDeps } from './main_page_view_model';

describe('MainPageViewModel', () => {
  let clock: FakeClock;
  // Resolvers of the checks still open, oldest first.
  let checks: ((ok: boolean) => void)[];
  let log: string[];
  let deps: MainPageDeps;
  let vm: MainPageViewModel;

  // Settles the oldest open check, then lets the code waiting on it run without moving the time.
  // With no check open the call throws, which fails the test.
  const answer = async (ok: boolean) => {
    checks.shift()!(ok);
    await clock.advanceAsync(0);
  };

  beforeEach(() => {
    clock = installFakeClock();
    checks = [];
    log = [];
    deps = {
      ensureMarketplaceAllowed: () => new Promise<boolean>((r) => checks.push(r)),
      analytics: {
        trackPageStart: (p) => log.push(`start ${p}`),
        trackPageEnd: (p) => log.push(`end ${p}`),
        trackTabSelected: (t, s) => log.push(`tab ${t} ${s}`),
      },
      onRepeatedMarketplaceTap: vi.fn(),
      // Runs the callback at once, so no test has to wait for a frame.
      schedulePostFrame: (cb) => cb(),
      setRouteName: (name) => log.push(`route ${name}`),
      onAppResumed: () => log.push('resumed'),
      homeUp: { register: () => TimelineHelper.instance.register(), unregister: () => TimelineHelper.instance.unregister() },
    };
    vm = new MainPageViewModel(deps);
    HomeTabNavigationService.clear();
  });

  afterEach(() => {
    // Some tests have already disposed the view model themselves, so dispose has to tolerate a
    // second call.
    vm.dispose();
    installNodeClock();
  });

  it('reports the first tab on the first frame, then each change with its page end', () => {
    vm.onFirstFrame();
    vm.selectTab(1);
    // Selecting the current tab again adds nothing: the log below has only one chat block.
    vm.selectTab(1);
    vm.selectTab(4);
    // Disposing closes the page still open, which gives the final "end home_profile".
    vm.dispose();
    expect(log).toEqual([
      'route mood',
      'start home_mood',
      'tab mood initial',
      'end home_mood',
      'route chat',
      'start home_chat',
      'tab chat bottom_tab',
      'end home_chat',
      'route profile',
      'start home_profile',
      'tab profile bottom_tab',
      'end home_profile',
    ]);
  });

  it('the marketplace tab shows the check, then the page once allowed', async () => {
    vm.selectTab(2);
    // The tab is selected before the answer arrives; only the page behind it waits for the grant.
    expect(vm.selectedTab).toBe(2);
    expect(vm.marketplaceChecking).toBe(true);
    expect(vm.marketplaceGranted).toBe(false);
    await answer(true);
    expect(vm.marketplaceChecking).toBe(false);
    expect(vm.marketplaceGranted).toBe(true);
    expect(log).toContain('tab marketplace bottom_tab');
  });

  it('two marketplace selections within 350 ms force a catalogue refresh; slower ones do not', async () => {
    vm.selectTab(2);
    await answer(true);
    // 200 ms after the previous selection is inside the 350 ms window, so the next tap counts as
    // repeated.
    clock.advance(200);
    vm.selectTab(2);
    await answer(true);
    expect(deps.onRepeatedMarketplaceTap).toHaveBeenCalledTimes(1);
    // The last selection was at 200 ms and the next comes at 600 ms; a gap of 400 ms leaves the
    // call count at 1.
    clock.advance(400);
    vm.selectTab(2);
    await answer(true);
    expect(deps.onRepeatedMarketplaceTap).toHaveBeenCalledTimes(1);
  });

  it('a tap on another tab while the check runs wins over the late answer', async () => {
    vm.selectTab(2);
    vm.selectTab(1);
    // The answer is positive but belongs to a selection already left, so it must neither move the
    // tab back nor grant the page.
    await answer(true);
    expect(vm.selectedTab).toBe(1);
    expect(vm.marketplaceGranted).toBe(false);
  });

  it.each([
    [4, 4],
    [0, 0],
  ])('a refused check from tab %i returns to tab %i', async (from, back) => {
    vm.selectTab(from);
    vm.selectTab(2);
    await answer(false);
    expect(vm.selectedTab).toBe(back);
    expect(vm.marketplaceChecking).toBe(false);
  });

  it('a refused check while on a granted marketplace tab falls back to tab 0 and discards the page', async () => {
    vm.selectTab(2);
    await answer(true);
    // Here the tab left is the marketplace itself, so a refusal has no other tab to return to.
    vm.selectTab(2);
    await answer(false);
    expect(vm.selectedTab).toBe(0);
    expect(vm.marketplaceGranted).toBe(false);
  });

  it('acts on a requested tab and clears the request', async () => {
    vm.attach();
    HomeTabNavigationService.selectMarketplace();
    // Already null right after the synchronous request, so the attached view model picks it up and
    // resets it within that call.
    expect(HomeTabNavigationService.requestedTab.value).toBeNull();
    expect(vm.marketplaceChecking).toBe(true);
    await answer(true);
    expect(vm.selectedTab).toBe(2);
  });

  it('registers with the timeline helper while attached', () => {
    // The constructor gives back the shared instance, so registering through the deps is visible
    // here.
    expect(new TimelineHelper()).toBe(TimelineHelper.instance);
    vm.attach();
    expect(TimelineHelper.instance.isRegistered).toBe(true);
    vm.dispose();
    expect(TimelineHelper.instance.isRegistered).toBe(false);
  });

  it('analytics names fall back to the last entry', () => {
    // 5 and -1 lie just outside the five tabs, one on each side, and both give the unknown name.
    expect([0, 1, 2, 3, 4, 5, -1].map(homeTabPageName)).toEqual([
      'home_mood', 'home_chat', 'home_marketplace', 'home_discover', 'home_profile', 'home_unknown', 'home_unknown',
    ]);
    expect(homeTabName(9)).toBe('unknown');
  });
});
