/*
 * Drives the compliance gate end to end over a fake HTTP transport, with views that record what
 * they are asked to show. The gate keeps its state in static fields, so every test starts from a
 * reset and a newly wired client, views, navigator key and snack bar. A typical test registers
 * server answers, triggers the gate, flushes pending work, reads the recorded views and closes
 * them by hand. Calls that open a view settle only after that close, so awaiting one earlier would
 * hang the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rootScaffoldMessengerKey } from '../app/app_keys';
import { SnackBarMessenger } from '../app/snack_bar_messenger';
import type { NavigationContext } from '../navigation/page_route';
import { installFakeClock, type FakeClock } from '../platform/clock/fake';
import { installNode as installNodeClock } from '../platform/clock/node';
import { HttpClient, HttpHeaders, isHttpError, type HttpError } from '../platform/http';
import { FakeHttpTransport, type FakeAnswer } from '../platform/http/fake';
import { AiCompanionComplianceGate as Gate, type ComplianceGateViews } from './ai_companion_compliance_gate';
import { usageReminderHoursText } from './ai_companion_compliance_status';

const BASE = 'http://api.test/v1';
const STATUS_URL = `${BASE}/ai-compliance/status`;

let transport: FakeHttpTransport;
let client: HttpClient;
let messenger: SnackBarMessenger;
let views: FakeViews;
/**
 * The gate holds this same object, so assigning `currentContext` inside a test takes effect at the
 * gate's next look, with no second hand-over.
 */
let key: { currentContext: NavigationContext | null };

/** Records what the gate shows; each view stays open until the test closes it. */
class FakeViews implements ComplianceGateViews {
  sheets: { code: string; message: string; close: () => void }[] = [];
  reminders: { hoursText: string; close: () => void }[] = [];
  showComplianceSheet(_c: NavigationContext, code: string, message: string): Promise<void> {
    // The promise's own resolver is stored as `close`. Until a test calls it the gate stays inside
    // its await, which keeps its "showing" flag set and lets tests observe a second attempt being
    // turned away.
    return new Promise((resolve) => this.sheets.push({ code, message, close: resolve }));
  }
  showUsageReminder(_c: NavigationContext, hoursText: string): Promise<void> {
    return new Promise((resolve) => this.reminders.push({ hoursText, close: resolve }));
  }
}

/**
 * Interceptors start presentations without handing a promise to the caller, so there is nothing to
 * await. Twenty turns of the event loop give the status request and the steps chained to it room
 * to finish.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

/**
 * The code must be 0 here: any other integer would make the gate raise an error instead of reading
 * `data`.
 */
function answerStatus(data: Record<string, unknown>): void {
  transport.on('GET', STATUS_URL, { json: { code: 0, message: 'ok', data } });
}

/**
 * This decision name has no code of its own, so the sheet opens with the fallback 4510, while the
 * text comes from `message`.
 */
const gated = { enforcementEnabled: true, allowed: false, decisionCode: 'needs_age_verification', message: '去核验' };

beforeEach(() => {
  // The reset has to come first, because it also clears the client, views and key that the lines
  // below install.
  Gate.resetForTests();
  transport = new FakeHttpTransport();
  client = new HttpClient({ baseUrl: BASE, transport });
  Gate.useClientForTests(() => client);
  views = new FakeViews();
  Gate.installViews(views);
  // The gate only checks that the context is not null and passes it to the views, which ignore it
  // here, so an empty navigator is enough.
  key = { currentContext: { navigator: {} as NavigationContext['navigator'], mounted: true } };
  Gate.navigatorKey = key;
  messenger = new SnackBarMessenger();
  rootScaffoldMessengerKey.attach(messenger);
});

afterEach(() => {
  rootScaffoldMessengerKey.attach(null);
  Gate.resetForTests();
  // The reminder tests swap in a fake clock; putting the Node clock back keeps frozen time from
  // leaking into later tests.
  installNodeClock();
});

/**
 * Only HTTP errors are returned; anything else is rethrown so that an unrelated failure cannot
 * pass for the expected one. The final throw stands after the try block, so a promise that
 * unexpectedly resolves fails the test too.
 */
async function errorOf(p: Promise<unknown>): Promise<HttpError> {
  try {
    await p;
  } catch (e) {
    if (isHttpError(e)) return e;
    throw e;
  }
  throw new Error('expected an HTTP error');
}

/**
 * Uses a client and transport of its own, so no gate interceptor sees the error and the shared
 * request log stays untouched. A string body is answered as raw text, anything else as JSON.
 */
async function httpErrorWithBody(body: unknown): Promise<HttpError> {
  const t = new FakeHttpTransport().on('*', /.*/, { status: 403, ...(typeof body === 'string' ? { text: body } : { json: body }) } as FakeAnswer);
  return errorOf(new HttpClient({ baseUrl: BASE, transport: t }).get('/x'));
}

describe('status rules', () => {
  // Columns are label, status, any gate, blocking gate and code. The code is filled in even when
  // no gate applies: an allowed status still yields 4510, so the code means something only after
  // the "any gate" check. A missing "allowed" counts as not allowed once enforcement is on, and a
  // switched-off service is a gate but not a blocking one.
  it.each([
    ['"1" with no "allowed"', { enforcementEnabled: '1' }, true, false, '4510'],
    ['"yes" is not a flag', { enforcementEnabled: 'yes', allowed: false }, false, false, '4510'],
    ['snake_case keys', { enforcement_enabled: 'TRUE', allowed: 'false', requires_verification: 1 }, true, true, '4510'],
    ['service switched off only', { enforcementEnabled: true, allowed: false, decisionCode: 'ai_service_disabled' }, true, false, '4512'],
    ['minor by age band', { enforcementEnabled: true, allowed: 0, ageBand: 'minor' }, true, true, '4510'],
    ['minor by decision', { enforcementEnabled: true, decision_code: 'minor_blocked' }, true, true, '4511'],
    ['contact required', { enforcementEnabled: true, decisionCode: 'emergency_contact_required' }, true, true, '4516'],
    ['unknown decision', { enforcementEnabled: true, allowed: false, decisionCode: 'something_else' }, true, false, '4510'],
    ['allowed', { enforcementEnabled: true, allowed: 'true' }, false, false, '4510'],
  ])('%s', (_label, status, any, blocking, code) => {
    expect(Gate.statusRequiresAnyComplianceGate(status)).toBe(any);
    expect(Gate.statusRequiresBlockingVerificationGate(status)).toBe(blocking);
    expect(Gate.gateCodeFromStatus(status)).toBe(code);
  });

  it('the message is the status message unless blank, else the code default', () => {
    expect(Gate.statusMessage({ decisionCode: 'minor_blocked', message: '  ' })).toBe('暂不可用');
    expect(Gate.statusMessage({ decisionCode: 'emergency_contact_required' })).toBe('请先完善紧急联系人');
    expect(Gate.statusMessage({ decisionCode: 'ai_service_disabled', message: ' 自定义 ' })).toBe('自定义');
  });

  // Whole hours, rounded down: 9000 s is 2.5 h and gives 2. Null and 0 fall back to 2, and
  // 5,000,000 s, about 1388 h, is capped at 999.
  it.each([
    [9000, '2'],
    [36000, '10'],
    [null, '2'],
    [0, '2'],
    [5_000_000, '999'],
  ])('the hours text for %s seconds is %s', (seconds, text) => {
    expect(usageReminderHoursText(seconds)).toBe(text);
  });
});

describe('recognising a gate signal', () => {
  // A null code means the body is no gate signal. In the second row 40001 is found first and ends
  // the search, although the later `decisionCode` alone would have matched. When there is no
  // `message`, the text can come from `error`, and failing that from the code's default.
  it.each([
    ['detail "decision_code" comes before body "code"', { code: 0, detail: { decision_code: 'minor_blocked' } }, '4511', '暂不可用'],
    ['the first non-empty candidate decides', { detail: { code: 40001 }, decisionCode: 'minor_blocked' }, null, null],
    ['a body sent as JSON text', JSON.stringify({ errorCode: '4516', message: '补充联系人' }), '4516', '补充联系人'],
    ['data "decisionCode" last', { data: { decisionCode: 'ai_service_disabled' }, error: '已关闭' }, '4512', '已关闭'],
    ['a blank text', '   ', null, null],
    ['text that is not JSON', 'Forbidden', null, null],
    ['an integer body code', { code: 4510 }, '4510', '请先完成年龄核验'],
  ])('%s', async (_label, body, code, message) => {
    const error = await httpErrorWithBody(body);
    const payload = Gate.extractFromHttpError(error);
    expect(payload?.code ?? null).toBe(code);
    expect(payload?.message ?? null).toBe(message);
    expect(Gate.isGateError(error)).toBe(code !== null);
  });

  it('codes and decision names, handed over directly', () => {
    expect(Gate.isGateCode(' emergency_contact_required ')).toBe(true);
    expect(Gate.isGateCode('4513')).toBe(false);
    expect(Gate.isGateCode('')).toBe(false);
    expect(Gate.payloadFromCode('4512', '  ')?.message).toBe('AI 陪伴已关闭');
    // Only an HTTP error with a response can carry a signal; the text of an ordinary error is not
    // searched.
    expect(Gate.isGateError(new Error('4510'))).toBe(false);
  });
});

describe('endpoints', () => {
  it('an envelope with a code raises a 403 error carrying the envelope; offered back, one fresh status request decides', async () => {
    transport.on('GET', STATUS_URL, { json: { code: 4512, message: '关了' } }, 1);
    const error = await errorOf(Gate.getAIComplianceStatus());
    expect(error.kind).toBe('badResponse');
    expect(error.response?.status).toBe(403);
    // The raised error carries a cloned request whose path is this common prefix, not the path of
    // the endpoint that was called.
    expect(error.requestOptions.path).toBe('/ai-compliance');
    expect(error.response?.data).toEqual({ code: 4512, message: '关了' });

    // The second answer deliberately differs from the first. The sheet shows 4511 and not the
    // error's 4512, which proves that the error only triggers the check and the fresh status
    // decides.
    answerStatus({ enforcement_enabled: true, allowed: false, decision_code: 'minor_blocked' });
    const shown = Gate.maybePresentFromError(error);
    await flush();
    expect(views.sheets.map((s) => [s.code, s.message])).toEqual([['4511', '暂不可用']]);
    views.sheets[0].close();
    await expect(shown).resolves.toBe(true);
    expect(transport.requests.filter((r) => r.url === STATUS_URL)).toHaveLength(2);
  });

  it('"data" when it is a non-empty object, else the whole envelope', async () => {
    // A code sent as the text "0" is parsed to 0 and raises nothing. With no `data` the envelope
    // itself is returned, `code` included.
    transport.on('GET', STATUS_URL, { json: { code: '0', enforcementEnabled: false } }, 1);
    await expect(Gate.getAIComplianceStatus()).resolves.toEqual({ code: '0', enforcementEnabled: false });
    answerStatus({ allowed: true });
    await expect(Gate.getAIComplianceStatus()).resolves.toEqual({ allowed: true });
  });

  it('send the bodies the server expects, flagged "requiresAuth"', async () => {
    transport.on('*', /ai-compliance/, { json: { code: 0, data: { allowed: true } } });
    // Values are trimmed, blank contact fields are left out and the final "x" of the card number
    // is upper-cased, so only the name remains in `emergencyContact`.
    await Gate.submitAgeVerification({
      contactName: ' 李四 ',
      contactPhone: '',
      contactRelation: '  ',
      idCardNumber: ' 11010119900307123x ',
      realName: ' 张三 ',
    });
    // With all three contact fields empty, the `emergencyContact` key is omitted altogether rather
    // than sent as an empty object.
    await Gate.submitAgeVerification({ contactName: '', contactPhone: '', contactRelation: '', idCardNumber: '1', realName: '王' });
    await Gate.updateEmergencyContact(' 李四 ', ' 139 ', ' ');
    await Gate.setAIServiceEnabled(false);
    expect(transport.requests.map((r) => [r.method, r.url.slice(BASE.length), r.json()])).toEqual([
      ['POST', '/ai-compliance/age-verification/submit', { realName: '张三', idCardNumber: '11010119900307123X', emergencyContact: { name: '李四' } }],
      ['POST', '/ai-compliance/age-verification/submit', { realName: '王', idCardNumber: '1' }],
      ['PUT', '/ai-compliance/emergency-contact', { name: '李四', phone: '139' }],
      ['POST', '/ai-compliance/service-switch', { enabled: false }],
    ]);
  });
});

describe('presenting', () => {
  it('gate errors through the interceptor present one sheet; every caller still gets its error', async () => {
    // Attaching twice is intended: the gate remembers each client it has seen, so the second call
    // adds nothing.
    Gate.attachComplianceErrorInterceptor(client);
    Gate.attachComplianceErrorInterceptor(client);
    expect(client.interceptors).toHaveLength(1);
    transport.on('POST', `${BASE}/turns`, { status: 403, json: { detail: { code: '4510', message: 'verify' } } });
    transport.on('POST', `${BASE}/other`, { status: 500, json: { code: 500 } });
    answerStatus(gated);

    // The first 4510 error marks a presentation as scheduled and the second finds that mark, hence
    // the single status request below. The 500 body holds no gate code and schedules nothing. All
    // three errors arrive while the sheet is still open, because the interceptor passes them on
    // without waiting.
    const errors = await Promise.all([errorOf(client.post('/turns')), errorOf(client.post('/turns')), errorOf(client.post('/other'))]);
    expect(errors.map((e) => e.response?.status)).toEqual([403, 403, 500]);
    await flush();
    expect(views.sheets.map((s) => [s.code, s.message])).toEqual([['4510', '去核验']]);
    expect(transport.requests.filter((r) => r.url === STATUS_URL)).toHaveLength(1);

    // A feature offering the same error meanwhile finds the sheet up and shows nothing more.
    const again = Gate.maybePresentFromError(errors[0]);
    await flush();
    expect(views.sheets).toHaveLength(1);
    views.sheets[0].close();
    // True here means the status demanded a gate, even though this call opened no sheet of its
    // own.
    await expect(again).resolves.toBe(true);
    expect(Gate.isSheetShowing).toBe(false);
  });

  it('a status without a gate, or an unreadable one, presents nothing and completes false', async () => {
    answerStatus({ enforcementEnabled: false });
    // A recognised code leads to a status request, and that status decides; 40001 below is turned
    // away before any request is made.
    await expect(Gate.maybePresentFromCode('4511', 'x')).resolves.toBe(false);
    await expect(Gate.maybePresentFromCode('40001')).resolves.toBe(false);
    transport.on('GET', STATUS_URL, { fail: 'connectionError' });
    await expect(Gate.maybePresentFromCode('4511')).resolves.toBe(false);
    expect(views.sheets).toEqual([]);
    // A failed status read stays silent on this path, whereas the entry check reports it in the
    // snack bar.
    expect(messenger.current).toBeNull();
  });

  it('presentFromStatus shows only a blocking gate', async () => {
    // The status is passed in, so no request is made. A disabled service counts as a gate but not
    // a blocking one, so this entry point ignores it.
    await expect(Gate.presentFromStatus({ enforcementEnabled: true, allowed: false, decisionCode: 'ai_service_disabled' })).resolves.toBe(false);
    expect(views.sheets).toEqual([]);
    const p = Gate.presentFromStatus({ enforcementEnabled: true, allowed: false, requiresVerification: true });
    await flush();
    expect(views.sheets.map((s) => s.code)).toEqual(['4510']);
    views.sheets[0].close();
    await expect(p).resolves.toBe(true);
  });

  it('without a mounted navigator the message goes to the root snack bar', async () => {
    key.currentContext = null;
    await Gate.present('4512', 'AI 陪伴已关闭');
    expect(views.sheets).toEqual([]);
    expect(messenger.current?.message).toBe('AI 陪伴已关闭');
  });
});

describe('ensureAllowedForProtectedEntry', () => {
  it('allows without a gate; with one it shows the sheet and refuses even after the sheet closes', async () => {
    answerStatus({ enforcementEnabled: true, allowed: true });
    await expect(Gate.ensureAllowedForProtectedEntry()).resolves.toBe(true);

    // The spread keeps enforcement on and "allowed" false; only the decision changes, which moves
    // the code from 4510 to 4516.
    answerStatus({ ...gated, decisionCode: 'emergency_contact_required' });
    const entry = Gate.ensureAllowedForProtectedEntry();
    await flush();
    expect(views.sheets.map((s) => s.code)).toEqual(['4516']);
    views.sheets[0].close();
    // Closing the sheet does not re-read the status, so the user has to start the entry again.
    await expect(entry).resolves.toBe(false);
  });

  it('fails closed with a message when the status cannot be read', async () => {
    transport.on('GET', STATUS_URL, { status: 500, json: { code: 500 } });
    await expect(Gate.ensureAllowedForProtectedEntry()).resolves.toBe(false);
    expect(messenger.current?.message).toBe('状态读取失败，请稍后重试');
    expect(views.sheets).toEqual([]);
  });
});

describe('the rest reminder', () => {
  let clock: FakeClock;
  // Runs after the outer set-up, so the interceptors land on the client created for this test. The
  // repeated attach checks that they are added once.
  beforeEach(() => {
    clock = installFakeClock();
    transport.on('POST', /two-hour-reminder\/ack$/, { json: { code: 0 } });
    Gate.attachUsageReminderInterceptor();
    Gate.attachUsageReminderInterceptor();
    // The mixed-case header name and the padded seconds are deliberate: the gate must still find
    // the header and trim the number, giving 36000 / 3600 = 10 hours.
    transport.on('GET', `${BASE}/users/me`, (request) => ({
      json: { code: 0 },
      headers: request.url.includes('plain')
        ? {}
        : { 'X-AI-Compliance-Reminder': 'usage_duration', 'x-ai-compliance-continuous-seconds': ' 36000 ' },
    }));
    transport.on('GET', `${BASE}/users/me?plain=1`, { json: { code: 0 } });
  });

  const acks = () => transport.requests.filter((r) => r.url.endsWith('/ack')).length;

  it('a reminder header shows one reminder with the hours; closing it sends the acknowledgement', async () => {
    // The error interceptor and the reminder interceptor, once each.
    expect(client.interceptors).toHaveLength(2);
    await client.get('/users/me');
    await client.get('/users/me', { query: { plain: 1 } });
    await flush();
    expect(views.reminders.map((r) => r.hoursText)).toEqual(['10']);
    // The first reminder is still open, so this header is dropped, and it leads to no
    // acknowledgement of its own.
    await client.get('/users/me');
    expect(views.reminders).toHaveLength(1);
    views.reminders[0].close();
    await flush();
    expect(acks()).toBe(1);
  });

  it('two reminders 59 s apart show one; 60 s apart, two', async () => {
    await client.get('/users/me');
    await flush();
    // Closing first clears the "showing" flag, so from here on only the time interval can hold a
    // reminder back.
    views.reminders[0].close();
    await flush();
    clock.advance(59_000);
    await client.get('/users/me');
    await flush();
    expect(views.reminders).toHaveLength(1);
    // The interval runs from when the last reminder was shown, and the refused attempt at 59 s did
    // not restart it. At exactly 60 s the difference is no longer below the limit, so the reminder
    // shows.
    clock.advance(1_000);
    await client.get('/users/me');
    await flush();
    expect(views.reminders).toHaveLength(2);
  });

  it('without a mounted navigator the reminder is dropped and may show later', async () => {
    key.currentContext = null;
    Gate.maybePresentUsageReminderFromHeaders(new HttpHeaders({ 'x-ai-compliance-reminder': 'usage_duration' }));
    await flush();
    expect(views.reminders).toEqual([]);
    expect(messenger.current).toBeNull();
    key.currentContext = { navigator: {} as NavigationContext['navigator'], mounted: true };
    // This works without advancing the clock because the dropped attempt returned before recording
    // a time. With no seconds header the text falls back to 2 hours.
    Gate.maybePresentUsageReminderFromHeaders(new HttpHeaders({ 'x-ai-compliance-reminder': 'usage_duration' }));
    await flush();
    expect(views.reminders.map((r) => r.hoursText)).toEqual(['2']);
  });
});
