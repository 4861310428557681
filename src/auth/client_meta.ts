/**
 * The client facts sent with every request: version, distribution and channel. Computed once
 * per process and remembered; nothing is stored across launches.
 */
import { MissingChannelHandlerError, NativeChannelError, nativeChannels } from '../platform/native_channels';
import { getPackageInfo } from '../platform/package_info';
import { buildSettings } from './build_settings';

export const OFFICIAL_WEBSITE = 'official_website';
export const CLIENT_PLATFORM = 'android';
export const APP_INFO_CHANNEL = 'nuvo_app/app_info';

export interface ClientMetaSettings {
  /** The distribution build setting. */
  distribution: string;
  /** The channel build setting. */
  channel: string;
}

function compiledSettings(): ClientMetaSettings {
  return {
    distribution: buildSettings.appDistribution ?? OFFICIAL_WEBSITE,
    channel: buildSettings.appChannel ?? OFFICIAL_WEBSITE,
  };
}

export class ClientMeta {
  private static _settings: ClientMetaSettings = compiledSettings();
  private static _clientVersion: string | null = null;
  private static _nativeDistribution: string | null = null;
  private static _nativeQuery: Promise<string> | null = null;
  private static _resolvedDistribution: string | null = null;

  private constructor() {}

  /** The app's version name ("0" when it is blank or cannot be read). */
  static async clientVersion(): Promise<string> {
    if (ClientMeta._clientVersion) return ClientMeta._clientVersion;
    try {
      const info = await getPackageInfo();
      const version = (info.version ?? '').trim();
      ClientMeta._clientVersion = version || '0';
    } catch {
      ClientMeta._clientVersion ||= '0';
    }
    return ClientMeta._clientVersion;
  }

  /** Trimmed, lower case, "-" replaced by "_"; a missing text counts as empty. */
  static normalizeChannelToken(text: string | null | undefined): string {
    return (text ?? '').trim().toLowerCase().replaceAll('-', '_');
  }

  static get appDistribution(): string {
    return ClientMeta.normalizeChannelToken(ClientMeta._settings.distribution) || OFFICIAL_WEBSITE;
  }

  static get appChannel(): string {
    return ClientMeta.normalizeChannelToken(ClientMeta._settings.channel) || ClientMeta.appDistribution;
  }

  /**
   * The distribution the native side names, asked at most once per process. No handler or a
   * native error gives (and remembers) the empty text; any other failure propagates.
   */
  private static async _androidNativeDistribution(): Promise<string> {
    if (ClientMeta._nativeDistribution !== null) return ClientMeta._nativeDistribution;
    // Concurrent first requests share the one question to the native side.
    ClientMeta._nativeQuery ??= (async () => {
      try {
        const reply = await nativeChannels().invoke<unknown>(APP_INFO_CHANNEL, 'getAppDistribution');
        ClientMeta._nativeDistribution = ClientMeta.normalizeChannelToken(typeof reply === 'string' ? reply : null);
      } catch (e) {
        if (!(e instanceof MissingChannelHandlerError) && !(e instanceof NativeChannelError)) throw e;
        ClientMeta._nativeDistribution = '';
      }
      return ClientMeta._nativeDistribution;
    })().finally(() => {
      ClientMeta._nativeQuery = null;
    });
    return ClientMeta._nativeQuery;
  }

  static async resolvedAppDistribution(): Promise<string> {
    if (ClientMeta._resolvedDistribution) return ClientMeta._resolvedDistribution;
    const native = await ClientMeta._androidNativeDistribution();
    ClientMeta._resolvedDistribution = native || ClientMeta.appDistribution;
    return ClientMeta._resolvedDistribution;
  }

  /** The channel setting, unless it is the default and the distribution says more. */
  static async resolvedAppChannel(): Promise<string> {
    const channel = ClientMeta.appChannel;
    if (channel !== OFFICIAL_WEBSITE) return channel;
    const distribution = await ClientMeta.resolvedAppDistribution();
    return distribution !== OFFICIAL_WEBSITE ? distribution : channel;
  }

  /** Tests: forget every remembered value; optionally replace the build settings. */
  static resetForTests(settings?: Partial<ClientMetaSettings>): void {
    ClientMeta._settings = { ...compiledSettings(), ...settings };
    ClientMeta._clientVersion = null;
    ClientMeta._nativeDistribution = null;
    ClientMeta._nativeQuery = null;
    ClientMeta._resolvedDistribution = null;
  }
}
