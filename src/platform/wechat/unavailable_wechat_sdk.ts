/**
 * A WeChat SDK for a runtime without the WeChat app (a browser, Node): registration succeeds
 * without doing anything, WeChat always reports as not installed, nothing is ever sent and no
 * response ever arrives. The sign-in then fails cleanly with its "not installed" text.
 */
import type { WechatAuthRequest, WechatRegistration, WechatResponse, WechatSdk } from './index';

export class UnavailableWechatSdk implements WechatSdk {
  /** The AppID last registered ("" when the build has none). */
  registeredAppId = '';

  async registerApi(registration: WechatRegistration): Promise<void> {
    this.registeredAppId = registration.appId.trim();
  }

  async isWeChatInstalled(): Promise<boolean> {
    return false;
  }

  async sendAuth(_request: WechatAuthRequest): Promise<boolean> {
    return false;
  }

  onResponse(_listener: (response: WechatResponse) => void): () => void {
    return () => undefined;
  }
}
