/**
 * The one analytics entry of the app. Silent until the SDK has started (after consent); every
 * call catches the SDK's errors, so analytics never throws to its callers.
 */
import { analyticsSdk, type AnalyticsParamValue } from '../platform/analytics';
import { createLogger } from '../utils/logger';
import { withTimeoutFallback } from '../utils/timeout_error';
import { AnalyticsSettings } from './analytics_settings';

const log = createLogger('analytics');

/**
 * Gate checked before events, page calls and profile calls reach the SDK. While it is false they
 * are dropped, not kept for later.
 */
let analyticsInitialized = false;

/**
 * In milliseconds. The version is only logged, so a slow answer must not hold up the start for
 * longer.
 */
const PLATFORM_VERSION_TIMEOUT_MS = 2000;

/** Starts the analytics SDK; on any failure analytics stays off for the process. */
export async function initUmeng(): Promise<void> {
  try {
    const sdk = analyticsSdk();
    log.debug(`init start: platform=${sdk.platformName} channel=${AnalyticsSettings.channel}`);
    await sdk.init({
      androidAppKey: AnalyticsSettings.appKey,
      iosAppKey: AnalyticsSettings.appKey,
      channel: AnalyticsSettings.channel,
    });
    // Pages are reported by trackPageStart and trackPageEnd, so manual collection is set before
    // the gate opens. An error here also ends the start.
    await sdk.setPageCollectionManual();
    const version = await withTimeoutFallback(sdk.platformVersion(), PLATFORM_VERSION_TIMEOUT_MS, () => 'timeout');
    // Set only after the awaits above: calls made while the start is still running are dropped,
    // and an error in an earlier step skips this line.
    analyticsInitialized = true;
    log.debug(`init ok, platformVersion=${version}`);
  } catch (e) {
    // Logged and not rethrown, so a caller can await the start without handling its failure.
    log.warn('init failed; analytics stays off', e);
  }
}

/** Length bucket of a text for the chat and mood events. */
export function textLengthBucket(length: number): string {
  // The bounds are inclusive and tested in rising order, so each line needs only its upper one:
  // 100 gives 51_100, 101 gives 101_200. Zero and negative lengths share '0'.
  if (length <= 0) return '0';
  if (length <= 20) return '1_20';
  if (length <= 50) return '21_50';
  if (length <= 100) return '51_100';
  if (length <= 200) return '101_200';
  return '200_plus';
}

/**
 * A missing or blank id becomes 'unknown' so that the parameter stays in the event; sanitizeValue
 * would drop an empty string.
 */
function fallbackIdentifier(id: string | null | undefined): string {
  const trimmed = (id ?? '').trim();
  return trimmed === '' ? 'unknown' : trimmed;
}

/**
 * Null as a result means "leave this parameter out". Numbers and booleans pass unchanged; other
 * values are turned into text, so an object whose toString gives ' obj ' is sent as 'obj'.
 */
function sanitizeValue(value: unknown): AnalyticsParamValue | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') {
    const t = value.trim();
    return t === '' ? null : t;
  }
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  let text: string;
  // String() may run the value's own toString, which can throw. trackEvent cleans values outside
  // its try block, so without this catch the error would reach the caller.
  try {
    text = String(value).trim();
  } catch {
    return null;
  }
  return text === '' ? null : text;
}

/**
 * The named event methods only choose a name and parameters and go through trackEvent, which holds
 * the gate, the cleaning and the catch. Page and profile methods call the SDK themselves, so each
 * repeats the gate and the catch; a new direct call needs both too.
 */
export class UmengAnalyticsService {
  private constructor() {}

  static get isInitialized(): boolean {
    return analyticsInitialized;
  }

  /** After the privacy consent was revoked: silent for the rest of the process. */
  static stopForRevokedConsent(): void {
    analyticsInitialized = false;
  }

  /** Tests: back to a process where the SDK has not started. */
  static resetForTests(): void {
    analyticsInitialized = false;
  }

  /**
   * Sends a cleaned copy and leaves the caller's object unchanged. An event whose values were all
   * dropped still goes out, with empty parameters.
   */
  static async trackEvent(name: string, parameters: Readonly<Record<string, unknown>> = {}): Promise<void> {
    if (!analyticsInitialized) return;
    const clean: Record<string, AnalyticsParamValue> = {};
    for (const [key, value] of Object.entries(parameters)) {
      const v = sanitizeValue(value);
      // Compared with null and not by truthiness, so that 0 and false are kept.
      if (v !== null) clean[key] = v;
    }
    try {
      await analyticsSdk().onEvent(name, clean);
    } catch (e) {
      log.warn(`onEvent failed: ${name}`, e);
    }
  }

  static trackAppLaunch(): Promise<void> {
    return UmengAnalyticsService.trackEvent('app_launch', { platform: AnalyticsSettings.clientKind });
  }

  static trackTabSelected(tab: string, source: string): Promise<void> {
    return UmengAnalyticsService.trackEvent('tab_selected', { tab, source });
  }

  static trackChatOpened(characterId: string | null | undefined): Promise<void> {
    return UmengAnalyticsService.trackEvent('chat_opened', { character_id: fallbackIdentifier(characterId) });
  }

  static trackChatMessageSent(characterId: string | null | undefined, hasQuote: boolean, textLength: number): Promise<void> {
    return UmengAnalyticsService.trackEvent('chat_message_sent', {
      character_id: fallbackIdentifier(characterId),
      text_length_bucket: textLengthBucket(textLength),
      has_quote: hasQuote,
    });
  }

  static trackChatMessageFailed(characterId: string | null | undefined, reason: string): Promise<void> {
    return UmengAnalyticsService.trackEvent('chat_message_failed', {
      character_id: fallbackIdentifier(characterId),
      reason,
    });
  }

  static trackMoodSaved(attachmentCount: number, isNew: boolean, textLength: number): Promise<void> {
    return UmengAnalyticsService.trackEvent('mood_saved', {
      is_new: isNew,
      text_length_bucket: textLengthBucket(textLength),
      attachment_count: attachmentCount,
    });
  }

  static trackMoodSaveFailed(isNew: boolean, reason: string): Promise<void> {
    return UmengAnalyticsService.trackEvent('mood_save_failed', { is_new: isNew, reason });
  }

  static trackLoginAttempt(method: string): Promise<void> {
    return UmengAnalyticsService.trackEvent('login_attempt', { method });
  }

  static trackLoginSuccess(method: string): Promise<void> {
    return UmengAnalyticsService.trackEvent('login_success', { method });
  }

  static trackLoginFailure(method: string, reason: string): Promise<void> {
    return UmengAnalyticsService.trackEvent('login_failed', { method, reason });
  }

  static async trackPageStart(pageName: string): Promise<void> {
    if (!analyticsInitialized) return;
    try {
      await analyticsSdk().onPageStart(pageName);
    } catch (e) {
      log.warn(`onPageStart failed: ${pageName}`, e);
    }
  }

  static async trackPageEnd(pageName: string): Promise<void> {
    if (!analyticsInitialized) return;
    try {
      await analyticsSdk().onPageEnd(pageName);
    } catch (e) {
      log.warn(`onPageEnd failed: ${pageName}`, e);
    }
  }

  static async signIn(userId: string): Promise<void> {
    if (!analyticsInitialized) return;
    // The fallback covers a null that arrives despite the type; trim() would otherwise throw
    // outside the try block.
    const id = (userId ?? '').trim();
    if (id === '') return;
    try {
      await analyticsSdk().onProfileSignIn(id);
    } catch (e) {
      // The message leaves out the user id, while event and page warnings name their subject.
      log.warn('onProfileSignIn failed', e);
    }
  }

  static async signOff(): Promise<void> {
    if (!analyticsInitialized) return;
    try {
      await analyticsSdk().onProfileSignOff();
    } catch (e) {
      log.warn('onProfileSignOff failed', e);
    }
  }
}
