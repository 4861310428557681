/** Tests: a client that keeps every breadcrumb and captured error it is given. */
import { type CrashBreadcrumb, type CrashReporter, setCrashReporter } from './index';

export class FakeCrashReporter implements CrashReporter {
  readonly breadcrumbs: CrashBreadcrumb[] = [];
  readonly captured: { error: unknown; stack: string | null }[] = [];
  startedWith: { dsn: string } | null = null;
  /** When set, `addBreadcrumb` fails with it. */
  failWith: Error | null = null;

  async addBreadcrumb(breadcrumb: CrashBreadcrumb): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.breadcrumbs.push(breadcrumb);
  }

  async start(options: { dsn: string }): Promise<void> {
    this.startedWith = options;
  }

  async captureException(error: unknown, stack: string | null): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.captured.push({ error, stack });
  }
}

export function installFake(): FakeCrashReporter {
  const fake = new FakeCrashReporter();
  setCrashReporter(fake);
  return fake;
}
