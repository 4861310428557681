/**
 * Renders a navigator's stack: every page stays mounted (a covered page keeps its state but is
 * hidden and inert), dialogs sit over the pages below them on a barrier. Views inside a route
 * reach the navigator and their route through the hooks below.
 */
import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import type { PopGuard } from '../navigation/nav_route';
import type { AppNavigator, AppRoute, NavigationContext } from '../navigation/page_route';
import { useListenable } from './use_listenable';
import styles from './navigator_view.module.css';

const NavigatorReactContext = createContext<AppNavigator | null>(null);
const RouteReactContext = createContext<AppRoute | null>(null);

export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorReactContext);
  if (!navigator) throw new Error('useNavigator: no navigator above this view');
  return navigator;
}

export function useMaybeNavigator(): AppNavigator | null {
  return useContext(NavigatorReactContext);
}

/** The route this view is shown in (null outside any navigator). */
export function useCurrentRoute(): AppRoute | null {
  return useContext(RouteReactContext);
}

/** A navigation context for this view: its navigator, and `mounted` while the view is on screen. */
export function useNavigationContext(): NavigationContext {
  const navigator = useNavigator();
  const mountedRef = useRef(false);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  return useMemo<NavigationContext>(
    () => ({
      navigator,
      get mounted() {
        return mountedRef.current && !navigator.isDisposed;
      },
    }),
    [navigator],
  );
}

/**
 * Registers a pop guard on the route this view is in, for as long as the view is mounted. The
 * latest callbacks are used, so they may close over fresh state.
 */
export function usePopGuard(guard: PopGuard): void {
  const route = useCurrentRoute();
  const latest = useRef(guard);
  useEffect(() => {
    latest.current = guard;
  });
  const hasCanPop = guard.canPop !== undefined;
  const hasRefused = guard.onPopRefused !== undefined;
  useEffect(() => {
    if (!route) return;
    return route.addPopGuard({
      canPop: hasCanPop ? () => latest.current.canPop?.() ?? true : undefined,
      onPopRefused: hasRefused ? () => latest.current.onPopRefused?.() : undefined,
    });
  }, [route, hasCanPop, hasRefused]);
}

function RouteLayer({
  navigator,
  route,
  covered,
  animate,
}: {
  navigator: AppNavigator;
  route: AppRoute;
  covered: boolean;
  animate: boolean;
}): ReactNode {
  // A route's view is built once: pushing or popping another route leaves the pages below alone.
  const content = useMemo(() => route.content(), [route]);
  const pressedHere = useRef(false);
  if (route.kind === 'dialog') {
    return (
      <div
        className={`${styles.dialogLayer} ${route.fillsScreen ? styles.fillsScreen : ''}`}
        inert={covered}
        data-route-kind="dialog"
        // A dialog opened by a long press is under the finger when it lifts, and the click a
        // browser may send then would close it or choose what lies there: pointer clicks count
        // once a press has begun on the dialog (clicks of keys and of code carry no count).
        onPointerDownCapture={() => {
          pressedHere.current = true;
        }}
        onClickCapture={(e) => {
          if (pressedHere.current || e.detail === 0) return;
          e.preventDefault();
          e.stopPropagation();
        }}
      >
        <div
          className={styles.barrier}
          style={route.barrierColor ? { background: route.barrierColor } : undefined}
          aria-label={route.barrierLabel ?? undefined}
          data-testid="dialog-barrier"
          onClick={() => {
            if (route.barrierDismissible && navigator.contains(route)) navigator.removeRoute(route);
          }}
        />
        <div className={styles.dialogBody} role="dialog" aria-modal="true">
          {content}
        </div>
      </div>
    );
  }
  return (
    <div
      className={[styles.page, animate ? styles.pageEnter : '', covered ? styles.covered : ''].join(' ')}
      inert={covered}
      aria-hidden={covered || undefined}
      data-route-kind="page"
      data-route-name={route.name ?? undefined}
    >
      {content}
    </div>
  );
}

export function NavigatorView({ navigator }: { navigator: AppNavigator }): ReactNode {
  useListenable(navigator);
  const routes = navigator.routes;
  // A page is covered when a later page exists; dialogs never cover what is below them.
  let lastPage = -1;
  routes.forEach((r, i) => {
    if (r.kind === 'page') lastPage = i;
  });
  const first = routes[0];
  return (
    <NavigatorReactContext.Provider value={navigator}>
      <div className={styles.stack}>
        {routes.map((route, i) => (
          <RouteReactContext.Provider key={route.id} value={route}>
            <RouteLayer
              navigator={navigator}
              route={route}
              covered={route.kind === 'page' ? i < lastPage : i < routes.length - 1}
              animate={route !== first}
            />
          </RouteReactContext.Provider>
        ))}
      </div>
    </NavigatorReactContext.Provider>
  );
}
