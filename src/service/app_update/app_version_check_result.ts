/**
 * The app-version check's answer, read tolerantly from its "data" object. Only `hasUpdate` opens
 * the update dialog; `forceUpdate` decides which dialog. A flag is true for a boolean true, a
 * number other than 0, or the text "true", "1" or "yes" (trimmed, any case); anything else is
 * false. A URL of blank text counts as none, and "target_url" gives way to "targetUrl" (so too
 * "fallback_url" to "fallbackUrl") when it is blank. The default title and message are in the
 * language of the screen.
 */
import { UiText } from '../../l10n/ui_text';

export type JsonMap = Record<string, unknown>;

const TRUE_TEXTS = new Set(['true', '1', 'yes']);

export const UPDATE_TEXTS = Object.freeze({
  forcedTitle: '版本过低，请更新',
  optionalTitle: '发现新版本',
  forcedMessage: '当前版本已停止支持，请更新到最新版本后继续使用。',
  optionalMessage: '检测到新版本，建议立即更新。',
});

export function readFlag(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return TRUE_TEXTS.has(value.trim().toLowerCase());
  return false;
}

function nonBlankText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function readUrl(data: JsonMap, snakeKey: string, camelKey: string): string | null {
  return nonBlankText(data[snakeKey]) ?? nonBlankText(data[camelKey]);
}

export class AppVersionCheckResult {
  private constructor(
    readonly hasUpdate: boolean,
    readonly forceUpdate: boolean,
    readonly title: string,
    readonly message: string,
    readonly targetUrl: string | null,
    readonly fallbackUrl: string | null,
  ) {}

  static fromJson(data: JsonMap): AppVersionCheckResult {
    const hasUpdate = readFlag(data.has_update) || readFlag(data.hasUpdate);
    const forceUpdate = readFlag(data.force_update) || readFlag(data.forceUpdate);
    return new AppVersionCheckResult(
      hasUpdate,
      forceUpdate,
      nonBlankText(data.title) ?? UiText.t(forceUpdate ? UPDATE_TEXTS.forcedTitle : UPDATE_TEXTS.optionalTitle),
      nonBlankText(data.message) ?? UiText.t(forceUpdate ? UPDATE_TEXTS.forcedMessage : UPDATE_TEXTS.optionalMessage),
      readUrl(data, 'target_url', 'targetUrl'),
      readUrl(data, 'fallback_url', 'fallbackUrl'),
    );
  }
}
