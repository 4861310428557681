/** Tests: a client that keeps every breadcrumb it is given. */
import { type CrashBreadcrumb, type CrashReporter, setCrashReporter } from './index';

export class FakeCrashReporter implements CrashReporter {
  readonly breadcrumbs: CrashBreadcrumb[] = [];
  /** When set, `addBreadcrumb` fails with it. */
  failWith: Error | null = null;

  async addBreadcrumb(breadcrumb: CrashBreadcrumb): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.breadcrumbs.push(breadcrumb);
  }
}

export function installFake(): FakeCrashReporter {
  const fake = new FakeCrashReporter();
  setCrashReporter(fake);
  return fake;
}
