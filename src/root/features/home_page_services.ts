/**
 * The home page's collaborators. The page is drawn at start, before the composition root's set is
 * in (that set comes with the chat side's chunk, after the first page), so its set lives here,
 * over the modules the home page's first frame already brings; what it needs later (the
 * proactive-message scheduler) is fetched when first used, as before.
 */
import { UmengAnalyticsService } from '../../analytics/umeng_analytics_service';
import { KeyboardDiagnosticsReporter } from '../../diagnostics/keyboard_diagnostics_reporter';
import { EntryGuards } from '../../navigation/entry_guards';
import type { HomePageServices, HomeTabBadgeHolders } from '../../pages/main/services';
import { TimelineHelper } from '../../pages/timeline/timeline_helper';
import { runUnawaited } from '../../utils/run_unawaited';

export function homePageServices(schedulePostFrame: (cb: () => void) => void): HomePageServices {
  return {
    ensureMarketplaceAllowed: () => EntryGuards.ensureAllowedForProtectedEntry(),
    analytics: UmengAnalyticsService,
    schedulePostFrame,
    setRouteName: (name) => KeyboardDiagnosticsReporter.instance.setRouteName(name),
    homeUp: {
      register: () => TimelineHelper.instance.register(),
      unregister: () => TimelineHelper.instance.unregister(),
    },
    // The scheduler's module comes with the sync engine: fetched when first needed.
    onAppResumed: () =>
      runUnawaited('proactive scheduler resume', async () =>
        (await import('../../online/proactive_message_scheduler')).ProactiveMessageScheduler.instance.onAppResumed(),
      ),
    tabBadges: homeTabBadgeHolders,
  };
}

/** The app's badge holders: their code (and the tables they read) comes once the first page is out. */
async function homeTabBadgeHolders(): Promise<HomeTabBadgeHolders> {
  const [discover, chat] = await Promise.all([import('../../managers/discover_badge_manager'), import('../../managers/chat_unread_badge_manager')]);
  return { discover: discover.DiscoverBadgeManager.instance, chat: chat.ChatUnreadBadgeManager.instance };
}
