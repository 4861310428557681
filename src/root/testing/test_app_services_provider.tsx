/**
 * Tests: what the root view provides, over the installed test set: that set, and the first
 * frame's sets (the diary tab's is the test set's own; the others are the app's, as their chunks
 * make them).
 */
import { useMemo, type ReactNode } from 'react';
import { InstalledAppServicesProvider, useInstalledAppServices } from '../../app/app_services_context';
import { FirstFrameServicesProvider, type FirstFrameServices } from '../../app/first_frame_services';
import { discoverTabServices } from '../features/discover_services';
import { homePageServices } from '../features/home_page_services';
import { loginGateServices } from '../features/login_gate_services';

function TestFirstFrameServices({ children }: { children: ReactNode }): ReactNode {
  const installed = useInstalledAppServices();
  // Each is made when a page first asks for it, as its chunk makes it when first opened.
  const services = useMemo<FirstFrameServices>(
    () => ({
      moodList: installed?.moodList,
      get discover() {
        return discoverTabServices();
      },
      home: homePageServices,
      get loginGate() {
        return loginGateServices();
      },
    }),
    [installed],
  );
  return <FirstFrameServicesProvider services={services}>{children}</FirstFrameServicesProvider>;
}

export function TestAppServicesProvider({ children }: { children: ReactNode }): ReactNode {
  return (
    <InstalledAppServicesProvider>
      <TestFirstFrameServices>{children}</TestFirstFrameServices>
    </InstalledAppServicesProvider>
  );
}
