/**
 * Settings compiled into the build (Vite's `import.meta.env`). Outside a Vite build (the
 * stand-in, tools) there are none and every reader gets undefined.
 */
export interface BuildSettings {
  apiHost: string | undefined;
  appDistribution: string | undefined;
  appChannel: string | undefined;
  /** The crash-reporting service's address (none: the client sends nothing). */
  crashReportingDsn: string | undefined;
}

function read(get: () => unknown): string | undefined {
  try {
    const value = get();
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

// Written out in full so the build replaces each one statically.
export const buildSettings: BuildSettings = {
  apiHost: read(() => import.meta.env.VITE_NUVO_API_HOST),
  appDistribution: read(() => import.meta.env.VITE_NUVO_APP_DISTRIBUTION),
  appChannel: read(() => import.meta.env.VITE_NUVO_APP_CHANNEL),
  crashReportingDsn: read(() => import.meta.env.VITE_NUVO_CRASH_REPORTING_DSN),
};
