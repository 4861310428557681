/**
 * Node implementation (tests and tools): the same defaults as the browser build, with any
 * field overridable for a test.
 */
import { readFileSync } from 'node:fs';
import { setPackageInfoSource, type PackageInfo } from './index';
import { defaultPackageInfo, FixedPackageInfoSource } from './defaults';

function buildVersion(): string {
  // Vitest defines the build constant; plain tsx runs (tools, benchmarks) read package.json.
  if (typeof __APP_VERSION__ === 'string') return __APP_VERSION__;
  try {
    const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
    if (typeof pkg.version === 'string') return pkg.version;
  } catch {}
  return '0.0.0';
}

/** Installs the default package information with `overrides` applied. */
export function setNodePackageInfo(overrides: Partial<PackageInfo> = {}): void {
  setPackageInfoSource(new FixedPackageInfoSource({ ...defaultPackageInfo(buildVersion()), ...overrides }));
}

export function installNode(): void {
  setNodePackageInfo();
}
