/** The user's approximate place and time zone. */
export interface UserLocationJson {
  country: string;
  province: string;
  city: string;
  district: string | null;
  country_code: string;
  timezone: string | null;
  latitude: number | null;
  longitude: number | null;
}

/**
 * Constructor input: the optional fields may be left out or null, and both end up as null.
 */
export interface UserLocationFields {
  country: string;
  province: string;
  city: string;
  district?: string | null;
  countryCode: string;
  timezone?: string | null;
  latitude?: number | null;
  longitude?: number | null;
}

/** A text, "" when missing; anything else throws a `TypeError`. */
export function readLocationText(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  // Missing and null both give null, so the caller picks the fallback: `fromJson` turns country,
  // province, city and country code into "", while district and time zone stay null.
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
  return value;
}

/** A number taken as a real; anything else throws a `TypeError`. */
export function readLocationReal(json: Record<string, unknown>, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  // Numeric text such as "35.66" is refused, not parsed. The finite check also stops a JSON
  // literal like 1e999, which `JSON.parse` reads as Infinity.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`"${key}" must be a number`);
  return value;
}

/**
 * An immutable value: the default locations below are single shared objects that the lookup helper
 * hands out directly.
 */
export class UserLocation {
  readonly country: string;
  readonly province: string;
  readonly city: string;
  readonly district: string | null;
  readonly countryCode: string;
  /** An IANA zone name. */
  readonly timezone: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;

  constructor(f: UserLocationFields) {
    this.country = f.country;
    this.province = f.province;
    this.city = f.city;
    // Null instead of undefined keeps the key in the JSON text, since `JSON.stringify` drops
    // undefined values.
    this.district = f.district ?? null;
    this.countryCode = f.countryCode;
    this.timezone = f.timezone ?? null;
    this.latitude = f.latitude ?? null;
    this.longitude = f.longitude ?? null;
    // Without the freeze, one holder of a shared default could change it for the others.
    Object.freeze(this);
  }

  /**
   * Reads the snake_case keys that `toJson` writes, so a stored location comes back with equal
   * fields. One value of the wrong type throws and no location is built.
   */
  static fromJson(json: Record<string, unknown>): UserLocation {
    return new UserLocation({
      country: readLocationText(json, 'country') ?? '',
      province: readLocationText(json, 'province') ?? '',
      city: readLocationText(json, 'city') ?? '',
      district: readLocationText(json, 'district'),
      countryCode: readLocationText(json, 'country_code') ?? '',
      timezone: readLocationText(json, 'timezone'),
      latitude: readLocationReal(json, 'latitude'),
      longitude: readLocationReal(json, 'longitude'),
    });
  }

  /**
   * The key order is fixed, and `UserLocationHelper.isDefaultLocation` relies on it when it
   * compares two locations as JSON text.
   */
  toJson(): UserLocationJson {
    return {
      country: this.country,
      province: this.province,
      city: this.city,
      district: this.district,
      country_code: this.countryCode,
      timezone: this.timezone,
      latitude: this.latitude,
      longitude: this.longitude,
    };
  }

  /** The non-empty parts among country, province, city and district, joined by single spaces. */
  getFullAddress(): string {
    // A null district becomes "" so that the filter drops it: "France", "IDF", "Paris" and null
    // give "France IDF Paris", with no trailing space.
    return [this.country, this.province, this.city, this.district ?? '']
      .filter((part) => part !== '')
      .join(' ');
  }

  toString(): string {
    return this.getFullAddress();
  }
}

/**
 * Used for "zh" locales and for those that are neither "zh" nor "en". No district is given, so it
 * is null.
 */
export const CHINA_DEFAULT_LOCATION = new UserLocation({
  country: '中国',
  province: '北京市',
  city: '北京',
  countryCode: 'CN',
  timezone: 'Asia/Shanghai',
  latitude: 39.9042,
  longitude: 116.4074,
});

/**
 * Used when the locale name starts with lowercase "en", whatever the region, so "en_GB" gets it
 * too.
 */
export const UNITED_STATES_DEFAULT_LOCATION = new UserLocation({
  country: 'United States',
  province: 'California',
  city: 'San Francisco',
  countryCode: 'US',
  timezone: 'America/Los_Angeles',
  latitude: 37.7749,
  longitude: -122.4194,
});
