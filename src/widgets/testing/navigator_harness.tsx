/** Tests: a navigator rendered with its views, and a context on it. */
import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { pageRoute, type AppNavigator, type NavigationContext } from '../../navigation/page_route';
import { StackNavigator } from '../../navigation/stack_navigator';
import { NavigatorView } from '../navigator_view';
import { TestAppServicesProvider, type TestAppServiceOverrides } from '../../root/testing/test_app_services_provider';

export interface NavigatorHarness {
  navigator: AppNavigator;
  context: NavigationContext & { mounted: boolean };
  view: RenderResult;
  /** Runs navigation code inside act() and returns its promise. */
  run<T>(fn: (context: NavigationContext) => Promise<T>): Promise<T>;
}

/**
 * `home` as the first page of a navigator drawn with its views, under the service sets the root
 * view provides (the installed test set, with the members `services` replaces); `wrap` puts
 * providers around it.
 */
export function renderWithNavigator(
  home: ReactNode = null,
  wrap: (navigatorView: ReactElement) => ReactElement = (v) => v,
  services?: TestAppServiceOverrides,
): NavigatorHarness {
  const navigator: AppNavigator = new StackNavigator({ initialRoute: pageRoute(() => home) });
  const context = { navigator, mounted: true };
  const view = render(<TestAppServicesProvider services={services}>{wrap(<NavigatorView navigator={navigator} />)}</TestAppServicesProvider>);
  return {
    navigator,
    context,
    view,
    run<T>(fn: (c: NavigationContext) => Promise<T>): Promise<T> {
      let p!: Promise<T>;
      act(() => {
        p = fn(context);
      });
      return p;
    },
  };
}
