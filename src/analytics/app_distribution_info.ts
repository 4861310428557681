/**
 * The install channel as the settings show it beside the version. The distribution is the
 * client meta's resolved one (the native app-info answer, else the build setting; a browser has
 * no native side, so there it is the build's); the default "official_website" gives way to the
 * build-time value. Resolved once per process.
 */
import { ClientMeta, OFFICIAL_WEBSITE } from '../auth/client_meta';

let cachedDistribution = '';

function normalize(text: string): string {
  return text.trim().toLowerCase().replaceAll('-', '_');
}

export class AppDistributionInfo {
  private constructor() {}

  static async distribution(): Promise<string> {
    if (cachedDistribution !== '') return cachedDistribution;
    let value = await ClientMeta.resolvedAppDistribution();
    if (value === OFFICIAL_WEBSITE) value = ClientMeta.appDistribution;
    cachedDistribution = value;
    return value;
  }

  /** "Store" for store and play channels, "Website" for the website and an empty channel, else the channel itself. */
  static displayLabelFor(raw: string): string {
    const text = normalize(raw);
    if (text.includes('store') || text.includes('play')) return 'Store';
    if (text === '' || text.includes('website') || text.includes('official')) return 'Website';
    return raw.trim();
  }

  static async displayLabel(): Promise<string> {
    return AppDistributionInfo.displayLabelFor(await AppDistributionInfo.distribution());
  }

  /** Tests: forget the resolved distribution. */
  static resetForTests(): void {
    cachedDistribution = '';
  }
}
