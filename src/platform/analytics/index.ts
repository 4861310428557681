/**
 * The analytics SDK as the app uses it: started once after consent with the app key and a
 * channel, manual page collection, events with a parameter map, page start and end, profile
 * sign-in and sign-off. Every call may fail; the app's wrapper catches.
 */
export type AnalyticsParamValue = string | number | boolean;

export interface AnalyticsStartOptions {
  androidAppKey: string;
  iosAppKey: string;
  channel: string;
}

export interface AnalyticsSdk {
  /** Name of the platform the SDK runs on (for the start log line). */
  readonly platformName: string;
  init(options: AnalyticsStartOptions): Promise<void>;
  /** Switches page collection to manual: the app reports page starts and ends itself. */
  setPageCollectionManual(): Promise<void>;
  platformVersion(): Promise<string>;
  onEvent(name: string, params: Readonly<Record<string, AnalyticsParamValue>>): Promise<void>;
  onPageStart(pageName: string): Promise<void>;
  onPageEnd(pageName: string): Promise<void>;
  onProfileSignIn(userId: string): Promise<void>;
  onProfileSignOff(): Promise<void>;
}

let impl: AnalyticsSdk | null = null;

export function setAnalyticsSdk(sdk: AnalyticsSdk | null): void {
  impl = sdk;
}

export function analyticsSdk(): AnalyticsSdk {
  if (!impl) throw new Error('analytics: no platform implementation installed');
  return impl;
}
