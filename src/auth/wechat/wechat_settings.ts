/**
 * Build settings of the WeChat sign-in: the open-platform AppID ("wx" and 16 hexadecimal digits)
 * and the iOS universal link (an HTTPS address on the maker's web host under "/app/"). Both are
 * empty unless the build sets them.
 */
function read(get: () => unknown): string {
  try {
    const value = get();
    return typeof value === 'string' ? value.trim() : '';
  } catch {
    return '';
  }
}

export interface WechatSettingsValues {
  readonly appId: string;
  readonly universalLink: string;
}

// Written out in full so the build replaces each one statically.
export const WechatSettings: WechatSettingsValues = Object.freeze({
  appId: read(() => import.meta.env.VITE_NUVO_WECHAT_APP_ID),
  universalLink: read(() => import.meta.env.VITE_NUVO_WECHAT_UNIVERSAL_LINK),
});
