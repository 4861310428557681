/** Browser implementation: the version is the one the build was made with. */
import { setPackageInfoSource } from './index';
import { defaultPackageInfo, FixedPackageInfoSource } from './defaults';

export function installWeb(): void {
  setPackageInfoSource(new FixedPackageInfoSource(defaultPackageInfo(__APP_VERSION__)));
}
