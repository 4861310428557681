import type { CrashBreadcrumb, CrashReporter } from './index';

/** A client that drops everything (no crash-reporting service is configured). */
export class NoopCrashReporter implements CrashReporter {
  async start(_options: { dsn: string }): Promise<void> {}
  async addBreadcrumb(_breadcrumb: CrashBreadcrumb): Promise<void> {}
  async captureException(_error: unknown, _stack: string | null): Promise<void> {}
}
