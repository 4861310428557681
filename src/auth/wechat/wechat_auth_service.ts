/**
 * Obtains a WeChat authorisation code for the sign-in. It wraps the WeChat Open SDK and never
 * talks to this system's server: the login entry hands the code to the session controller.
 *
 * At most one request waits for WeChat at a time; a new request resolves the older one with
 * no code. A response is taken only when it carries the state value its request sent.
 */
import { wechatSdk, type WechatResponse, type WechatSdk } from '../../platform/wechat';
import { randomUuidV4 } from '../../utils/nuvo_uuid_util';
import { withTimeoutFallback } from '../../utils/timeout_error';
import { WechatSettings, type WechatSettingsValues } from './wechat_settings';

export const WECHAT_INSTALL_CHECK_TIMEOUT_MS = 3000;
export const WECHAT_AUTH_TIMEOUT_MS = 60_000;
export const WECHAT_AUTH_SCOPE = 'snsapi_userinfo';

export const WechatAuthTexts = Object.freeze({
  notInstalled: '未检测到微信客户端',
  sendRefused: '拉起微信失败（authBy返回false）',
  timedOut: '等待微信授权超时',
  authFailed: (errCode: number | null) => `微信授权失败（errCode=${errCode === null ? 'null' : String(errCode)}）`,
});

/** A failed WeChat request; its message is the text the login entry shows. */
export class WechatAuthError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WechatAuthError';
  }
}

/** WeChat did not answer in time. */
export class WechatAuthTimeoutError extends WechatAuthError {
  constructor() {
    super(WechatAuthTexts.timedOut);
    this.name = 'WechatAuthTimeoutError';
  }
}

interface PendingRequest {
  readonly state: string;
  resolve(code: string | null): void;
  reject(error: Error): void;
}

export class WechatAuthService {
  private static _instance: WechatAuthService | null = null;

  static get instance(): WechatAuthService {
    return (WechatAuthService._instance ??= new WechatAuthService());
  }

  /** Tests: forgets the process-wide instance (the next access builds a fresh one). */
  static resetForTests(): void {
    WechatAuthService._instance = null;
  }

  private readonly sdk: WechatSdk;
  private readonly settings: WechatSettingsValues;
  private readonly newState: () => string;
  private _isRegistered = false;
  private _subscription: (() => void) | null = null;
  private _pending: PendingRequest | null = null;

  constructor(options: { sdk?: WechatSdk; settings?: WechatSettingsValues; newState?: () => string } = {}) {
    this.sdk = options.sdk ?? wechatSdk();
    this.settings = options.settings ?? WechatSettings;
    this.newState = options.newState ?? randomUuidV4;
  }

  get isRegistered(): boolean {
    return this._isRegistered;
  }

  /** Whether a request is waiting for WeChat's answer. */
  get hasPendingRequest(): boolean {
    return this._pending !== null;
  }

  /**
   * The authorisation code, or null (WeChat answered without one, or a newer request replaced
   * this one). Fails with a `WechatAuthError` whose message says why.
   */
  async requestAuthCode(): Promise<string | null> {
    await this._ensureRegistered();
    const installed = await withTimeoutFallback(
      this.sdk.isWeChatInstalled().catch(() => false),
      WECHAT_INSTALL_CHECK_TIMEOUT_MS,
      () => false,
    );
    if (!installed) throw new WechatAuthError(WechatAuthTexts.notInstalled);

    this._subscription ??= this.sdk.onResponse((response) => this._handleWechatResponse(response));

    const previous = this._pending;
    if (previous) {
      this._pending = null;
      previous.resolve(null);
    }

    const state = this.newState();
    let pending!: PendingRequest;
    const answer = new Promise<string | null>((resolve, reject) => {
      pending = { state, resolve, reject };
    });
    this._pending = pending;

    let sent: boolean;
    try {
      sent = await this.sdk.sendAuth({ scope: WECHAT_AUTH_SCOPE, state, nonAutomatic: false });
    } catch (e) {
      if (this._pending === pending) this._pending = null;
      throw e;
    }
    if (!sent) {
      if (this._pending === pending) this._pending = null;
      throw new WechatAuthError(WechatAuthTexts.sendRefused);
    }

    const timedOut = Symbol('timedOut');
    const result = await withTimeoutFallback<string | null | typeof timedOut>(answer, WECHAT_AUTH_TIMEOUT_MS, () => timedOut);
    if (result === timedOut) {
      if (this._pending === pending) this._pending = null;
      throw new WechatAuthTimeoutError();
    }
    return result;
  }

  private async _ensureRegistered(): Promise<void> {
    if (this._isRegistered) return;
    await this.sdk.registerApi({
      appId: this.settings.appId,
      universalLink: this.settings.universalLink,
      doOnAndroid: true,
      doOnIOS: true,
    });
    this._isRegistered = true;
  }

  private _handleWechatResponse(response: WechatResponse): void {
    if (response.kind !== 'auth') return;
    const pending = this._pending;
    if (!pending || response.state !== pending.state) return;
    this._pending = null;
    if (response.errCode !== 0) {
      pending.reject(new WechatAuthError(WechatAuthTexts.authFailed(response.errCode)));
    } else {
      pending.resolve(response.code);
    }
  }
}
