import type { PackageInfo } from './index';

/** The package information every build shares; the version comes from the build. */
export function defaultPackageInfo(version: string): PackageInfo {
  return { appName: 'Nuvo', packageName: 'app.nuvo', version, buildNumber: '1', installerStore: null };
}

/** A source answering copies, so callers cannot change what the next caller reads. */
export class FixedPackageInfoSource {
  constructor(private readonly info: PackageInfo) {}

  async get(): Promise<PackageInfo> {
    return { ...this.info };
  }
}
