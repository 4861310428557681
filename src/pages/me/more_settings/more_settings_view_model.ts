/**
 * The More settings page's state: the manual sync, the AI-companion compliance card and the
 * signed-in actions. One snapshot; every message, flag change and navigation after an awaited
 * step happens only while the page is shown (until `dispose`).
 *
 * The compliance status is loaded once for the life of the page (8 s at most); a failed or
 * timed-out load hides the card, except that the refresh after the gate's sheet and a successful
 * switch replace it, and says so: `status` is then `error` with the retry that reads it again.
 * A refresh keeps showing the previous status until its answer. A failed sync names the server's
 * words, never the client's own.
 */
import type { ComplianceStatus } from '../../../compliance/ai_companion_compliance_status';
import { userErrorText } from '../../../net/user_error_text';
import { SyncStepsFailedError } from '../../../sync/sync_step_failures';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { LoadTracker, type LoadStatus } from '../../../utils/load_status';
import { createLogger } from '../../../utils/logger';
import { withTimeout } from '../../../utils/timeout_error';
import { AiComplianceReadings, aiCompliancePrimaryAction } from './ai_compliance_readings';

export const AI_COMPLIANCE_STATUS_TIMEOUT_MS = 8000;

const log = createLogger('more_settings');

/** The part of the compliance gate the page uses. */
export interface MoreSettingsComplianceGate {
  getAIComplianceStatus(): Promise<ComplianceStatus>;
  presentFromStatus(status: ComplianceStatus): Promise<boolean>;
  setAIServiceEnabled(enabled: boolean): Promise<ComplianceStatus>;
  maybePresentFromError(error: unknown): Promise<boolean>;
}

export interface MoreSettingsDeps {
  /** The full sync; fails when any of its steps did not go through, or it did not run to its end. */
  synchronizeNow(): Promise<void>;
  compliance: MoreSettingsComplianceGate;
  copyText(text: string): Promise<boolean>;
  logout(reason: string, source: string): Promise<void>;
  /** Closes every page of the root navigator down to its first route. */
  returnToFirstRoute(): void;
  /** A one-line message at the bottom of the screen (already translated). */
  showMessage(text: string): void;
  /** The texts of the messages, in the app language at the time they show. */
  texts: {
    syncCompleted(): string;
    /** "同步失败：" followed by the failure's words for people. */
    syncFailed(words: string): string;
    userIdCopied(): string;
    t(literal: string): string;
  };
}

export type ComplianceLoad =
  | { readonly status: 'idle' }
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly data: ComplianceStatus }
  | { readonly status: 'hidden' };

export interface MoreSettingsState {
  readonly syncing: boolean;
  readonly complianceUpdating: boolean;
  readonly compliance: ComplianceLoad;
}

export class MoreSettingsViewModel extends ChangeNotifier {
  private _state: MoreSettingsState = { syncing: false, complianceUpdating: false, compliance: { status: 'idle' } };
  private _shown = true;
  /** The load whose answer counts; a newer one replaces it. */
  private _loadTicket = 0;
  private readonly _complianceLoad = new LoadTracker({
    log,
    what: 'ai compliance status',
    retry: () => this._retryComplianceLoad(),
    changed: () => this.notifyListeners(),
  });

  constructor(private readonly deps: MoreSettingsDeps) {
    super();
  }

  get state(): MoreSettingsState {
    return this._state;
  }

  /** The compliance status's read: `error` with its retry when the last one failed or timed out. */
  get status(): LoadStatus {
    return this._complianceLoad.status;
  }

  /** Whether the compliance card shows (its status says enforcement is on). */
  get complianceCardShown(): boolean {
    const c = this._state.compliance;
    return this._shown && c.status === 'ready' && AiComplianceReadings.enforcementOn(c.data);
  }

  private _set(changes: Partial<MoreSettingsState>): void {
    if (!this._shown) return;
    this._state = { ...this._state, ...changes };
    this.notifyListeners();
  }

  override dispose(): void {
    this._shown = false;
    super.dispose();
  }

  async runManualSync(): Promise<void> {
    if (this._state.syncing) return;
    this._set({ syncing: true });
    try {
      await this.deps.synchronizeNow();
      if (this._shown) this.deps.showMessage(this.deps.texts.syncCompleted());
    } catch (e) {
      log.warn('manual sync failed', e);
      // Failed steps of a sync that went on past them: the words of the one the server explained.
      const shown = e instanceof SyncStepsFailedError ? e.firstError : e;
      if (this._shown) this.deps.showMessage(this.deps.texts.syncFailed(userErrorText(shown)));
    } finally {
      this._set({ syncing: false });
    }
  }

  async copyUserId(userId: string): Promise<void> {
    await this.deps.copyText(userId);
    if (this._shown) this.deps.showMessage(this.deps.texts.userIdCopied());
  }

  /** Starts the status load on the card's first showing; later calls reuse it. */
  startComplianceLoad(): void {
    if (this._state.compliance.status !== 'idle') return;
    this._set({ compliance: { status: 'loading' } });
    void this._load();
  }

  private async _load(): Promise<void> {
    const ticket = ++this._loadTicket;
    let next: ComplianceLoad;
    let failure: { error: unknown } | null = null;
    try {
      const data = await withTimeout(() => this.deps.compliance.getAIComplianceStatus(), AI_COMPLIANCE_STATUS_TIMEOUT_MS, 'ai compliance status');
      next = { status: 'ready', data };
    } catch (e) {
      next = { status: 'hidden' };
      failure = { error: e };
    }
    if (ticket !== this._loadTicket || !this._shown) return;
    if (failure === null) this._complianceLoad.succeed({ notify: false });
    else {
      log.warn('ai compliance status load failed', failure.error);
      this._complianceLoad.fail(failure.error, { notify: false });
    }
    this._set({ compliance: next });
  }

  /** The retry of a failed status read: the card shows its reading row until the answer. */
  private _retryComplianceLoad(): void {
    if (!this._shown || this._state.compliance.status === 'loading') return;
    this._set({ compliance: { status: 'loading' } });
    void this._load();
  }

  /** The dialog's primary action, after the dialog has closed. */
  async runPrimaryAction(status: ComplianceStatus): Promise<void> {
    const action = aiCompliancePrimaryAction(status);
    if (action.kind === 'present') {
      await this.deps.compliance.presentFromStatus(status);
      if (this._shown) await this._load();
    } else if (action.kind === 'switch') {
      await this.setAICompanionService(action.enabled);
    }
  }

  async setAICompanionService(enabled: boolean): Promise<void> {
    if (this._state.complianceUpdating) return;
    this._set({ complianceUpdating: true });
    try {
      const data = await this.deps.compliance.setAIServiceEnabled(enabled);
      if (!this._shown || !this.complianceCardShown) return;
      this._loadTicket++;
      this._set({ compliance: { status: 'ready', data } });
      this.deps.showMessage(this.deps.texts.t(enabled ? '已开启' : '已关闭'));
    } catch (e) {
      if (!this._shown) return;
      const presented = await this.deps.compliance.maybePresentFromError(e);
      if (!presented && this.complianceCardShown) this.deps.showMessage(this.deps.texts.t('设置失败，请稍后重试'));
    } finally {
      this._set({ complianceUpdating: false });
    }
  }

  /** After the user confirmed: signs out, then back to the first route while the page is shown. */
  async logout(): Promise<void> {
    await this.deps.logout('user_initiated', 'more_settings');
    if (this._shown) this.deps.returnToFirstRoute();
  }
}
