// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { rootScaffoldMessengerKey } from '../app/app_keys';
import { SnackBarMessenger } from '../app/snack_bar_messenger';
import { HttpClient } from '../platform/http';
import { FakeHttpTransport } from '../platform/http/fake';
import { renderWithNavigator } from '../widgets/testing/navigator_harness';
import { AiCompanionComplianceGate } from './ai_companion_compliance_gate';
import type { ComplianceSheetApi } from './ai_companion_compliance_dialog_model';
import { createComplianceGateViews } from './compliance_gate_views';

/**
 * Typed from ComplianceSheetApi, so a changed signature there fails type checking here. The object
 * is rebuilt before each test, which keeps call counts and one-off answers from leaking into the
 * next one.
 */
let api: { [K in keyof ComplianceSheetApi]: Mock<ComplianceSheetApi[K]> };
/**
 * Receives what the sheet shows through the root messenger key; the tests read its `current`
 * message to learn which success text appeared, or that none did.
 */
let messenger: SnackBarMessenger;

beforeEach(() => {
  // By default each call resolves as allowed. A test overrides a single call with a `...Once`
  // variant, so a second press in the same test gets the allowed answer again.
  api = {
    submitAgeVerification: vi.fn<ComplianceSheetApi['submitAgeVerification']>(async () => ({ allowed: true })),
    updateEmergencyContact: vi.fn<ComplianceSheetApi['updateEmergencyContact']>(async () => ({ allowed: true })),
    setAIServiceEnabled: vi.fn<ComplianceSheetApi['setAIServiceEnabled']>(async () => ({ allowed: true })),
  };
  messenger = new SnackBarMessenger();
  // The key is shared module state: it is pointed at this test's messenger here and detached in
  // afterEach.
  rootScaffoldMessengerKey.attach(messenger);
});

afterEach(() => {
  cleanup();
  rootScaffoldMessengerKey.attach(null);
  // The rest-reminder test puts a client, views and a navigator key on the gate's static side, so
  // the reset has to run between tests.
  AiCompanionComplianceGate.resetForTests();
});

/**
 * Opens the sheet through the same view factory that the gate gets. `closed` is the promise of
 * showComplianceSheet; awaiting it proves that the sheet's route ended, not merely that a button
 * was pressed.
 */
function openSheet(code: string, message = '请先完成年龄核验') {
  const h = renderWithNavigator(<p>home</p>);
  const closed = h.run((c) => createComplianceGateViews(api).showComplianceSheet(c, code, message));
  return { h, closed };
}

const sheet = () => screen.queryByTestId('compliance-sheet');
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Sets the whole value in one change event, inside act, so the model has notified and the view has
 * rendered before the next line reads the button state.
 */
const fill = (label: string, value: string) => act(() => void fireEvent.change(field(label), { target: { value } }));
/**
 * Looks up by accessible name, which comes from the button's aria-label and therefore also works
 * while the ring replaces the visible text.
 */
const primary = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The async act also flushes promise callbacks: with a mock that resolves at once, the answer has
 * been handled by the time `await press(...)` returns.
 */
const press = (el: Element) => act(async () => void fireEvent.click(el));
const errorText = () => screen.queryByTestId('compliance-error')?.textContent ?? null;

/**
 * The defaults satisfy the local contact rules, so a test that passes nothing can concentrate on
 * the identity fields. An empty relation leaves its input untouched.
 */
function fillContact(name = '李四', phone = '13900000000', relation = '') {
  fill('姓名', name);
  fill('联系人手机号', phone);
  if (relation) fill('关系', relation);
}

describe('the compliance sheet', () => {
  it('age verification: a one-character name keeps "立即核验" disabled; a lower-case x is sent upper-cased', async () => {
    const { closed } = openSheet('4510');
    expect(sheet()!.getAttribute('data-variant')).toBe('4510');
    expect(sheet()!.textContent).toContain('年龄核验');
    expect(sheet()!.textContent).toContain('信息经过加密处理，仅用于核验并严格保护隐私');
    // 17 digits and a lower-case x: the model upper-cases the number before checking and sending
    // it, hence the capital X expected below.
    fill('身份证号', '11010119900307123x');
    fillContact();
    // One character is below the minimum of two, so the button stays disabled although the other
    // required fields are already valid.
    fill('真实姓名', '张');
    expect(primary('立即核验').disabled).toBe(true);
    fill('真实姓名', '张三');
    expect(primary('立即核验').disabled).toBe(false);
    await press(primary('立即核验'));
    expect(api.submitAgeVerification).toHaveBeenCalledWith({
      contactName: '李四',
      contactPhone: '13900000000',
      contactRelation: '',
      idCardNumber: '11010119900307123X',
      realName: '张三',
    });
    await closed;
    expect(sheet()).toBeNull();
    expect(messenger.current?.message).toBe('已完成核验');
  });

  it('an 18-character number that is not digits-then-digit-or-X fails locally and sends nothing', async () => {
    openSheet('4510');
    fill('真实姓名', '张三');
    // 16 digits, then A and X: the length of 18 enables the button, and only the pattern check on
    // pressing refuses it, because position 17 must be a digit.
    fill('身份证号', '1101011990030712AX');
    fillContact();
    await press(primary('立即核验'));
    expect(errorText()).toBe('请输入18位有效身份证号');
    expect(api.submitAgeVerification).not.toHaveBeenCalled();
  });

  it('a verification that finds a minor turns the sheet into "暂不可用" with only "知道了"', async () => {
    // The empty message makes the model fall back to its fixed "暂不可用", which is why the error text
    // below equals the heading.
    api.submitAgeVerification.mockResolvedValueOnce({ allowed: false, ageBand: 'minor', message: '' });
    const { closed } = openSheet('4510');
    fill('真实姓名', '张三');
    fill('身份证号', '110101201501011234');
    fillContact();
    await press(primary('立即核验'));
    // The same sheet is still open; only its variant changed, from 4510 to 4511.
    expect(sheet()!.getAttribute('data-variant')).toBe('4511');
    expect(screen.getByRole('heading').textContent).toBe('暂不可用');
    expect(errorText()).toBe('暂不可用');
    expect(screen.queryByText('暂不使用')).toBeNull();
    await press(primary('知道了'));
    await closed;
  });

  // The last column is the expected error. Null means either that the request goes out or, for the
  // 2-character phone, that the button cannot be pressed at all.
  it.each([
    ['a 3-character phone passes; an empty relation is not required', '139', '', null],
    ['a 33-character phone', '1'.repeat(33), '', '联系人手机号过长'],
    ['a 2-character phone', '13', '', null],
    ['a 33-character relation', '139', '关'.repeat(33), '紧急联系人关系过长'],
  ])('emergency contact: %s', async (_label, phone, relation, error) => {
    openSheet('4516', '请先完善紧急联系人');
    expect(screen.queryByLabelText('真实姓名')).toBeNull();
    expect(screen.queryByLabelText('身份证号')).toBeNull();
    fillContact('李四', phone, relation);
    const button = primary('保存并继续');
    // Too short a phone is stopped by the disabled button, whereas 33 characters pass that check
    // and fail on pressing, so the two limits need different assertions.
    if (phone.length < 3) {
      expect(button.disabled).toBe(true);
      return;
    }
    await press(button);
    expect(errorText()).toBe(error);
    expect(api.updateEmergencyContact).toHaveBeenCalledTimes(error === null ? 1 : 0);
  });

  it('a failed request keeps the form filled and shows the server message; a success elsewhere shows the right text', async () => {
    // The failure passes through a real HttpClient, so the model receives the client's own error
    // with a response body, the shape messageFromError reads.
    const t = new FakeHttpTransport().on('*', /.*/, { status: 400, json: { code: 400, message: '联系人手机号格式不正确' } });
    const failing = new HttpClient({ baseUrl: 'http://x', transport: t });
    api.updateEmergencyContact.mockImplementationOnce(async () => (await failing.get('/')).data as Record<string, unknown>);
    openSheet('4516');
    fillContact('李四', '139');
    await press(primary('保存并继续'));
    expect(errorText()).toBe('联系人手机号格式不正确');
    expect(field('姓名').value).toBe('李四');
    expect(sheet()).not.toBeNull();
    // The one-off failure is used up, so this press gets the default allowed answer; it also shows
    // that the button works again after an error.
    await press(primary('保存并继续'));
    expect(messenger.current?.message).toBe('已保存');
  });

  it('service switched off: "开启" switches it on; while busy the sheet cannot be closed from inside', async () => {
    let answer!: (s: Record<string, unknown>) => void;
    // The promise stays pending until the test calls `answer`, which is assigned only once the
    // mock has been called, that is, after the press on "开启".
    api.setAIServiceEnabled.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const { closed } = openSheet('4512', 'AI 陪伴已关闭');
    expect(screen.getByRole('heading').textContent).toBe('AI 陪伴已关闭');
    await press(primary('开启'));
    expect(api.setAIServiceEnabled).toHaveBeenCalledWith(true);
    expect((screen.getByText('暂不使用') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByLabelText('关闭') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answer({ allowed: true }));
    await closed;
    expect(messenger.current?.message).toBe('已开启');
  });

  it('closes by a tap beside it and by a drag down; an answer after closing is dropped', async () => {
    let answer!: (s: Record<string, unknown>) => void;
    api.setAIServiceEnabled.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const first = openSheet('4512');
    await press(primary('开启'));
    // A tap on the scrim closes the sheet even while the request is pending, unlike the buttons
    // inside it.
    await press(screen.getByTestId('compliance-sheet-scrim'));
    await first.closed;
    await act(async () => answer({ allowed: true }));
    // The late allowed answer must not show "已开启", since the sheet was marked gone when it
    // unmounted.
    expect(messenger.current).toBeNull();
    // Removes the first tree, so that the test-id lookups below find one sheet only.
    cleanup();

    const second = openSheet('4510');
    const drag = screen.getByTestId('compliance-sheet-drag');
    act(() => {
      // 50 px is below the limit of 80, so the sheet stays open after the release.
      fireEvent.pointerDown(drag, { pointerId: 1, clientY: 100 });
      fireEvent.pointerMove(drag, { pointerId: 1, clientY: 150 });
      fireEvent.pointerUp(drag, { pointerId: 1, clientY: 150 });
    });
    expect(sheet()).not.toBeNull();
    act(() => {
      fireEvent.pointerDown(drag, { pointerId: 2, clientY: 100 });
      // 160 px exceeds the limit. No move event comes between, so the position at release has to
      // count.
      fireEvent.pointerUp(drag, { pointerId: 2, clientY: 260 });
    });
    await second.closed;
  });
});

describe('the rest reminder', () => {
  it('shows the hours; a tap beside it closes it and the acknowledgement is still sent', async () => {
    const transport = new FakeHttpTransport().on('POST', /ack$/, { json: { code: 0 } });
    AiCompanionComplianceGate.useClientForTests(() => new HttpClient({ baseUrl: 'http://api.test/v1', transport }));
    AiCompanionComplianceGate.installViews(createComplianceGateViews(api));
    const h = renderWithNavigator(<p>home</p>);
    // The gate finds the place to open its dialog through this key, so the harness context stands
    // in for the app's navigator.
    AiCompanionComplianceGate.navigatorKey = { currentContext: h.context };
    const shown = h.run(() => AiCompanionComplianceGate.presentUsageReminder(9000));
    expect(screen.getByTestId('usage-reminder-dialog').textContent).toContain('休息提醒');
    expect(screen.getByText('你已连续使用 AI 陪伴约 2 小时，请注意休息。')).toBeTruthy();
    await press(screen.getByTestId('dialog-barrier'));
    await shown;
    expect(screen.queryByTestId('usage-reminder-dialog')).toBeNull();
    // Polls, because the acknowledgement may still be on its way when `shown` resolves. Comparing
    // the whole list also proves that exactly one request was sent.
    await vi.waitFor(() => expect(transport.requests.map((r) => r.url)).toEqual(['http://api.test/v1/ai-compliance/usage/two-hour-reminder/ack']));
  });
});
