/**
 * The home page's teenager mode rules: after its first frame the first-run offer (once per page
 * life, when it has not been answered; closing it without a result answers it) and the start of
 * usage tracking; on every resume tracking starts again and the lock is recomputed; going to the
 * background and the page's end stop tracking, so background time never counts. The mode turned
 * on while the page is in the foreground starts tracking at once, rather than at the next resume.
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
  private _firstFrameDone = false;
  private _foreground = true;
  private _wasEnabled: boolean;

  constructor(private readonly deps: HomeTeenagerModeDeps) {
    this._wasEnabled = deps.manager.isEnabled;
  }

  /** The page appeared: follow the mode being turned on. */
  attach(): void {
    if (this._disposed) return;
    this.deps.manager.addListener(this._onManagerChanged);
  }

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
    this._firstFrameDone = true;
    this._wasEnabled = manager.isEnabled;
    const offer = this._offerSelectionIfNeeded();
    if (manager.isEnabled && this._foreground) manager.startUsageTracking();
    await offer;
  }

  onLifecycle(state: AppLifecycleState): void {
    if (this._disposed) return;
    const { manager } = this.deps;
    this._foreground = state === 'resumed';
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
    this.deps.manager.removeListener(this._onManagerChanged);
    this.deps.manager.stopUsageTracking();
  }

  private readonly _onManagerChanged = (): void => {
    const enabled = this.deps.manager.isEnabled;
    const turnedOn = enabled && !this._wasEnabled;
    this._wasEnabled = enabled;
    if (turnedOn && this._firstFrameDone && this._foreground && !this._disposed) this.deps.manager.startUsageTracking();
  };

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
