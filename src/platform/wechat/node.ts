/** Node implementation (tests, tools): no WeChat app, so WeChat counts as not installed. */
import { setWechatSdk } from './index';
import { UnavailableWechatSdk } from './unavailable_wechat_sdk';

export function installNode(): void {
  setWechatSdk(new UnavailableWechatSdk());
}
