/**
 * What the privacy page tells about the app's data: the outside SDKs and what they process, and
 * the personal information the app keeps, in the app language (the SDKs' own names stay as they are).
 * The SDKs' privacy-policy addresses and the crash-reporting service's name are build settings.
 */
import { UiText } from '../../../l10n/ui_text';

/**
 * Falls back to an empty object where import.meta has no env, so the lookups below give undefined
 * and the defaults apply instead of an error at import.
 */
const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/**
 * A default applies only when its variable is undefined. The object is frozen because every call
 * of thirdPartySdkItems without an argument shares it.
 */
export const PrivacyDisclosureSettings = Object.freeze({
  wechatSdkPolicyUrl: env.VITE_NUVO_WECHAT_SDK_POLICY_URL ?? 'https://support.weixin.qq.com/cgi-bin/mmsupportacctnodeweb-bin/pages/RYiYJkLOrQwu0nb8',
  jpushSdkPolicyUrl: env.VITE_NUVO_JPUSH_SDK_POLICY_URL ?? 'https://www.jiguang.cn/license/privacy',
  umengSdkPolicyUrl: env.VITE_NUVO_UMENG_SDK_POLICY_URL ?? 'https://www.umeng.com/page/policy',
  vertcSdkPolicyUrl: env.VITE_NUVO_VERTC_SDK_POLICY_URL ?? 'https://www.volcengine.com/docs/6348/155009',
  audioSdkPolicyUrl: env.VITE_NUVO_AUDIO_SDK_POLICY_URL ?? 'https://developer.huawei.com/consumer/cn/doc/development/HMSCore-Guides/sdk-data-security-0000001050040155',
  crashReportingServiceName: env.VITE_NUVO_CRASH_REPORTING_SERVICE_NAME ?? 'Sentry',
});

/**
 * One entry of either list below: a heading and the paragraph under it.
 */
export interface DisclosureItem {
  readonly title: string;
  readonly text: string;
}

/**
 * A function, not a constant, because UiText.format has to run at each call to use the language of
 * that moment. The address is passed as a parameter, so the message around {url} stays the same
 * whichever address the build configures. Entries without a placeholder carry their source text as
 * it stands. A caller can pass other settings to replace the addresses and the crash-reporting
 * title.
 */
export function thirdPartySdkItems(settings = PrivacyDisclosureSettings): DisclosureItem[] {
  return [
    {
      title: '微信OpenSDK Android',
      text: UiText.format('开发者：深圳市腾讯计算机系统有限公司；用于微信登录、拉起微信应用；收集信息范围：设备信息、网络信息、微信授权码、OpenID/UnionID；SDK 隐私政策：{url}', { url: settings.wechatSdkPolicyUrl }),
    },
    { title: 'Apple Sign In', text: '提供 Apple 登录能力（iOS）；可能处理 Apple 授权结果、邮箱或姓名（如用户授权）' },
    { title: 'Google Sign-In', text: '提供 Google 登录能力；可能处理 Google ID Token、账号标识、邮箱或头像（如用户授权）' },
    {
      title: '极光推送 JPush Android',
      text: UiText.format('开发者：深圳市和讯华谷信息技术有限公司；用于 Android 系统消息推送、通知送达、通知点击跳转与推送链路稳定性保障；可能处理设备信息、网络信息、推送标识（RegistrationID）、通知送达日志，以及按机型启用的小米、OPPO、vivo、华为、荣耀、魅族等厂商推送通道所需信息；SDK 隐私政策：{url}', { url: settings.jpushSdkPolicyUrl }),
    },
    {
      title: '友盟+移动统计SDK',
      text: UiText.format('开发者：友盟同欣（北京）科技有限公司；用于统计分析、页面访问与事件统计、优化产品体验；收集信息范围：设备标识、设备型号、系统版本、应用版本、网络状态、页面访问与事件统计；SDK 隐私政策：{url}', { url: settings.umengSdkPolicyUrl }),
    },
    {
      title: settings.crashReportingServiceName,
      text: '用于崩溃与性能分析；可能处理设备信息、应用版本、系统版本、错误堆栈和性能日志，当前配置不主动发送默认 PII',
    },
    {
      title: '澜朵日历客户端诊断',
      text: '用于应用稳定性与兼容性诊断；可能处理设备型号、系统版本、应用版本、页面访问状态、键盘状态、输入法标识、性能事件、异常摘要、上次进程退出原因与异常时间线；不上传日记正文、聊天正文、输入框内容、剪贴板、截图或完整系统日志',
    },
    {
      title: 'veRTC',
      text: UiText.format('开发者：北京火山引擎科技有限公司；用于实时语音通话、音频传输、通话质量保障；收集信息范围：设备信息、网络状态、音频流、房间号、用户标识、通话质量指标；SDK 隐私政策：{url}', { url: settings.vertcSdkPolicyUrl }),
    },
    {
      title: '音频能力',
      text: UiText.format('开发者：华为软件技术有限公司；用于系统音频能力适配、音频播放/采集/通话链路兼容与音频体验优化；收集信息范围：设备信息、系统版本、音频设备状态、音频参数、音频播放/采集状态、网络状态；SDK 隐私政策：{url}', { url: settings.audioSdkPolicyUrl }),
    },
    {
      title: '本地存储、数据库、权限、媒体与 WebView 插件',
      text: '用于本地缓存、离线数据、登录凭证安全存储、选择图片/文件、录音、语音识别、打开网页、分享内容和申请系统权限；插件本身不主动向第三方传输个人信息',
    },
  ];
}

/**
 * Nothing here depends on the build settings or is formatted on the spot, so one constant serves
 * all readers. Object.freeze covers the array itself; the entries inside are protected only by
 * their readonly types.
 */
export const PERSONAL_INFO_ITEMS: readonly DisclosureItem[] = Object.freeze([
  { title: '账号信息', text: '用户ID、昵称、头像、手机号/邮箱（如有）' },
  { title: '内容数据', text: '心情记录、聊天记录、AI角色信息、偏好设置' },
  {
    title: '设备信息',
    text: '设备ID（用于登录设备管理与安全校验）、设备型号、系统版本、应用版本、输入法标识与稳定性诊断事件（仅异常诊断使用，不包含输入内容）',
  },
]);
