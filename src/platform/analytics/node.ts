/** Node implementation (tests and tools): an SDK that sends nothing. */
import { setAnalyticsSdk } from './index';
import { InertAnalyticsSdk } from './inert_analytics_sdk';

export function installNode(): void {
  setAnalyticsSdk(new InertAnalyticsSdk('node'));
}
