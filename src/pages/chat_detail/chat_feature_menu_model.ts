/**
 * The + menu of the composer, apart from its views: which tiles a conversation shows (six in a
 * single chat, three in a group), how a tile fits its grid cell, and the voice-call entry's
 * checks before a call (friend enabled, the server's preflight, the compliance gate).
 */
import { UiText } from '../../l10n/ui_text';
import type { VoiceCallPreflightResponse } from '../../service/voice_call/voice_call_models';
import { VoiceCallApiException } from '../../service/voice_call/voice_call_api_exception';
import { prefixedFailureText } from '../../net/user_error_text';

export type FeatureEntryId = 'album' | 'poke' | 'transfer' | 'voiceCall' | 'wechat' | 'memeSnippets';

export interface FeatureEntry {
  readonly id: FeatureEntryId;
  /** Passed through `UiText.t` when drawn. */
  readonly label: string;
  readonly subtitle?: string;
  /** A glyph name of the icon set. */
  readonly icon?: string;
  readonly assetPath?: string;
  readonly darkAssetPath?: string;
  /** An SVG asset drawn in the tile's foreground colour. */
  readonly tintAsset?: boolean;
  readonly badgeText?: string;
  /** Left off in group chats. */
  readonly singleOnly?: boolean;
}

const ENTRIES: readonly FeatureEntry[] = [
  { id: 'album', label: '相册', icon: 'photo' },
  { id: 'poke', label: '戳一戳', subtitle: '（好友上线）', icon: 'touch_app', singleOnly: true },
  {
    id: 'transfer',
    label: '转账',
    assetPath: 'assets/images/menu_transfer/menu_transfer.png',
    darkAssetPath: 'assets/images/menu_transfer_dark/menu_transfer.png',
  },
  { id: 'voiceCall', label: '语音通话', subtitle: '（实时连麦）', icon: 'phone_in_talk', badgeText: '抢鲜版', singleOnly: true },
  { id: 'wechat', label: '添加微信', assetPath: 'assets/images/wechat.svg', tintAsset: true, singleOnly: true },
  { id: 'memeSnippets', label: '玩梗互动', icon: 'auto_awesome' },
];

/** A conversation whose type, trimmed and lower-cased, is "group". */
export function isGroupConversationType(type: string | null | undefined): boolean {
  return (type ?? '').trim().toLowerCase() === 'group';
}

export function featureMenuEntries(conversationType: string | null | undefined): readonly FeatureEntry[] {
  const group = isGroupConversationType(conversationType);
  return ENTRIES.filter((e) => !group || !e.singleOnly);
}

export interface FeatureTileMetrics {
  readonly compact: boolean;
  readonly gap: number;
  readonly labelSize: number;
  readonly subtitleSize: number;
  readonly tileSide: number;
  readonly iconSize: number;
  /** An asset picture's inset on every side. */
  readonly assetInset: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A tile in a cell of the given maximum height (110 when unbounded). */
export function featureTileMetrics(maxHeight: number | null): FeatureTileMetrics {
  const h = maxHeight === null || !Number.isFinite(maxHeight) ? 110 : maxHeight;
  const compact = h < 96;
  const gap = compact ? 4 : 8;
  const labelSize = compact ? 11 : 12;
  const subtitleSize = compact ? 9 : 10;
  const tileSide = clamp(h - (labelSize + subtitleSize + 6) - gap - 12, 46, 64);
  return { compact, gap, labelSize, subtitleSize, tileSide, iconSize: clamp(0.44 * tileSide, 22, 28), assetInset: 0.24 * tileSide };
}

/** A badge shows only with text that is not blank. */
export function shownBadgeText(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  return t === '' ? null : UiText.t(t);
}

export const VOICE_CALL_UNAVAILABLE_TEXT = '语音通话暂不可用';
export const FRIEND_NOT_ENABLED_TEXT = '该好友未启用，添加好友后才能继续聊天';

export interface VoiceCallEntryDeps {
  readonly characterId: string;
  isFriendEnabled(): boolean;
  preflight(characterId: string): Promise<VoiceCallPreflightResponse>;
  /** The compliance sheet for a gate code; true when it was shown. */
  maybePresentFromCode(code: string | null, message: string | null): Promise<boolean>;
  /** The composer is still on screen. */
  mounted(): boolean;
  showMessage(text: string): void;
  /** Starts the call once the preflight allows it; absent while the app has no call screen. */
  startCall?: () => Promise<void>;
}

/** The voice-call tile: the checks before a call, each refusal shown (or the compliance sheet). */
export async function runVoiceCallEntry(deps: VoiceCallEntryDeps): Promise<void> {
  const show = (text: string) => {
    if (deps.mounted()) deps.showMessage(text);
  };
  if (!deps.isFriendEnabled()) {
    show(UiText.t(FRIEND_NOT_ENABLED_TEXT));
    return;
  }
  let preflight: VoiceCallPreflightResponse;
  try {
    preflight = await deps.preflight(deps.characterId);
  } catch (error) {
    if (error instanceof VoiceCallApiException) {
      if (await deps.maybePresentFromCode(error.code, error.message)) return;
      show(error.message);
    } else {
      // A client failure is not shown as its raw text; the server's message is.
      show(prefixedFailureText('语音通话暂不可用：', error));
    }
    return;
  }
  if (!preflight.canCall) {
    const first = preflight.errors[0] ?? null;
    if (first !== null && (await deps.maybePresentFromCode(first.code, first.message))) return;
    show(first !== null && first.message.trim() !== '' ? first.message : UiText.t(VOICE_CALL_UNAVAILABLE_TEXT));
    return;
  }
  if (!deps.startCall) {
    show(UiText.t(VOICE_CALL_UNAVAILABLE_TEXT));
    return;
  }
  await deps.startCall();
}
