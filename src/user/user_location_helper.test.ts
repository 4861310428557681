/*
 * Drives the location lookup through a fake HTTP transport and a preference store that is reset
 * before each test. Each test sets the answers of the two services, runs `initialize`, then looks
 * at the returned location, the requests made or the stored text. Locale name, base URLs and
 * transport are static settings, so they are set up before each test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getPreferences } from '../platform/preferences';
import { resetNodePreferences } from '../platform/preferences/node';
import { FakeHttpTransport } from '../platform/http/fake';
import { CHINA_DEFAULT_LOCATION, UNITED_STATES_DEFAULT_LOCATION, UserLocation } from './user_location';
import { UserLocationHelper } from './user_location_helper';
import { UserLocationSettings } from './user_location_settings';

let transport: FakeHttpTransport;
const FIRST = 'https://geo-one.example';
/**
 * The path and trailing slash check how the base URL is joined with "/json/".
 */
const SECOND = 'http://geo-two.example/base/';

beforeEach(() => {
  resetNodePreferences();
  // Must come before the next lines, because it also clears the transport and the locale provider
  // that they set.
  UserLocationHelper.resetForTests();
  transport = new FakeHttpTransport();
  UserLocationHelper.transportForTests = transport;
  UserLocationHelper.localeNameProvider = () => 'en_US';
  UserLocationSettings.setForTests({ primaryBaseUrl: FIRST, secondaryBaseUrl: SECOND });
});
afterEach(() => {
  UserLocationSettings.setForTests(null);
  UserLocationHelper.resetForTests();
});

/**
 * An answer in the first service's key names. The second service uses others, such as "regionName"
 * and "lat".
 */
const firstAnswer = {
  country_name: 'Japan',
  region: 'Tokyo',
  city: 'Shibuya',
  country_code: 'JP',
  timezone: 'Asia/Tokyo',
  latitude: 35.66,
  longitude: 139.7,
};

describe('UserLocationHelper', () => {
  it('empty base URLs ask nobody; the default for the phone language is stored and returned', async () => {
    // The single space is trimmed to "", so this service is skipped like the first. With no
    // service left the lookup throws, and the default takes over.
    UserLocationSettings.setForTests({ primaryBaseUrl: '', secondaryBaseUrl: ' ' });
    expect(await UserLocationHelper.initialize()).toBe(UNITED_STATES_DEFAULT_LOCATION);
    expect(transport.requests).toHaveLength(0);
    const prefs = await getPreferences();
    expect(JSON.parse(prefs.getString('user_location')!)).toMatchObject({ city: 'San Francisco', district: null });
  });

  it('reads the first service with a plain GET of "/json/"', async () => {
    transport.on('GET', `${FIRST}/json/`, { json: firstAnswer });
    const location = await UserLocationHelper.initialize();
    // The spread supplies city, time zone and coordinates. Country, province and country code have
    // other names in the answer, so they are given by hand.
    expect(location).toEqual(new UserLocation({ ...firstAnswer, country: 'Japan', province: 'Tokyo', countryCode: 'JP' }));
    expect(UserLocationHelper.getUserLocation()).toEqual(location);
    expect(transport.requests.map((r) => r.url)).toEqual([`${FIRST}/json/`]);
    expect(transport.requests[0].headers.get('authorization')).toBeUndefined();
  });

  it('moves on to the second service after a bad status or an answer of the wrong kind', async () => {
    // The status is 200, but the latitude is text, so reading it throws a `TypeError`. That is
    // caught per service, and the loop goes on to the second.
    transport.on('GET', `${FIRST}/json/`, { json: { ...firstAnswer, latitude: '35.66' } });
    // The base URL's trailing slash is cut before "/json/" is added, so the path has no double
    // slash.
    transport.on('GET', 'http://geo-two.example/base/json/', {
      json: { country: 'France', regionName: 'IDF', city: 'Paris', countryCode: 'FR', lat: 48.85, lon: 2.35 },
    });
    const location = await UserLocationHelper.initialize();
    expect(location).toMatchObject({ country: 'France', province: 'IDF', countryCode: 'FR', timezone: null, latitude: 48.85 });
    expect(location.getFullAddress()).toBe('France IDF Paris');
  });

  it('both failing: the English default on a first launch, the cached location on a later one', async () => {
    transport.on('GET', /.*/, { status: 503 });
    expect(await UserLocationHelper.initialize()).toBe(UNITED_STATES_DEFAULT_LOCATION);
    const prefs = await getPreferences();
    // Replaces the default that the failed first lookup stored, so the next launch finds a real
    // place in the cache.
    await prefs.setString('user_location', JSON.stringify(new UserLocation({ ...firstAnswer, province: 'Tokyo', country: 'Japan', countryCode: 'JP' }).toJson()));
    UserLocationHelper.resetForTests();
    // The reset also dropped the fake transport. Without this line the second lookup would not go
    // through it.
    UserLocationHelper.transportForTests = transport;
    expect((await UserLocationHelper.initialize()).city).toBe('Shibuya');
  });

  // Matching is by case-sensitive prefix: "EN_us" matches neither "zh" nor "en" and gets the China
  // default, as "ja_JP" does.
  it.each([
    ['zh_CN', CHINA_DEFAULT_LOCATION],
    ['en_GB', UNITED_STATES_DEFAULT_LOCATION],
    ['ja_JP', CHINA_DEFAULT_LOCATION],
    ['EN_us', CHINA_DEFAULT_LOCATION],
  ])('before any lookup the locale %s gives its default', (locale, expected) => {
    UserLocationHelper.localeNameProvider = () => locale;
    expect(UserLocationHelper.getUserLocation()).toBe(expected);
  });

  it('the China default reads as country, province and city', () => {
    expect(CHINA_DEFAULT_LOCATION.getFullAddress()).toBe('中国 北京市 北京');
    // `String()` goes through `toString`, which returns the full address.
    expect(String(CHINA_DEFAULT_LOCATION)).toBe('中国 北京市 北京');
  });
});
