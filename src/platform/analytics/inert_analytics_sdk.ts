/*
 * Fills the SDK contract with async methods that resolve without using their arguments, so callers
 * follow the same path as with a real service. The installer supplies the platform name, and the
 * version is a fixed text.
 */
import type { AnalyticsSdk, AnalyticsStartOptions, AnalyticsParamValue } from './index';

/** An SDK that starts and accepts every call but sends nothing anywhere. */
export class InertAnalyticsSdk implements AnalyticsSdk {
  constructor(readonly platformName: string) {}

  async init(_options: AnalyticsStartOptions): Promise<void> {}
  async setPageCollectionManual(): Promise<void> {}
  async platformVersion(): Promise<string> {
    return 'inert';
  }
  async onEvent(_name: string, _params: Readonly<Record<string, AnalyticsParamValue>>): Promise<void> {}
  async onPageStart(_pageName: string): Promise<void> {}
  async onPageEnd(_pageName: string): Promise<void> {}
  async onProfileSignIn(_userId: string): Promise<void> {}
  async onProfileSignOff(): Promise<void> {}
}
