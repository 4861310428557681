/*
 * Checks the pure helpers behind the diagnostics reports: credential masking, the daily budget key
 * and the device context. They take plain values, so no channel, preferences or HTTP client has to
 * be set up.
 */
import { describe, expect, it } from 'vitest';
import { buildDeviceContext, localDayKey, maskCredentials } from './client_diagnostics_uplink';

describe('maskCredentials', () => {
  // Cases naming an authorization key go through the first pattern, which keeps key, quotes and
  // scheme; the bare "bearer" case is left to the second.
  it.each([
    ['Authorization: Bearer abc.def-ghi', 'Authorization: Bearer ***'],
    ['{"Authorization":"Bearer eyJhbGciOi.x.y","n":1}', '{"Authorization":"Bearer ***","n":1}'],
    ["headers: {authorization: 'tok123'}", "headers: {authorization: '***'}"],
    ['authorization=xyz&a=1', 'authorization=***&a=1'],
    ['failed with bearer AbC+/= at line 3', 'failed with bearer *** at line 3'],
    ['nothing secret here', 'nothing secret here'],
  ])('%s', (input, masked) => {
    expect(maskCredentials(input)).toBe(masked);
  });
});

describe('report helpers', () => {
  it('keys a budget by the local calendar day, zero-padded', () => {
    // Built from local date parts, so the result holds in any time zone; month 0 is January, hence
    // '01'.
    expect(localDayKey('p_', new Date(2026, 0, 5, 23, 59).getTime())).toBe('p_20260105');
    expect(localDayKey('p_', new Date(2026, 0, 6, 0, 0).getTime())).toBe('p_20260106');
  });

  it('builds the device context: null facts when absent, the last 6 characters of the device id', () => {
    expect(buildDeviceContext({ model: 'P1' }, '1.4.0', '42', '  abcdef-123456 ')).toEqual({
      platform: 'android',
      manufacturer: null,
      model: 'P1',
      os_version: null,
      android_sdk: null,
      input_method_package: null,
      app_version: '1.4.0',
      build_number: '42',
      device_id_suffix: '123456',
    });
    expect(buildDeviceContext({}, '1', '1', 'abc').device_id_suffix).toBe('abc');
    // A blank id leaves the key out altogether, unlike missing device facts, which are reported as
    // null.
    expect(buildDeviceContext({}, '1', '1', '  ')).not.toHaveProperty('device_id_suffix');
  });
});
