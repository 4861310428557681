/**
 * The service sets of the first frame's pages (the login entry, the home page, its diary and
 * Discover tabs), which are drawn before the root's set is in. Each is made from modules its
 * page's chunk loads anyway, and the chunk hands it to its page through this context
 * (`withFirstFrameServices`), as the root view hands the root's set (`app_services_context.tsx`).
 */
import { createContext, useContext, useMemo, type ComponentType, type ReactNode } from 'react';

/**
 * The sets of the first frame's pages, each there once its page's chunk is in. Each page adds its
 * own (`declare module '../../app/first_frame_services'`).
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by the pages' declarations
export interface FirstFrameServices {}

/**
 * Finds a set by its name: a provider above (a test harness) wins over the one nearer the page (its
 * chunk's default). A set is read only when a page asks for it.
 */
type FirstFrameLookup = <K extends keyof FirstFrameServices>(key: K) => FirstFrameServices[K];

const none: FirstFrameLookup = () => undefined;
const FirstFrameServicesContext = createContext<FirstFrameLookup>(none);

/** Provides first-frame sets to everything below, unless one of the same name is provided above. */
export function FirstFrameServicesProvider({ services, children }: { services: FirstFrameServices; children: ReactNode }): ReactNode {
  const outer = useContext(FirstFrameServicesContext);
  const lookup = useMemo<FirstFrameLookup>(() => (key) => outer(key) ?? services[key], [outer, services]);
  return <FirstFrameServicesContext.Provider value={lookup}>{children}</FirstFrameServicesContext.Provider>;
}

/** A first-frame page's set as a look-up; it throws when called if the page's chunk did not hand it in. */
export function useFirstFrameServices<K extends keyof FirstFrameServices>(key: K): () => NonNullable<FirstFrameServices[K]> {
  const lookup = useContext(FirstFrameServicesContext);
  return useMemo(
    () => () => {
      const value = lookup(key);
      if (value === undefined) throw new Error(`AppServices: no first-frame set "${key}" provided`);
      return value as NonNullable<FirstFrameServices[K]>;
    },
    [key, lookup],
  );
}

/** The page drawn with the first-frame sets its chunk made (a chunk's component). */
export function withFirstFrameServices<P extends object>(services: FirstFrameServices, Page: ComponentType<P>): ComponentType<P> {
  const WithServices = (props: P): ReactNode => (
    <FirstFrameServicesProvider services={services}>
      <Page {...props} />
    </FirstFrameServicesProvider>
  );
  WithServices.displayName = Page.displayName ?? Page.name;
  return WithServices;
}
