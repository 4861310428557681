/**
 * Browser implementation. A web page cannot hand a request to the WeChat app, so WeChat counts
 * as not installed, whether or not the build names an AppID (it names none by default).
 */
import { setWechatSdk } from './index';
import { UnavailableWechatSdk } from './unavailable_wechat_sdk';

export function installWeb(): void {
  setWechatSdk(new UnavailableWechatSdk());
}
