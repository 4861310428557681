/*
 * Drives the More settings view model without any interface, through collaborators that write each
 * call into one ordered log. The tests cover manual sync and its failure texts, the compliance
 * status from first read through timeout, retry, switch and refresh, and sign-out. Comparing the
 * whole log checks both the order of calls and that nothing extra happened. Promises whose
 * resolver the test keeps hold an operation open, so the state in the middle can be examined.
 * Timers are fake, so the eight-second limit passes without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComplianceStatus } from '../../../compliance/ai_companion_compliance_status';
import { AI_COMPLIANCE_STATUS_TIMEOUT_MS, MoreSettingsViewModel, type MoreSettingsDeps } from './more_settings_view_model';
import { ApiResponseException } from '../../../net/api_response_exception';
import { COMMON_FAILURE_TEXT } from '../../../net/user_error_text';
import { UiText } from '../../../l10n/ui_text';
import { SyncStepsFailedError } from '../../../sync/sync_step_failures';
import { HttpError } from '../../../platform/http/http_error';
import type { RequestOptions } from '../../../platform/http';

/**
 * It has no service key, which counts as enabled, so the primary action for this status is to
 * switch the service off.
 */
const ADULT_ON: ComplianceStatus = { enforcementEnabled: true, ageBand: 'adult' };

/** Collaborators that record what the page asked for, in one ordered log. */
function makeDeps(overrides: Partial<MoreSettingsDeps> = {}) {
  const log: string[] = [];
  // Kept in a variable that the fake reads on each call, so `answerStatusWith` can change the
  // answer after the view model has been built, for example between a first read and a refresh.
  let statusAnswer: () => Promise<ComplianceStatus> = async () => ADULT_ON;
  // The overrides are spread last and only one level deep: passing `compliance` would replace the
  // whole group. Tests that change one of its methods therefore assign it on `deps.compliance`
  // directly.
  const deps: MoreSettingsDeps = {
    synchronizeNow: async () => void log.push('sync'),
    compliance: {
      getAIComplianceStatus: () => {
        log.push('status');
        return statusAnswer();
      },
      // True is the answer after which the view model reads the status again; the refresh test
      // relies on it.
      presentFromStatus: async () => {
        log.push('present');
        return true;
      },
      setAIServiceEnabled: async (enabled) => {
        log.push(`switch ${enabled}`);
        return { ...ADULT_ON, aiServiceEnabled: enabled };
      },
      // False says that no sheet was shown for the error, which leaves it to the view model to
      // show a message.
      maybePresentFromError: async () => {
        log.push('gate');
        return false;
      },
    },
    copyText: async (text) => {
      log.push(`copy ${text}`);
      return true;
    },
    logout: async (reason, source) => void log.push(`logout ${reason} ${source}`),
    returnToFirstRoute: () => void log.push('first route'),
    showMessage: (text) => void log.push(`message ${text}`),
    texts: {
      syncCompleted: () => '同步完成',
      syncFailed: (words) => `同步失败：${words}`,
      userIdCopied: () => '已复制用户ID',
      // Returns the literal untouched, so the log holds the Chinese source texts whatever the
      // language. Texts that the error helper translates itself are compared through `UiText.t`
      // instead.
      t: (literal) => literal,
    },
    ...overrides,
  };
  return { deps, log, answerStatusWith: (f: () => Promise<ComplianceStatus>) => void (statusAnswer = f) };
}

describe('MoreSettingsViewModel', () => {
  beforeEach(() => {
    // Must be in place before a view model starts a read, because the time limit is then set on
    // the fake clock that the tests move forward.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs one manual sync at a time and tells how it ended; a failure frees the row again', async () => {
    let finish!: () => void;
    // The promise's executor runs at once, so `finish` is assigned as soon as the sync begins, and
    // the sync stays open until the test calls it.
    const { deps, log } = makeDeps({ synchronizeNow: () => new Promise<void>((r) => (finish = r)) });
    const vm = new MoreSettingsViewModel(deps);
    const first = vm.runManualSync();
    expect(vm.state.syncing).toBe(true);
    // Returns while the first sync is still pending. Had it started another one, `finish` would
    // now belong to the second promise and `await first` would never end; the single message in
    // the log shows the same.
    await vm.runManualSync();
    finish();
    await first;
    expect(vm.state.syncing).toBe(false);
    expect(log).toEqual(['message 同步完成']);

    // The client's own text stays in the log; the server's words are shown.
    const failing = makeDeps({ synchronizeNow: async () => Promise.reject(new Error('SyncPushError: bad response status 500')) });
    const vm2 = new MoreSettingsViewModel(failing.deps);
    await vm2.runManualSync();
    // A plain error is no text for users: its wording is replaced by the common failure sentence,
    // whereas the server's own message in the next case is shown as it is.
    expect(failing.log).toEqual([`message 同步失败：${UiText.t(COMMON_FAILURE_TEXT)}`]);
    expect(vm2.state.syncing).toBe(false);
    const refused = makeDeps({ synchronizeNow: async () => Promise.reject(new ApiResponseException(50301, '服务器维护中')) });
    await new MoreSettingsViewModel(refused.deps).runManualSync();
    expect(refused.log).toEqual(['message 同步失败：服务器维护中']);
    // Steps that failed inside the sync: the words of the one the server explained.
    const steps = new SyncStepsFailedError([
      { step: 'chat_messages', error: new Error('bad response status 500') },
      { step: 'mood', error: new ApiResponseException(50001, '同步服务暂不可用') },
    ]);
    // The first failed step holds only a plain error and the second one the server's words. The
    // message takes the second, so the order of the steps does not decide which text is shown.
    const partial = makeDeps({ synchronizeNow: async () => Promise.reject(steps) });
    await new MoreSettingsViewModel(partial.deps).runManualSync();
    expect(partial.log).toEqual(['message 同步失败：同步服务暂不可用']);
    // Offline: every step went without an answer, and the message names the network.
    const offline = new SyncStepsFailedError([
      { step: 'push', error: new HttpError({ kind: 'connectionError', requestOptions: { method: 'POST', path: '/v1/sync/push' } as RequestOptions }) },
      { step: 'mood', error: new HttpError({ kind: 'connectionError', requestOptions: { method: 'GET', path: '/v1/sync/moods' } as RequestOptions }) },
    ]);
    const unplugged = makeDeps({ synchronizeNow: async () => Promise.reject(offline) });
    await new MoreSettingsViewModel(unplugged.deps).runManualSync();
    expect(unplugged.log).toEqual([`message 同步失败：${UiText.t('网络连接异常，请检查网络后重试')}`]);
  });

  it('a failed status read hides the card and is an error whose retry reads the status again', async () => {
    const { deps, log, answerStatusWith } = makeDeps();
    answerStatusWith(() => Promise.reject(new Error('offline')));
    const vm = new MoreSettingsViewModel(deps);
    vm.startComplianceLoad();
    // Moving the clock by 0 ms fires no time limit but lets the pending promise callbacks run, so
    // the rejected read has been handled before the state is checked.
    await vi.advanceTimersByTimeAsync(0);
    const failed = vm.status;
    expect([vm.state.compliance.status, failed.status]).toEqual(['hidden', 'error']);
    // The expectation above has already failed the test in any other case; this line narrows the
    // type so that `retry` can be reached.
    if (failed.status !== 'error') return;
    answerStatusWith(async () => ADULT_ON);
    failed.retry();
    // Checked without awaiting: the retry goes back to `loading` at once, so the error notice
    // gives way to the spinner card before the answer is there.
    expect(vm.state.compliance.status).toBe('loading');
    await vi.advanceTimersByTimeAsync(0);
    expect([vm.state.compliance.status, vm.status.status, vm.complianceCardShown, log]).toEqual(['ready', 'ready', true, ['status', 'status']]);
  });

  it('shows nothing after the page has gone: no sync message, no copy message, no return after the log-out', async () => {
    let finish!: () => void;
    const { deps, log } = makeDeps({
      synchronizeNow: () => new Promise<void>((r) => (finish = r)),
      // Disposing inside the log-out imitates a page that disappears as a result of signing out.
      // `vm` is declared further down, which works because this function runs only after that
      // declaration.
      logout: async (reason, source) => {
        log.push(`logout ${reason} ${source}`);
        vm.dispose();
      },
    });
    const vm = new MoreSettingsViewModel(deps);
    const sync = vm.runManualSync();
    await vm.copyUserId('u-1');
    await vm.logout();
    // The sync ends after disposal, so its success message must be missing, as must 'first route'.
    // The copy finished before disposal and keeps its message.
    finish();
    await sync;
    expect(log).toEqual(['copy u-1', 'message 已复制用户ID', 'logout user_initiated more_settings']);
  });

  it('signs out with its reason and returns to the first route', async () => {
    const { deps, log } = makeDeps();
    await new MoreSettingsViewModel(deps).logout();
    expect(log).toEqual(['logout user_initiated more_settings', 'first route']);
  });

  it('loads the status once; a load slower than 8 s hides the card for good, even when the answer comes later', async () => {
    const { deps, log, answerStatusWith } = makeDeps();
    let answer!: (s: ComplianceStatus) => void;
    answerStatusWith(() => new Promise((r) => (answer = r)));
    const vm = new MoreSettingsViewModel(deps);
    vm.startComplianceLoad();
    // A second start while the first read is running must not send another request; the log at the
    // end holds a single 'status'.
    vm.startComplianceLoad();
    expect(vm.state.compliance.status).toBe('loading');
    // Stops one millisecond before the limit, where the card must still be loading; the next
    // single millisecond reaches the limit and hides it.
    await vi.advanceTimersByTimeAsync(AI_COMPLIANCE_STATUS_TIMEOUT_MS - 1);
    expect(vm.state.compliance.status).toBe('loading');
    await vi.advanceTimersByTimeAsync(1);
    expect(vm.state.compliance.status).toBe('hidden');
    // The request itself was not ended by the limit and still answers. That late answer has to be
    // ignored, or a card the user saw disappear would come back.
    answer(ADULT_ON);
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.state.compliance.status).toBe('hidden');
    // Starting again after the limit also does nothing, unlike the error's `retry`, which does
    // read again.
    vm.startComplianceLoad();
    expect(log).toEqual(['status']);
  });

  it('a failed switch goes to the gate first, and only when it shows nothing comes "设置失败，请稍后重试"; the status stays', async () => {
    const presented = [false, true];
    // Both answers of the gate run through the same steps. Only the last log entry differs: with a
    // sheet on screen the failure message would be a second explanation of the same error, so it
    // is left out.
    for (const gateShowsSheet of presented) {
      const { deps, log } = makeDeps();
      deps.compliance.setAIServiceEnabled = async () => Promise.reject(new Error('gate'));
      deps.compliance.maybePresentFromError = async () => {
        log.push('gate');
        return gateShowsSheet;
      };
      const vm = new MoreSettingsViewModel(deps);
      vm.startComplianceLoad();
      await vi.advanceTimersByTimeAsync(0);
      await vm.setAICompanionService(false);
      expect(log).toEqual(gateShowsSheet ? ['status', 'gate'] : ['status', 'gate', 'message 设置失败，请稍后重试']);
      // The switch failed, so the status from before it stays and the updating flag is cleared,
      // leaving the row usable for another try.
      expect(vm.state.compliance).toEqual({ status: 'ready', data: ADULT_ON });
      expect(vm.state.complianceUpdating).toBe(false);
    }
  });

  it('a successful switch replaces the status at once and says so; a second switch while one runs does nothing', async () => {
    const { deps, log } = makeDeps();
    let finish!: (s: ComplianceStatus) => void;
    // Held open so that the state during the switch can be checked; `finish` supplies the status
    // the service would return.
    deps.compliance.setAIServiceEnabled = (enabled) => {
      log.push(`switch ${enabled}`);
      return new Promise((r) => (finish = r));
    };
    const vm = new MoreSettingsViewModel(deps);
    vm.startComplianceLoad();
    await vi.advanceTimersByTimeAsync(0);
    // Goes through the primary action and not the switch method, so the choice is tested too:
    // adult with the service enabled becomes `switch false`.
    const running = vm.runPrimaryAction(ADULT_ON);
    expect(vm.state.complianceUpdating).toBe(true);
    // Must return without calling the service. Otherwise 'switch true' would appear in the log and
    // `finish` would be replaced, leaving `running` unresolved.
    await vm.setAICompanionService(true);
    finish({ ...ADULT_ON, aiServiceEnabled: false });
    await running;
    expect(log).toEqual(['status', 'switch false', 'message 已关闭']);
    // The returned status is taken over as it is; the log has only one 'status' entry, so no new
    // read was needed.
    expect(vm.state.compliance).toEqual({ status: 'ready', data: { ...ADULT_ON, aiServiceEnabled: false } });
    expect(vm.state.complianceUpdating).toBe(false);
  });

  it('after the gate sheet the status is read again, the card keeping the old one meanwhile; a failed refresh hides it', async () => {
    const { deps, log, answerStatusWith } = makeDeps();
    const vm = new MoreSettingsViewModel(deps);
    const needs: ComplianceStatus = { enforcementEnabled: true, requiresVerification: true };
    answerStatusWith(async () => needs);
    vm.startComplianceLoad();
    await vi.advanceTimersByTimeAsync(0);
    let answer!: (s: ComplianceStatus) => void;
    // Only the second read is held open, so the test can look at the card between the closed sheet
    // and the refreshed status.
    answerStatusWith(() => new Promise((r) => (answer = r)));
    const action = vm.runPrimaryAction(needs);
    await vi.advanceTimersByTimeAsync(0);
    // The state stays `ready` with the old data during the refresh, where a first read would be
    // `loading`. The card therefore does not fall back to its spinner form.
    expect(vm.state.compliance).toEqual({ status: 'ready', data: needs });
    answer(ADULT_ON);
    await action;
    expect(vm.state.compliance).toEqual({ status: 'ready', data: ADULT_ON });
    expect(log).toEqual(['status', 'present', 'status']);

    // A refresh that fails does not keep the old status: after the sheet it may no longer hold, so
    // the card is hidden.
    answerStatusWith(async () => Promise.reject(new Error('down')));
    await vm.runPrimaryAction(needs);
    expect(vm.state.compliance.status).toBe('hidden');
  });
});
