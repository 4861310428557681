/**
 * How sync work gives way to typing: foreground work waits up to 2.1 s for input to be idle
 * before it starts (and is otherwise scheduled for when it is), and a running pass waits up to
 * 6 s at each checkpoint, giving up its slice, to be run again later, when typing goes on.
 * Every wait is recorded with the keyboard diagnostics.
 */
import { KeyboardDiagnosticsReporter } from '../diagnostics/keyboard_diagnostics_reporter';
import { createLogger } from '../utils/logger';
import type { SyncInputCoordinator } from './sync_environment';
import type { SyncAction } from './sync_run_control';

const log = createLogger('sync.input');

export const FOREGROUND_INPUT_WAIT_MS = 2_100;
export const CHECKPOINT_INPUT_WAIT_MS = 6_000;

export interface SyncInputGateDependencies {
  /** The coordinator in use (the app may replace it after start-up). */
  input: () => SyncInputCoordinator;
  isCancelled: () => boolean;
}

export class SyncInputGate {
  constructor(private readonly deps: SyncInputGateDependencies) {}

  /** Before foreground work: true once input is idle, false when it stayed busy for 2.1 s. */
  waitBeforeForegroundWork(label: string): Promise<boolean> {
    const diagnostics = KeyboardDiagnosticsReporter.instance;
    return this.deps.input().waitForInputIdle(
      label,
      (attempt) => {
        log.debug(`defer foreground sync during text input label=${label} attempt=${attempt}`);
        diagnostics.recordEvent('sync_deferred_for_text_input', { label, attempt });
      },
      () => {
        log.debug(`schedule foreground sync after input idle label=${label}`);
        diagnostics.recordEvent('sync_scheduled_after_text_input', { label });
      },
      FOREGROUND_INPUT_WAIT_MS,
    );
  }

  scheduleAfterInputIdle(label: string, action: SyncAction): void {
    this.deps.input().runWhenInputIdle(action, `sync:${label}`);
  }

  /** A checkpoint of a running pass: false when the run was cancelled or typing went on for 6 s. */
  async pauseIfNeeded(label: string, phase: string): Promise<boolean> {
    if (this.deps.isCancelled()) return false;
    const input = this.deps.input();
    if (!input.isInputCriticalActive()) return true;
    const diagnostics = KeyboardDiagnosticsReporter.instance;
    diagnostics.recordEvent('sync_pause_requested_for_text_input', { label, phase });
    const idle = await input.waitForInputIdle(
      `${label}:${phase}`,
      (attempt) => {
        log.debug(`pause running sync during text input label=${label} phase=${phase} attempt=${attempt}`);
        diagnostics.recordEvent('sync_paused_for_text_input', { label, phase, attempt });
      },
      () => {},
      CHECKPOINT_INPUT_WAIT_MS,
    );
    if (!idle) {
      log.debug(`abort running sync slice while text input remains active label=${label} phase=${phase}`);
      diagnostics.recordEvent('sync_aborted_for_text_input', { label, phase });
      return false;
    }
    diagnostics.recordEvent('sync_resumed_after_text_input', { label, phase });
    return true;
  }

  rescheduleAfterAbort(label: string, action: SyncAction): void {
    log.debug(`reschedule aborted sync slice after input idle label=${label}`);
    KeyboardDiagnosticsReporter.instance.recordEvent('sync_rescheduled_after_text_input_abort', { label });
    this.scheduleAfterInputIdle(label, action);
  }
}
