/** The app's package information. */
export interface PackageInfo {
  appName: string;
  packageName: string;
  /** Version name, e.g. "1.4.0". */
  version: string;
  buildNumber: string;
  /** The installing store, or null when unknown. */
  installerStore: string | null;
}

export interface PackageInfoSource {
  get(): Promise<PackageInfo>;
}

let impl: PackageInfoSource | null = null;

export function setPackageInfoSource(s: PackageInfoSource | null): void {
  impl = s;
}

export function getPackageInfo(): Promise<PackageInfo> {
  if (!impl) throw new Error('package_info: no platform implementation installed');
  return impl.get();
}
