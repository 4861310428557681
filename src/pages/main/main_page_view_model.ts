/**
 * The home page's tab state: the selected tab, the compliance-checked marketplace tab (with a
 * generation counter that drops stale answers), the repeated-tap detection and the reporting of
 * tab views to analytics.
 */
import { clock } from '../../platform/clock';
import type { AppLifecycleState } from '../../platform/lifecycle';
import { ChangeNotifier } from '../../utils/change_notifier';
import { HomeTabNavigationService, MARKETPLACE_TAB_INDEX } from './home_tab_navigation_service';

export const HOME_TAB_COUNT = 5;
export const REPEATED_TAP_WINDOW_MS = 350;

const PAGE_NAMES = ['home_mood', 'home_chat', 'home_marketplace', 'home_discover', 'home_profile', 'home_unknown'] as const;
const TAB_NAMES = ['mood', 'chat', 'marketplace', 'discover', 'profile', 'unknown'] as const;

/** Analytics page name of a tab; any other index gives "home_unknown". */
export function homeTabPageName(index: number): string {
  return PAGE_NAMES[index >= 0 && index < HOME_TAB_COUNT ? index : PAGE_NAMES.length - 1];
}

/** Analytics tab name; any other index gives "unknown". */
export function homeTabName(index: number): string {
  return TAB_NAMES[index >= 0 && index < HOME_TAB_COUNT ? index : TAB_NAMES.length - 1];
}

export interface TabAnalytics {
  trackPageStart(pageName: string): unknown;
  trackPageEnd(pageName: string): unknown;
  trackTabSelected(tab: string, source: string): unknown;
}

export interface MainPageDeps {
  /** The compliance entry check of the marketplace tab. */
  ensureMarketplaceAllowed(): Promise<boolean>;
  analytics: TabAnalytics;
  /** Two taps on the marketplace tab within 350 ms: the catalogue reloads. */
  onRepeatedMarketplaceTap?: () => void;
  /** The chat tab was reached from another tab (after the next frame). */
  onChatTabEntered?: () => void;
  /** The Discover tab was selected. */
  onDiscoverTabSelected?: () => void;
  /** Runs the callback after the next frame. */
  schedulePostFrame(callback: () => void): void;
  /** Tells the diagnostics which tab is shown (its route name). */
  setRouteName(name: string): void;
  /** The app came back to the foreground (the proactive-message scheduler wakes). */
  onAppResumed(): void;
  /** Told while the home page is up: from its attach to its disposal. */
  homeUp: { register(): void; unregister(): void };
}

export class MainPageViewModel extends ChangeNotifier {
  private _selectedTab = 0;
  private _trackedTab: number | null = null;
  private _marketplaceGranted = false;
  private _marketplaceChecking = false;
  private _tabGeneration = 0;
  private _lastTabTapTime = 0;
  private _lastTappedTab = -1;
  private _attached = false;

  constructor(private readonly deps: MainPageDeps) {
    super();
  }

  get selectedTab(): number {
    return this._selectedTab;
  }

  get trackedTab(): number | null {
    return this._trackedTab;
  }

  get marketplaceGranted(): boolean {
    return this._marketplaceGranted;
  }

  get marketplaceChecking(): boolean {
    return this._marketplaceChecking;
  }

  /** The page appeared: listen for tab requests (a pending one is acted on at once). */
  attach(): void {
    if (this._attached || this.isDisposed) return;
    this._attached = true;
    this.deps.homeUp.register();
    HomeTabNavigationService.requestedTab.addListener(this._onRequestedTab);
    this._onRequestedTab();
  }

  /** The page's first frame has been drawn. */
  onFirstFrame(): void {
    if (this.isDisposed) return;
    this._syncTrackedTab(this._selectedTab, 'initial');
  }

  /** The app's lifecycle moved: coming back to the foreground wakes the proactive-message scheduler. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.isDisposed || state !== 'resumed') return;
    this.deps.onAppResumed();
  }

  /** The bottom bar's tap handler, also used for requested tabs. */
  selectTab(index: number): void {
    if (this.isDisposed) return;
    if (index === MARKETPLACE_TAB_INDEX) {
      void this._selectMarketplaceTab();
      return;
    }
    this._tabGeneration++;
    this._selectTabNow(index);
  }

  /** The page went away. */
  override dispose(): void {
    if (this.isDisposed) return;
    if (this._trackedTab != null) void this.deps.analytics.trackPageEnd(homeTabPageName(this._trackedTab));
    HomeTabNavigationService.requestedTab.removeListener(this._onRequestedTab);
    if (this._attached) this.deps.homeUp.unregister();
    this._attached = false;
    super.dispose();
  }

  private readonly _onRequestedTab = (): void => {
    const requested = HomeTabNavigationService.requestedTab.value;
    if (requested == null || this.isDisposed) return;
    HomeTabNavigationService.clear();
    this.selectTab(requested);
  };

  private _selectTabNow(index: number): void {
    const previous = this._selectedTab;
    const now = clock().nowMs();
    const repeated =
      this._selectedTab === index && index === this._lastTappedTab && now - this._lastTabTapTime < REPEATED_TAP_WINDOW_MS;
    this._lastTabTapTime = now;
    this._lastTappedTab = index;

    if (index === MARKETPLACE_TAB_INDEX) this._marketplaceGranted = true;
    this._marketplaceChecking = false;
    this._selectedTab = index;
    this.notifyListeners();

    this._syncTrackedTab(index, 'bottom_tab');
    if (repeated && index === MARKETPLACE_TAB_INDEX) this.deps.onRepeatedMarketplaceTap?.();
    if (index === 1 && previous !== 1 && this.deps.onChatTabEntered) {
      const entered = this.deps.onChatTabEntered;
      this.deps.schedulePostFrame(() => {
        if (!this.isDisposed) entered();
      });
    }
    if (index === 3) this.deps.onDiscoverTabSelected?.();
  }

  private async _selectMarketplaceTab(): Promise<void> {
    if (this._marketplaceChecking && this._selectedTab === MARKETPLACE_TAB_INDEX) return;
    const previous = this._selectedTab;
    const generation = ++this._tabGeneration;
    if (!(this._selectedTab === MARKETPLACE_TAB_INDEX && this._marketplaceGranted)) {
      this._selectedTab = MARKETPLACE_TAB_INDEX;
      this._marketplaceChecking = true;
      this.notifyListeners();
    }
    let allowed: boolean;
    try {
      allowed = await this.deps.ensureMarketplaceAllowed();
    } catch {
      allowed = false;
    }
    if (this.isDisposed || generation !== this._tabGeneration) return;
    if (allowed) {
      this._selectTabNow(MARKETPLACE_TAB_INDEX);
      return;
    }
    this._marketplaceChecking = false;
    this._marketplaceGranted = false;
    if (this._selectedTab === MARKETPLACE_TAB_INDEX) {
      this._selectedTab = previous === MARKETPLACE_TAB_INDEX ? 0 : previous;
    }
    this.notifyListeners();
  }

  private _syncTrackedTab(index: number, source: string): void {
    if (index === this._trackedTab) return;
    if (this._trackedTab != null) void this.deps.analytics.trackPageEnd(homeTabPageName(this._trackedTab));
    this._trackedTab = index;
    this.deps.setRouteName(homeTabName(index));
    const pageName = homeTabPageName(index);
    void this.deps.analytics.trackPageStart(pageName);
    void this.deps.analytics.trackTabSelected(homeTabName(index), source);
  }
}
