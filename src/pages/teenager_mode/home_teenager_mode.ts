/**
 * The home page's teenager mode rules: after its first frame the first-run offer (once per page
 * life, when it has not been answered; closing it without a result answers it) and the start of
 * usage tracking; on every resume tracking starts again and the lock is recomputed; going to the
 * background and the page's end stop tracking, so background time never counts.
 */
import type { AppLifecycleState } from '../../platform/lifecycle';
import type { TeenagerModeManager } from '../../online/teenager_mode_manager';
import { runUnawaited } from '../../utils/run_unawaited';

export interface HomeTeenagerModeDeps {
  readonly manager: TeenagerModeManager;
  /** Shows the first-run offer; completes when it closes. */
  showSelectionSheet(): Promise<unknown>;
}

export class HomeTeenagerMode {
  private _selectionConsidered = false;
  private _disposed = false;

  constructor(private readonly deps: HomeTeenagerModeDeps) {}

  /** The page's first frame has been drawn. */
  async onFirstFrame(): Promise<void> {
    const { manager } = this.deps;
    try {
      // The start-up step may still be loading the stored state.
      await manager.initialize();
    } catch {
      return;
    }
    if (this._disposed) return;
    const offer = this._offerSelectionIfNeeded();
    if (manager.isEnabled) manager.startUsageTracking();
    await offer;
  }

  onLifecycle(state: AppLifecycleState): void {
    if (this._disposed) return;
    const { manager } = this.deps;
    if (state === 'resumed') {
      if (manager.isEnabled) manager.startUsageTracking();
      runUnawaited('teenager mode: lock refresh on resume', () => manager.refreshLockStatus());
    } else {
      manager.stopUsageTracking();
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.deps.manager.stopUsageTracking();
  }

  private async _offerSelectionIfNeeded(): Promise<void> {
    if (this._selectionConsidered) return;
    this._selectionConsidered = true;
    const { manager } = this.deps;
    if (manager.hasCompletedModeSelection) return;
    await this.deps.showSelectionSheet();
    // A page that went before the offer could be shown has not had it answered.
    if (this._disposed) return;
    if (!manager.hasCompletedModeSelection) await manager.markModeSelectionCompleted();
  }
}
