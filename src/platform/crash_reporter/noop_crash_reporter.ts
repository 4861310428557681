import type { CrashBreadcrumb, CrashReporter } from './index';

/** A client that drops everything (no crash-reporting service is configured). */
export class NoopCrashReporter implements CrashReporter {
  async addBreadcrumb(_breadcrumb: CrashBreadcrumb): Promise<void> {}
}
