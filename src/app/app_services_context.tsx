/**
 * How a page receives the root's service set: from the React context, never from a module slot.
 * The root view provides the process's set once it is installed (it comes with the chat side's
 * chunk, after the first page); the test harnesses provide the test set the same way. The pages
 * of the first frame get their own small sets the same way, from their chunks
 * (`first_frame_services.tsx`).
 */
import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { AppServiceSet } from './app_services';
import { InstalledAppServices } from './installed_app_services';

/** What the context holds: the root's set, null until it is in. */
interface AppServicesScope {
  readonly app: AppServiceSet | null;
}

const AppServicesContext = createContext<AppServicesScope | null>(null);

/** Hands `app` (null: not in yet) to everything below. */
export function AppServicesProvider({ app, children }: { app: AppServiceSet | null; children: ReactNode }): ReactNode {
  const scope = useMemo<AppServicesScope>(() => ({ app }), [app]);
  return <AppServicesContext.Provider value={scope}>{children}</AppServicesContext.Provider>;
}

/** The installed set as it changes: null before one is in. */
export function useInstalledAppServices(): AppServiceSet | null {
  return useSyncExternalStore(InstalledAppServices.subscribe, () => InstalledAppServices.current, () => InstalledAppServices.current);
}

/** Provides the process's set, from the moment it is installed (the root view, the harnesses). */
export function InstalledAppServicesProvider({ children }: { children: ReactNode }): ReactNode {
  return <AppServicesProvider app={useInstalledAppServices()}>{children}</AppServicesProvider>;
}

/** Answers the root's set when called; throws then when none is provided or it is not in yet. */
export type AppServicesLookup = () => AppServiceSet;

/**
 * The root's set as a look-up, called where the page needs it: a test that hands the page a
 * narrower fake of its own needs no provider.
 */
export function useAppServices(): AppServicesLookup {
  const scope = useContext(AppServicesContext);
  return useMemo(
    () => () => {
      if (scope === null) throw new Error('AppServices: no service set provided (the root view or a test harness provides it)');
      if (scope.app === null) throw new Error('AppServices: the service sets are not in yet (a page that reads them comes with the chat side’s chunk)');
      return scope.app;
    },
    [scope],
  );
}

/** The root's set, or null while none is provided yet (a first-frame page that uses it later). */
export function useOptionalAppServices(): AppServiceSet | null {
  return useContext(AppServicesContext)?.app ?? null;
}
