/** Tests: an SDK that records every call and can be told to fail or hang. */
import { setAnalyticsSdk, type AnalyticsParamValue, type AnalyticsSdk, type AnalyticsStartOptions } from './index';

/**
 * One entry per recorded call, told apart by `op`, so a test can compare a whole sequence in
 * order.
 */
export type AnalyticsCall =
  | { op: 'init'; options: AnalyticsStartOptions }
  | { op: 'manualPages' }
  | { op: 'event'; name: string; params: Record<string, AnalyticsParamValue> }
  | { op: 'pageStart' | 'pageEnd'; name: string }
  | { op: 'signIn'; userId: string }
  | { op: 'signOff' };

export class FakeAnalyticsSdk implements AnalyticsSdk {
  readonly platformName = 'fake';
  readonly calls: AnalyticsCall[] = [];
  /** When set, `init` fails with it. */
  initError: Error | null = null;
  /** When set, every call after a successful start fails with it. */
  callError: Error | null = null;
  /** When set, `platformVersion` never answers. */
  hangPlatformVersion = false;

  /**
   * A failing start rejects before the push, so an `init` entry stands for a start that succeeded.
   */
  async init(options: AnalyticsStartOptions): Promise<void> {
    if (this.initError) throw this.initError;
    this.calls.push({ op: 'init', options });
  }
  async setPageCollectionManual(): Promise<void> {
    this.calls.push({ op: 'manualPages' });
  }
  platformVersion(): Promise<string> {
    // This promise never settles, so a caller that awaits it without a time limit of its own waits
    // forever.
    if (this.hangPlatformVersion) return new Promise(() => {});
    return Promise.resolve('fake-1.0');
  }
  async onEvent(name: string, params: Readonly<Record<string, AnalyticsParamValue>>): Promise<void> {
    this.fail();
    // The parameters are copied, so a caller that changes its map afterwards doesn't alter the
    // record.
    this.calls.push({ op: 'event', name, params: { ...params } });
  }
  async onPageStart(name: string): Promise<void> {
    this.fail();
    this.calls.push({ op: 'pageStart', name });
  }
  async onPageEnd(name: string): Promise<void> {
    this.fail();
    this.calls.push({ op: 'pageEnd', name });
  }
  async onProfileSignIn(userId: string): Promise<void> {
    this.fail();
    this.calls.push({ op: 'signIn', userId });
  }
  async onProfileSignOff(): Promise<void> {
    this.fail();
    this.calls.push({ op: 'signOff' });
  }

  /** The recorded events, name and parameters. */
  get events(): { name: string; params: Record<string, AnalyticsParamValue> }[] {
    // An empty array drops an entry, so filtering and type narrowing happen in one pass: init,
    // event, pageStart gives one item.
    return this.calls.flatMap((c) => (c.op === 'event' ? [{ name: c.name, params: c.params }] : []));
  }

  /**
   * Runs before the push in the event, page and profile methods, so a failed call leaves no entry.
   * Those methods are async, so the throw reaches the caller as a rejected promise.
   */
  private fail(): void {
    if (this.callError) throw this.callError;
  }
}

/**
 * Replaces whichever SDK was installed, and the fake stays in place until the next
 * `setAnalyticsSdk`. The caller keeps the returned object to set failures and read the calls.
 */
export function installFakeAnalytics(): FakeAnalyticsSdk {
  const fake = new FakeAnalyticsSdk();
  setAnalyticsSdk(fake);
  return fake;
}
