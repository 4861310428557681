/** Browser implementation: no analytics service is reachable from the browser, so nothing leaves. */
import { setAnalyticsSdk } from './index';
import { InertAnalyticsSdk } from './inert_analytics_sdk';

export function installWeb(): void {
  setAnalyticsSdk(new InertAnalyticsSdk('web'));
}
