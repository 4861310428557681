/**
 * Tests: what the root view provides, over the installed test set: that set, and the first
 * frame's sets (the diary tab's is the test set's own; the others are the app's, as their chunks
 * make them). A test that drives a page's collaborators overrides members of the set here
 * (`services`), as the page then reads them from the context; the installed set stays as it was.
 */
import { useMemo, type ReactNode } from 'react';
import { AppServicesProvider, InstalledAppServicesProvider, useInstalledAppServices } from '../../app/app_services_context';
import type { AppServiceSet } from '../../app/app_services';
import { FirstFrameServicesProvider, type FirstFrameServices } from '../../app/first_frame_services';
import { discoverTabServices } from '../features/discover_services';
import { homePageServices } from '../features/home_page_services';
import { loginGateServices } from '../features/login_gate_services';

function TestFirstFrameServices({ children, overrides }: { children: ReactNode; overrides?: FirstFrameServices }): ReactNode {
  const installed = useInstalledAppServices();
  // Each is made when a page first asks for it, as its chunk makes it when first opened; a set the
  // test gives stands in its place.
  const services = useMemo<FirstFrameServices>(
    () =>
      Object.defineProperties(
        {
          moodList: installed?.moodList,
          get discover() {
            return discoverTabServices();
          },
          home: homePageServices,
          get loginGate() {
            return loginGateServices();
          },
        },
        Object.getOwnPropertyDescriptors(overrides ?? {}),
      ),
    [installed, overrides],
  );
  return <FirstFrameServicesProvider services={services}>{children}</FirstFrameServicesProvider>;
}

/**
 * Members of the set's features that a test replaces: a plain object replaces the members it
 * gives of that feature's set (the rest as installed); an object of a class replaces it whole.
 * `firstFrame` gives first-frame pages' sets in place of their chunks' (each whole).
 */
export type TestAppServiceOverrides = { readonly [K in keyof AppServiceSet]?: Partial<AppServiceSet[K]> } & { readonly firstFrame?: FirstFrameServices };

/** `built` with the given members replaced; what it reads at each use (its getters, its methods) stays so. */
function withMembers<T extends object>(built: T, members: Partial<T>): T {
  return Object.create(Object.getPrototypeOf(built), {
    ...Object.getOwnPropertyDescriptors(built),
    ...Object.getOwnPropertyDescriptors(members),
  }) as T;
}

/** The installed set with the test's members in it. */
export function overriddenAppServices(installed: AppServiceSet, overrides: TestAppServiceOverrides): AppServiceSet {
  const next: Record<string, unknown> = { ...installed };
  for (const [key, members] of Object.entries(overrides)) {
    if (key === 'firstFrame') continue;
    const base = (installed as unknown as Record<string, object | undefined>)[key];
    // A plain object replaces members; anything else (an instance of a fake class) is the member itself.
    const plain = members !== undefined && Object.getPrototypeOf(members) === Object.prototype;
    next[key] = base === undefined || !plain ? members : withMembers(base, members);
  }
  return next as unknown as AppServiceSet;
}

function OverriddenAppServices({ overrides, children }: { overrides: TestAppServiceOverrides; children: ReactNode }): ReactNode {
  const installed = useInstalledAppServices();
  const app = useMemo(() => (installed === null ? null : overriddenAppServices(installed, overrides)), [installed, overrides]);
  return <AppServicesProvider app={app}>{children}</AppServicesProvider>;
}

export function TestAppServicesProvider({ children, services }: { children: ReactNode; services?: TestAppServiceOverrides }): ReactNode {
  const content = <TestFirstFrameServices overrides={services?.firstFrame}>{children}</TestFirstFrameServices>;
  return services === undefined ? (
    <InstalledAppServicesProvider>{content}</InstalledAppServicesProvider>
  ) : (
    <OverriddenAppServices overrides={services}>{content}</OverriddenAppServices>
  );
}
