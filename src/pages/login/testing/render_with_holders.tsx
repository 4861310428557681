/** Tests: a navigator with its views under the app holders, with a given session controller. */
import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppHoldersProvider, type AppHolders } from '../../../app/app_holders';
import { AppInitializationManager } from '../../../app/app_initialization_manager';
import { TestAppServicesProvider, type TestAppServiceOverrides } from '../../../root/testing/test_app_services_provider';
import { BubbleThemeManager } from '../../../online/bubble_theme_manager';
import { ChatAppearanceManager } from '../../../online/chat_appearance_manager';
import { TeenagerModeManager } from '../../../online/teenager_mode_manager';
import type { AuthStateSource } from '../../../auth/controller/auth_controller';
import { AppLanguageController } from '../../../l10n/app_language_controller';
import { pageRoute, type AppNavigator, type NavigationContext } from '../../../navigation/page_route';
import { StackNavigator } from '../../../navigation/stack_navigator';
import { NavigatorView } from '../../../widgets/navigator_view';
import { FakeSignInController } from './fake_sign_in_controller';

/**
 * Mounts pages under the app's holders around a session controller that the test supplies.
 * `renderWithHolders` makes a stack navigator whose first route is `home`, renders its view inside
 * both providers and returns the pieces in this shape; `push` then adds pages to that same
 * navigator. `testAppHolders` makes the holder set for it and for `TestHolders`, which wraps
 * children without a navigator of its own.
 */
export interface HoldersHarness {
  navigator: AppNavigator;
  context: NavigationContext;
  view: RenderResult;
  push(content: () => ReactNode): void;
}

/** The process's holders with the given session controller (none: a signed-out fake). */
export function testAppHolders(controller?: AuthStateSource): AppHolders {
  // The initialization manager is new on each call, but the `instance` holders are shared, so
  // state set in them outlasts one call and a test that changes them has to reset them.
  return {
    authController: controller ?? new FakeSignInController(),
    appInitializationManager: new AppInitializationManager([]),
    teenagerModeManager: TeenagerModeManager.instance,
    bubbleThemeManager: BubbleThemeManager.instance,
    chatAppearanceManager: ChatAppearanceManager.instance,
    appLanguageController: AppLanguageController.instance,
  };
}

/** Tests: views under the process's holders. */
export function TestHolders({ children, controller }: { children: ReactNode; controller?: AuthStateSource }): ReactNode {
  // The holder set is made anew on each render of this component; without a `controller` that
  // includes a new fake, so pass one when its state must last.
  return (
    <AppHoldersProvider holders={testAppHolders(controller)}>
      <TestAppServicesProvider>{children}</TestAppServicesProvider>
    </AppHoldersProvider>
  );
}

/** `services` replaces members of the test set, as `renderWithNavigator`'s does. */
export function renderWithHolders(controller: AuthStateSource, home: () => ReactNode, services?: TestAppServiceOverrides): HoldersHarness {
  const navigator: AppNavigator = new StackNavigator({ initialRoute: pageRoute(home) });
  const holders = testAppHolders(controller);
  const view = render(
    <AppHoldersProvider holders={holders}>
      <TestAppServicesProvider services={services}>
        <NavigatorView navigator={navigator} />
      </TestAppServicesProvider>
    </AppHoldersProvider>,
  );
  return {
    navigator,
    context: { navigator, mounted: true },
    view,
    push(content) {
      // `act` applies the renders that the push causes before it returns. `void` makes the
      // callback return undefined, which keeps `act` synchronous whatever `push` returns.
      act(() => void navigator.push(pageRoute(content)));
    },
  };
}
