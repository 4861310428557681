/** The version line's text: version, build number and the install channel's label. */
import { AppDistributionInfo } from '../../../analytics/app_distribution_info';
import { getPackageInfo } from '../../../platform/package_info';

/** "2.1.0 (57) Store"; the label only when it is not blank. */
export function versionDisplayText(version: string, buildNumber: string, label: string): string {
  const base = `${version} (${buildNumber})`.trim();
  const trimmedLabel = label.trim();
  return trimmedLabel === '' ? base : `${base} ${trimmedLabel}`;
}

export async function loadVersionDisplayText(): Promise<string> {
  const [info, label] = await Promise.all([getPackageInfo(), AppDistributionInfo.displayLabel()]);
  return versionDisplayText(info.version, info.buildNumber, label);
}
