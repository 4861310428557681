/** Browser implementation: no crash-reporting service is configured yet, so nothing leaves. */
import { setCrashReporter } from './index';
import { NoopCrashReporter } from './noop_crash_reporter';

export function installWeb(): void {
  setCrashReporter(new NoopCrashReporter());
}
