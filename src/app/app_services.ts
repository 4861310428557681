/**
 * The process's service sets, built in one place: the composition root (`buildAppServices()` in
 * `src/root/`) builds them at start-up from the installed platform and installs them here; the
 * test setup installs a set built from fakes (`createTestServices`). Pages never read this slot:
 * the root view hands the installed set down through the React context (`useAppServices()`,
 * `app_services_context.tsx`).
 *
 * Nothing has a fallback: a set that was never installed throws at its first use, and a member
 * nobody supplied does not compile.
 */
import { ChatBackgroundReplyCoordinator } from '../service/chat/chat_background_reply_coordinator';
import { ScreenRefreshSignals } from '../utils/screen_refresh_signals';
import { InstalledAppServices } from './installed_app_services';

/**
 * Every service set of the process. The core names only what it installs itself; each feature
 * adds its own sets from its own module (`declare module '../../app/app_services'`), so the
 * root's assembly does not compile while a feature's set is missing.
 */
export interface AppServiceSet {
  /** The screens' refresh signals (the sync engine's and every other writer's). */
  readonly screens: ScreenRefreshSignals;
  /** Follows deferred and held-back replies beyond the chat page's life. */
  readonly backgroundReplies: ChatBackgroundReplyCoordinator;
}

export class AppServices {
  private constructor() {}

  /** The installed set; throws when none was installed. */
  static get instance(): AppServiceSet {
    const current = InstalledAppServices.current;
    if (current === null) throw new Error('AppServices: no service set installed (the entry installs buildAppServices())');
    return current;
  }

  /** Whether a set is installed. */
  static get isInstalled(): boolean {
    return InstalledAppServices.current !== null;
  }

  /** Makes the set the process's, with its reply coordinator. */
  static install(services: AppServiceSet): void {
    ChatBackgroundReplyCoordinator.install(services.backgroundReplies);
    ScreenRefreshSignals.install(services.screens);
    InstalledAppServices.set(services);
  }

  /** Tests: nothing installed any more. */
  static resetForTests(): void {
    ChatBackgroundReplyCoordinator.uninstallForTests();
    InstalledAppServices.set(null);
  }
}

