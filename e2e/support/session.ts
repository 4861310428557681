/**
 * Signs a test user in against the stand-in (SMS code read through its test-control routes) and
 * stores the session in the page's origin through the harness page, as a real sign-in would.
 * The stand-in must run with test control on.
 */
import type { Page } from 'playwright-core';
import { TestRunner } from 'vitest';
import { openHarnessPage } from './browser';

async function postJson(url: string, body: unknown): Promise<any> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await res.json()) as { code: number; message: string; data: unknown };
  if (!res.ok || json.code !== 0) throw new Error(`${url}: ${res.status} ${json.message}`);
  return json.data;
}

/**
 * Returns the signed-in user's id. Leaves the page on the harness; navigate to the app next.
 * Unless `offerTeenagerMode`, the device has already answered the first-run teenager mode offer,
 * so the home page opens without its sheet. A retried test signs in with a number of its own
 * (see `phoneForAttempt`), the same one for every sign-in of that run.
 */
export async function signInThroughHarness(
  page: Page,
  baseUrl: string,
  phone = '13800138000',
  options: { offerTeenagerMode?: boolean } = {},
): Promise<string> {
  const current = TestRunner.getCurrentTest();
  if (current) phone = phoneForAttempt(phone, current);
  await openHarnessPage(page, baseUrl);
  const deviceId = await page.evaluate(async () => (window.nuvoHarness as any).session.deviceId());
  await postJson(`${baseUrl}/v1/auth/sms/send-code`, { phone_number: phone });
  const codeRes = await fetch(`${baseUrl}/__standin/sms-codes/${encodeURIComponent(phone)}`);
  const code = ((await codeRes.json()) as { data: { code: string } }).data.code;
  const login = await postJson(`${baseUrl}/v1/auth/phone-login`, { phone_number: phone, code, device_id: deviceId, device_name: 'e2e' });
  const userId: string = await page.evaluate(async (data) => (window.nuvoHarness as any).session.storeLoginAnswer(data), login);
  if (!options.offerTeenagerMode) {
    // A preference item as the app's web store writes it: "nuvo." + key, [type tag, value].
    await page.evaluate(() => localStorage.setItem('nuvo.teenager_mode_selection_completed', JSON.stringify(['b', true])));
  }
  return userId;
}

/**
 * The phone number for this run of a test: the given one, and on a retry another of the same
 * form, so a second run starts from a fresh account instead of what the failed run left behind.
 */
/** The number the running test's current attempt signs in with (for a second device of that account). */
export function phoneOfThisAttempt(phone: string): string {
  const current = TestRunner.getCurrentTest();
  return current ? phoneForAttempt(phone, current) : phone;
}

export function phoneForAttempt(phone: string, task: { result?: { retryCount?: number } }): string {
  const attempt = task.result?.retryCount ?? 0;
  if (attempt === 0) return phone;
  return `139${String(attempt).padStart(2, '0')}${phone.slice(5)}`;
}
