import { UiText } from '../../l10n/ui_text';

/** The fixed texts of the teenager mode views; the views translate them as they draw. */
export const TeenTexts = {
  selectionBody: '为呵护未成年人健康成长，澜朵特别推出青少年模式。该模式下部分功能无法正常使用，请监护人主动选择并设置监护密码。',
  pinLabel: '密码（4位数字）',
  confirmLabel: '确认密码',
  guardianPinLabel: '监护人密码',
  badFormat: '请输入4位数字密码',
  mismatch: '两次输入不一致',
  wrongPin: '密码错误',
  setupFailed: '设置失败，请重试',
  turnOffMessage: '请输入监护人密码以关闭青少年模式',
  unlockMessage: '请输入监护人密码以解锁（解锁后将退出青少年模式）',
  restBody: '您已连续使用超过30分钟\n建议休息一下，保护眼睛',
  statusOn: '青少年模式已开启',
  statusOnDetail: '部分功能已限制',
  statusOff: '青少年模式已关闭',
  statusOffDetail: '所有功能正常使用',
  minutes: ' 分钟',
  featureTime: '每日使用时长限制：60分钟',
  featureNight: '夜间禁用：22:00 - 06:00',
  featureDiary: '仅可使用日记记录功能',
  turnOn: '开启青少年模式',
  turnOff: '关闭青少年模式',
  lockHint: '如需关闭/设置青少年模式，请监护人进入设置页操作。',
  timeLimitTitle: '今日使用时长已达上限',
  timeLimitText: '今日使用时长已超过60分钟，请注意保护视力。需要继续使用请监护人输入密码解锁。',
  nightTitle: '夜间休息时间',
  nightText: '夜间休息时间，请注意保护视力。需要继续使用请监护人输入密码解锁。',
} as const;

/** The headline of the lock view of a blocked feature ("{name}": the feature's name), through `UiText.format`. */
export const LOCK_HEADLINE = '青少年模式下暂不支持“{name}”功能';

/** The throttle's note: how long until the next PIN check. */
export function pinWaitText(waitMs: number): string {
  return UiText.format('错误次数过多，请{seconds}秒后再试', { seconds: Math.max(1, Math.ceil(waitMs / 1000)) });
}
