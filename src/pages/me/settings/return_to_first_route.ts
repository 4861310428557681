/** Closes every page of the root navigator down to its first route (the launch gate). */
import { navigatorKey } from '../../../app/app_keys';

export function returnRootToFirstRoute(): void {
  const navigator = navigatorKey.currentNavigator;
  if (!navigator) return;
  const first = navigator.routes[0];
  navigator.popUntil((route) => route === first);
}
