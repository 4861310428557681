/**
 * Starts the outside services that need the user's consent, once per process, strictly one
 * after another. A failing step ends the sequence (the caller drops the error); nothing is
 * retried within the process.
 */
import { initUmeng, UmengAnalyticsService } from '../analytics/umeng_analytics_service';
import { buildSettings } from '../auth/build_settings';
import { ClientExceptionReporter } from '../diagnostics/client_exception_reporter';
import { crashReporter } from '../platform/crash_reporter';

export interface ConsentBoundStep {
  readonly label: string;
  run(): Promise<void> | void;
}

/**
 * The steps in their order: analytics start, the launch event, the native push runtime (switched
 * by the push settings in force), the crash-reporting client, then the exception reporter.
 */
export function defaultConsentBoundSteps(): ConsentBoundStep[] {
  return [
    { label: 'analytics', run: () => initUmeng() },
    { label: 'app_launch', run: () => UmengAnalyticsService.trackAppLaunch() },
    // The push service's code is no part of the first page: it comes in for this step.
    {
      label: 'native_push_runtime',
      run: async () => (await import('../service/push/chat_push_service')).ChatPushService.instance.applyNativeRuntimeConfig('consent_initialization'),
    },
    { label: 'crash_client', run: () => crashReporter().start({ dsn: buildSettings.crashReportingDsn ?? '' }) },
    { label: 'exception_reporter', run: () => ClientExceptionReporter.instance.initializeAfterConsent() },
  ];
}

export class ThirdPartySdkConsentManager {
  private static _instance: ThirdPartySdkConsentManager | null = null;

  static get instance(): ThirdPartySdkConsentManager {
    return (ThirdPartySdkConsentManager._instance ??= new ThirdPartySdkConsentManager());
  }

  /** Tests: a fresh manager (optionally with its own steps) as the process-wide one. */
  static resetForTests(steps?: ConsentBoundStep[]): ThirdPartySdkConsentManager {
    ThirdPartySdkConsentManager._instance = new ThirdPartySdkConsentManager(steps);
    return ThirdPartySdkConsentManager._instance;
  }

  private _task: Promise<void> | null = null;

  constructor(private readonly steps: readonly ConsentBoundStep[] = defaultConsentBoundSteps()) {}

  /** Whether the sequence has been started in this process. */
  get started(): boolean {
    return this._task != null;
  }

  /** The first call starts the sequence; every later call returns the same task. */
  initializeAfterConsent(): Promise<void> {
    this._task ??= this._initializeAfterConsent();
    return this._task;
  }

  private async _initializeAfterConsent(): Promise<void> {
    for (const step of this.steps) await step.run();
  }
}
