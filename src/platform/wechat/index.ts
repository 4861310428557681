/**
 * The WeChat Open SDK as the app uses it for sign-in: register the app (AppID and the iOS
 * universal link), ask whether the WeChat app is installed, send an authorisation request and
 * hear the SDK's responses (authorisation responses carry an error code, a code and the state).
 */

/** What the app registers with the SDK. */
export interface WechatRegistration {
  readonly appId: string;
  readonly universalLink: string;
  readonly doOnAndroid: boolean;
  readonly doOnIOS: boolean;
}

/** An authorisation request ("snsapi_userinfo" and a state value the answer must echo). */
export interface WechatAuthRequest {
  readonly scope: string;
  readonly state: string;
  readonly nonAutomatic: boolean;
}

/** The answer to an authorisation request. */
export interface WechatAuthResponse {
  readonly kind: 'auth';
  /** 0 on success; null when the SDK gave none. */
  readonly errCode: number | null;
  readonly code: string | null;
  readonly state: string | null;
}

/** Any other answer the SDK delivers (share, payment, …); the sign-in ignores these. */
export interface WechatOtherResponse {
  readonly kind: 'other';
  readonly name: string;
}

export type WechatResponse = WechatAuthResponse | WechatOtherResponse;

export interface WechatSdk {
  /** Registers the app; fails when the SDK refuses. */
  registerApi(registration: WechatRegistration): Promise<void>;
  isWeChatInstalled(): Promise<boolean>;
  /** Hands the request to WeChat; false when it could not be sent. */
  sendAuth(request: WechatAuthRequest): Promise<boolean>;
  /** Listens for the SDK's responses; returns the removal. */
  onResponse(listener: (response: WechatResponse) => void): () => void;
}

let impl: WechatSdk | null = null;

export function setWechatSdk(sdk: WechatSdk | null): void {
  impl = sdk;
}

export function wechatSdk(): WechatSdk {
  if (!impl) throw new Error('wechat: no platform implementation installed');
  return impl;
}
