/** Node implementation (tests and tools): no crash-reporting service. */
import { setCrashReporter } from './index';
import { NoopCrashReporter } from './noop_crash_reporter';

export function installNode(): void {
  setCrashReporter(new NoopCrashReporter());
}
