/** Build settings of the analytics wrapper (Vite env at build time; empty/defaults otherwise). */
const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export const AnalyticsSettings = Object.freeze({
  /** The analytics app key (the same for Android and iOS). */
  appKey: env.VITE_NUVO_ANALYTICS_APP_KEY ?? '',
  /** The analytics channel: this fixed word, not the install channel. */
  channel: 'official',
  /** The client kind reported with "app_launch". */
  clientKind: env.VITE_NUVO_CLIENT_KIND ?? 'web',
});
