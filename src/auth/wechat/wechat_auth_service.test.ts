/*
 * Runs WechatAuthService against a fake SDK and a fake clock, so the 3 s and 60 s limits pass
 * without real waiting. A test starts a request, lets it settle until it waits for an answer, and
 * then delivers one through the SDK. That order matters: a response delivered earlier finds no
 * waiting request and is dropped. The state counter makes the state values predictable, so tests
 * can send matching and stale answers on purpose.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeClock, type FakeClock } from '../../platform/clock/fake';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { FakeWechatSdk } from '../../platform/wechat/fake';
import { UnavailableWechatSdk } from '../../platform/wechat/unavailable_wechat_sdk';
import { WechatAuthService, WechatAuthTexts, WECHAT_AUTH_TIMEOUT_MS, WECHAT_INSTALL_CHECK_TIMEOUT_MS } from './wechat_auth_service';

let clock: FakeClock;
let sdk: FakeWechatSdk;
let service: WechatAuthService;
let states: number;

beforeEach(() => {
  clock = installFakeClock();
  sdk = new FakeWechatSdk();
  states = 0;
  service = new WechatAuthService({
    sdk,
    settings: { appId: 'wx0123456789abcdef', universalLink: 'https://nuvo.example/app/' },
    // Called once per request and only after the install check, so a request that fails earlier
    // uses up no number.
    newState: () => `state-${++states}`,
  });
});

afterEach(() => installNodeClock());

/** Lets the request run up to its wait for WeChat's answer. */
const settle = () => clock.advanceAsync(0);

/**
 * Returns the error so that a test can read both its message and its name. It starts awaiting at
 * once, so a rejection caused by advancing the clock later is already handled. The final throw
 * stands outside the try, or the catch would return it as the expected failure.
 */
async function failureOf(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected a failure');
}

describe('WechatAuthService.requestAuthCode', () => {
  it('registers once, sends "snsapi_userinfo" with a fresh state and returns the code of the matching answer', async () => {
    const first = service.requestAuthCode();
    await settle();
    expect(sdk.registrations).toEqual([
      { appId: 'wx0123456789abcdef', universalLink: 'https://nuvo.example/app/', doOnAndroid: true, doOnIOS: true },
    ]);
    expect(sdk.sent).toEqual([{ scope: 'snsapi_userinfo', state: 'state-1', nonAutomatic: false }]);
    // An answer carrying another state is ignored.
    sdk.answerLast({ state: 'someone-else', code: 'wrong' });
    // A response of another kind is dropped before its state is looked at, so the request goes on
    // waiting.
    sdk.deliver({ kind: 'other', name: 'share' });
    expect(service.hasPendingRequest).toBe(true);
    sdk.answerLast({ code: 'code-1' });
    await expect(first).resolves.toBe('code-1');

    const second = service.requestAuthCode();
    await settle();
    // An answer without an error but with no code is a normal result: the request resolves with
    // null and does not fail.
    sdk.answerLast({ code: null });
    await expect(second).resolves.toBeNull();
    // Registration and the response listener outlast a request, so the second one adds neither.
    expect(sdk.registrations).toHaveLength(1);
    expect(sdk.listenerCount).toBe(1);
    expect(service.hasPendingRequest).toBe(false);
  });

  it('an install check that does not answer within 3 s counts as not installed; nothing is sent', async () => {
    sdk.installCheckHangs = true;
    const p = failureOf(service.requestAuthCode());
    // At exactly 3000 ms the hanging check falls back to false. The request then fails before it
    // creates a state or calls the send.
    await clock.advanceAsync(WECHAT_INSTALL_CHECK_TIMEOUT_MS);
    expect((await p).message).toBe('未检测到微信客户端');
    expect(sdk.sent).toEqual([]);
  });

  it('fails with the texts of a refused send, an error code and the 60 s time-out', async () => {
    // The three failures run on one service in turn, so each also shows that the one before left
    // nothing behind that blocks a new request.
    sdk.sendResult = false;
    expect((await failureOf(service.requestAuthCode())).message).toBe('拉起微信失败（authBy返回false）');
    expect(service.hasPendingRequest).toBe(false);

    sdk.sendResult = true;
    const denied = failureOf(service.requestAuthCode());
    await settle();
    sdk.answerLast({ errCode: -2 });
    expect((await denied).message).toBe('微信授权失败（errCode=-2）');

    const late = failureOf(service.requestAuthCode());
    await settle();
    // The 60 s start only after the send was accepted, which is why the request is settled first.
    await clock.advanceAsync(WECHAT_AUTH_TIMEOUT_MS);
    const error = await late;
    expect(error.message).toBe(WechatAuthTexts.timedOut);
    expect(error.name).toBe('WechatAuthTimeoutError');
    // A response after the time-out finds no request.
    sdk.answerLast({ code: 'too-late' });
    expect(service.hasPendingRequest).toBe(false);
  });

  it('a second request resolves the first with none once it has passed its install check, before it is sent', async () => {
    const first = service.requestAuthCode();
    await settle();
    // The second request never gets its send through: the first is still resolved.
    sdk.sendHangs = true;
    // Not awaited, because its send hangs. Its state-2 is still recorded as sent, since the older
    // request is resolved just before the send is called.
    void service.requestAuthCode();
    await expect(first).resolves.toBeNull();
    expect(sdk.sent.map((r) => r.state)).toEqual(['state-1', 'state-2']);

    sdk.sendHangs = false;
    // Replaces the second request and takes state-3, so the state-2 response below no longer
    // matches.
    const third = service.requestAuthCode();
    await settle();
    // Only the newest request's state counts.
    sdk.deliver({ kind: 'auth', errCode: 0, code: 'stale', state: 'state-2' });
    expect(service.hasPendingRequest).toBe(true);
    sdk.answerLast({ code: 'fresh' });
    await expect(third).resolves.toBe('fresh');
  });

  it('a failed registration is tried again by the next request', async () => {
    sdk.registerError = new Error('register failed');
    // Only the first registration fails. The registered mark is set after the SDK call succeeds,
    // so the next request registers again, and the fake counts both attempts.
    sdk.registerFailures = 1;
    expect((await failureOf(service.requestAuthCode())).message).toBe('register failed');
    expect(service.isRegistered).toBe(false);
    const p = service.requestAuthCode();
    await settle();
    sdk.answerLast({ code: 'ok' });
    await expect(p).resolves.toBe('ok');
    expect(sdk.registrations).toHaveLength(2);
    expect(service.isRegistered).toBe(true);
  });

  it('without the WeChat app (the browser and Node adapters) the request fails as not installed', async () => {
    // This adapter accepts the registration but reports no installed app, so the request ends at
    // the install check without waiting for the time-out.
    const inert = new UnavailableWechatSdk();
    const s = new WechatAuthService({ sdk: inert, settings: { appId: '', universalLink: '' } });
    expect((await failureOf(s.requestAuthCode())).message).toBe('未检测到微信客户端');
    expect(inert.registeredAppId).toBe('');
  });
});
