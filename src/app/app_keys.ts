/**
 * App-wide keys: the root navigator's key (for code that has no view context: the compliance
 * gate, the bootstrap, notification taps) and the root snack-bar messenger's key.
 */
import type { AppNavigator, NavigationContext } from '../navigation/page_route';
import type { SnackBarMessenger } from './snack_bar_messenger';

/** Holds the mounted root navigator, or nothing before the application view exists. */
export class NavigatorKey {
  private _navigator: AppNavigator | null = null;

  get currentNavigator(): AppNavigator | null {
    return this._navigator && !this._navigator.isDisposed ? this._navigator : null;
  }

  /** A context on the root navigator, or null while none is mounted. */
  get currentContext(): NavigationContext | null {
    const navigator = this.currentNavigator;
    if (!navigator) return null;
    return {
      navigator,
      get mounted() {
        return !navigator.isDisposed && rootNavigatorMounted(navigator);
      },
    };
  }

  /** Called by the root view when its navigator mounts (and with null when it goes). */
  attach(navigator: AppNavigator | null): void {
    this._navigator = navigator;
  }
}

function rootNavigatorMounted(navigator: AppNavigator): boolean {
  return navigatorKey.currentNavigator === navigator;
}

export class ScaffoldMessengerKey {
  private _state: SnackBarMessenger | null = null;

  get currentState(): SnackBarMessenger | null {
    return this._state;
  }

  attach(messenger: SnackBarMessenger | null): void {
    this._state = messenger;
  }
}

export const navigatorKey = new NavigatorKey();
export const rootScaffoldMessengerKey = new ScaffoldMessengerKey();

/**
 * Shows a short message through the root messenger from code without a view context: replaces
 * any current snack bar; does nothing before the application view exists.
 */
export function showRootSnackBar(message: string): void {
  const messenger = rootScaffoldMessengerKey.currentState;
  if (!messenger) return;
  messenger.hideCurrentSnackBar();
  messenger.showSnackBar(message);
}
