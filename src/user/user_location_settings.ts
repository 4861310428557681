/**
 * Build settings of the location lookup: the base URLs of the two public IP-geolocation
 * services, tried in this order. Both are empty by default, and an empty one is never asked.
 */
const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export interface UserLocationServiceUrls {
  /** First service (HTTPS): "country_name", "region", "city", "country_code", "timezone", "latitude", "longitude". */
  primaryBaseUrl: string;
  /** Second service: "country", "regionName", "city", "countryCode", "timezone", "lat", "lon". */
  secondaryBaseUrl: string;
}

export class UserLocationSettings {
  private static _override: UserLocationServiceUrls | null = null;

  private constructor() {}

  static get serviceUrls(): UserLocationServiceUrls {
    return (
      UserLocationSettings._override ?? {
        primaryBaseUrl: (env.VITE_NUVO_IP_GEO_PRIMARY_URL ?? '').trim(),
        secondaryBaseUrl: (env.VITE_NUVO_IP_GEO_SECONDARY_URL ?? '').trim(),
      }
    );
  }

  /** Tests: other base URLs (null restores the build settings). */
  static setForTests(urls: UserLocationServiceUrls | null): void {
    UserLocationSettings._override = urls;
  }
}
