/**
 * The user's approximate place and time zone, looked up once per launch from a public
 * IP-geolocation service, cached under "user_location", with a default for the phone's
 * language. A service whose base URL setting is empty is not asked.
 */
import { getPreferences } from '../platform/preferences';
import { HttpClient, type HttpTransport } from '../platform/http';
import { createLogger } from '../utils/logger';
import { withTimeout } from '../utils/timeout_error';
import {
  CHINA_DEFAULT_LOCATION,
  readLocationReal,
  readLocationText,
  UNITED_STATES_DEFAULT_LOCATION,
  UserLocation,
} from './user_location';
import { UserLocationSettings } from './user_location_settings';

const log = createLogger('location');

export const USER_LOCATION_KEY = 'user_location';
export const LOCATION_LOOKUP_TIMEOUT_MS = 30_000;
export const LOCATION_LOOKUP_PATH = '/json/';

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The phone's locale name ("zh_CN"), as the JavaScript runtime reports it. */
function runtimeLocaleName(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale.replaceAll('-', '_');
}

interface LocationService {
  name: string;
  baseUrl: string;
  read(json: Record<string, unknown>): UserLocation;
}

/** The keys under which one location service answers; "city" and "timezone" are the same in both. */
interface LocationAnswerKeys {
  country: string;
  province: string;
  countryCode: string;
  latitude: string;
  longitude: string;
}

/** Texts missing from an answer become "" (the time zone stays none); numbers are reals. */
function readLocationAnswer(json: Record<string, unknown>, keys: LocationAnswerKeys): UserLocation {
  return new UserLocation({
    country: readLocationText(json, keys.country) ?? '',
    province: readLocationText(json, keys.province) ?? '',
    city: readLocationText(json, 'city') ?? '',
    countryCode: readLocationText(json, keys.countryCode) ?? '',
    timezone: readLocationText(json, 'timezone'),
    latitude: readLocationReal(json, keys.latitude),
    longitude: readLocationReal(json, keys.longitude),
  });
}

const FIRST_SERVICE_KEYS: LocationAnswerKeys = {
  country: 'country_name',
  province: 'region',
  countryCode: 'country_code',
  latitude: 'latitude',
  longitude: 'longitude',
};
const SECOND_SERVICE_KEYS: LocationAnswerKeys = {
  country: 'country',
  province: 'regionName',
  countryCode: 'countryCode',
  latitude: 'lat',
  longitude: 'lon',
};

const readFirstService = (json: Record<string, unknown>) => readLocationAnswer(json, FIRST_SERVICE_KEYS);
const readSecondService = (json: Record<string, unknown>) => readLocationAnswer(json, SECOND_SERVICE_KEYS);

export class UserLocationHelper {
  private static _current: UserLocation | null = null;
  /** The phone's locale name; tests replace it. */
  static localeNameProvider: () => string = runtimeLocaleName;
  /** Tests: the transport of the lookup client (default: the platform's). */
  static transportForTests: HttpTransport | undefined = undefined;

  private constructor() {}

  /** The location in force after this launch's lookup; never fails. */
  static async initialize(): Promise<UserLocation> {
    const cached = await UserLocationHelper._loadFromCache();
    if (cached) UserLocationHelper._current = cached;
    try {
      const fetched = await UserLocationHelper._fetchLocationByIP();
      UserLocationHelper._current = fetched;
      await UserLocationHelper._saveToCache(fetched);
      return fetched;
    } catch (e) {
      log.warn('user location lookup failed', e);
      if (cached) return cached;
      const fallback = UserLocationHelper._getDefaultLocation();
      UserLocationHelper._current = fallback;
      await UserLocationHelper._saveToCache(fallback);
      return fallback;
    }
  }

  /** The current location, or the phone language's default before any is known (not cached). */
  static getUserLocation(): UserLocation {
    return UserLocationHelper._current ?? UserLocationHelper._getDefaultLocation();
  }

  /**
   * Whether a location is only the phone language's default (no lookup has found a place yet,
   * also when that default was cached after a failed lookup).
   */
  static isDefaultLocation(location: UserLocation): boolean {
    const text = JSON.stringify(location.toJson());
    return [CHINA_DEFAULT_LOCATION, UNITED_STATES_DEFAULT_LOCATION].some((d) => JSON.stringify(d.toJson()) === text);
  }

  /** Tests: forgets the current location. */
  static resetForTests(): void {
    UserLocationHelper._current = null;
    UserLocationHelper.localeNameProvider = runtimeLocaleName;
    UserLocationHelper.transportForTests = undefined;
  }

  private static async _loadFromCache(): Promise<UserLocation | null> {
    try {
      const prefs = await getPreferences();
      const text = prefs.getString(USER_LOCATION_KEY);
      if (!text) return null;
      const json: unknown = JSON.parse(text);
      return isJsonObject(json) ? UserLocation.fromJson(json) : null;
    } catch {
      return null;
    }
  }

  private static async _saveToCache(location: UserLocation): Promise<void> {
    try {
      const prefs = await getPreferences();
      await prefs.setString(USER_LOCATION_KEY, JSON.stringify(location.toJson()));
    } catch {
      // The lookup runs again at the next launch.
    }
  }

  /** Asks each configured service in order; fails when none gave a readable answer. */
  private static async _fetchLocationByIP(): Promise<UserLocation> {
    const urls = UserLocationSettings.serviceUrls;
    const services: LocationService[] = [
      { name: 'first', baseUrl: urls.primaryBaseUrl, read: readFirstService },
      { name: 'second', baseUrl: urls.secondaryBaseUrl, read: readSecondService },
    ];
    for (const service of services) {
      const base = service.baseUrl.trim().replace(/\/+$/, '');
      if (base === '') continue;
      try {
        const client = new HttpClient({ transport: UserLocationHelper.transportForTests });
        const response = await withTimeout(
          client.get<unknown>(`${base}${LOCATION_LOOKUP_PATH}`),
          LOCATION_LOOKUP_TIMEOUT_MS,
          `location lookup (${service.name})`,
        );
        if (response.status === 200 && isJsonObject(response.data)) return service.read(response.data);
        log.debug(`location lookup (${service.name}) gave no usable answer status=${response.status}`);
      } catch (e) {
        log.debug(`location lookup (${service.name}) failed`, e);
      }
    }
    throw new Error('Failed to fetch location by IP');
  }

  /** China for "zh…" (and anything unknown), the United States for "en…"; case-sensitive. */
  private static _getDefaultLocation(): UserLocation {
    try {
      const name = UserLocationHelper.localeNameProvider();
      if (name.startsWith('zh')) return CHINA_DEFAULT_LOCATION;
      if (name.startsWith('en')) return UNITED_STATES_DEFAULT_LOCATION;
      return CHINA_DEFAULT_LOCATION;
    } catch {
      return CHINA_DEFAULT_LOCATION;
    }
  }
}
