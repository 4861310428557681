/** Tests: a navigator with its views under the app holders the chat page reads (the appearance among them). */
import type { ReactNode } from 'react';
import { AppHoldersProvider, type AppHolders } from '../../../app/app_holders';
import { AppInitializationManager } from '../../../app/app_initialization_manager';
import type { AuthStateSource } from '../../../auth/controller/auth_controller';
import { AuthViewState } from '../../../auth/state/auth_view_state';
import { AppLanguageController } from '../../../l10n/app_language_controller';
import { BubbleThemeManager } from '../../../online/bubble_theme_manager';
import { ChatAppearanceManager } from '../../../online/chat_appearance_manager';
import { TeenagerModeManager } from '../../../online/teenager_mode_manager';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { renderWithNavigator, type NavigatorHarness } from '../../../widgets/testing/navigator_harness';
import type { TestAppServiceOverrides } from '../../../root/testing/test_app_services_provider';

class SignedOut extends ChangeNotifier implements AuthStateSource {
  readonly state = new AuthViewState({ status: 'unauthenticated' });
}

/** The app holders of the process, with a signed-out session. */
export function chatPageHolders(): AppHolders {
  return {
    authController: new SignedOut(),
    appInitializationManager: new AppInitializationManager([]),
    teenagerModeManager: TeenagerModeManager.instance,
    bubbleThemeManager: BubbleThemeManager.instance,
    chatAppearanceManager: ChatAppearanceManager.instance,
    appLanguageController: AppLanguageController.instance,
  };
}

/** `renderWithNavigator` under the app holders, with the members of the test set `services` replaces. */
export function renderChatWithNavigator(home: ReactNode = null, services?: TestAppServiceOverrides): NavigatorHarness {
  return renderWithNavigator(home, (navigatorView) => <AppHoldersProvider holders={chatPageHolders()}>{navigatorView}</AppHoldersProvider>, services);
}
