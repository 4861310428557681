/**
 * What the Me tab's app bar and rows show of the user, as pure rules over the session and the
 * local user info: the display name and avatar, the reply-probability label, the chat-preference
 * subtitle and the content type of an avatar file.
 */
import { UiText } from '../../l10n/ui_text';
import type { AuthViewState } from '../../auth/state/auth_view_state';
import type { ChatReplyTimingMode } from '../../online/chat_setting_enums';
import { GENERATED_USER_NAME_PREFIX } from '../../user/user_info_helper';
import type { UserInfo } from '../../user/user_info';

export interface MeIdentity {
  readonly name: string;
  /** A local file path or a URL; null or blank draws the default avatar. */
  readonly avatar: string | null;
}

/**
 * Signed in: the account's nickname, e-mail or phone number (else `fallbackName`), overridden by
 * a local name the user chose (not a generated "Master_" one); the local avatar, else the
 * account's. Signed out: the local info, "..." while it loads.
 */
export function meIdentity(auth: AuthViewState, userInfo: UserInfo | null, fallbackName: string): MeIdentity {
  const user = auth.status === 'authenticated' ? (auth.session?.user ?? null) : null;
  if (user) {
    const base = [user.nickname, user.email, user.phoneNumber].map((t) => t?.trim() ?? '').find((t) => t !== '') ?? fallbackName;
    const local = userInfo?.userName.trim() ?? '';
    const name = local !== '' && !local.startsWith(GENERATED_USER_NAME_PREFIX) ? local : base;
    const localAvatar = userInfo?.userProfile ?? '';
    return { name, avatar: localAvatar.trim() !== '' ? localAvatar : (user.avatarUrl ?? null) };
  }
  if (!userInfo) return { name: '...', avatar: null };
  return { name: userInfo.userName === '' ? fallbackName : userInfo.userName, avatar: userInfo.userProfile };
}

export const REPLY_PROBABILITY_VALUES = ['high', 'medium', 'low'] as const;
export type ReplyProbability = (typeof REPLY_PROBABILITY_VALUES)[number];

/** "高", "中" or "低" (untranslated): the stored text trimmed and lower-cased; absent counts as "low". */
export function replyProbabilityLabel(stored: string | null | undefined): string {
  const value = (stored ?? 'low').trim().toLowerCase();
  if (value === 'high') return '高';
  if (value === 'medium') return '中';
  return '低';
}

export interface ChatPreferenceValues {
  readonly mode: ChatReplyTimingMode;
  readonly delaySeconds: number;
  readonly rangeMinSeconds: number;
  readonly rangeMaxSeconds: number;
}

export const INITIAL_CHAT_PREFERENCES: ChatPreferenceValues = Object.freeze({ mode: 'instant', delaySeconds: 3, rangeMinSeconds: 2, rangeMaxSeconds: 6 });

/** "秒回", "3秒" or "2-6秒随机" in Chinese; in the screen's language through `UiText`. */
export function chatPreferenceSubtitle(values: ChatPreferenceValues): string {
  switch (values.mode) {
    case 'instant':
      return UiText.t('秒回');
    case 'fixed':
      return UiText.format('{seconds}秒', { seconds: values.delaySeconds });
    case 'random':
      return UiText.format('{min}-{max}秒随机', { min: values.rangeMinSeconds, max: values.rangeMaxSeconds });
  }
}

/** The upload content type of an avatar file by its extension (JPEG for any other). */
export function avatarContentType(path: string): string {
  const ext = (/\.[^./\\]*$/.exec(path)?.[0] ?? '').toLowerCase();
  if (ext === '.png') return 'image/png';
  if (ext === '.heic') return 'image/heic';
  if (ext === '.heif') return 'image/heif';
  return 'image/jpeg';
}
