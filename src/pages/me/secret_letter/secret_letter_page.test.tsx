// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../../../db/database_helper';
import { freshDatabase } from '../../../db/db_test_fixture';
import { S } from '../../../l10n/s';
import { reflectionTestRig, TEST_BASE_URL, type ReflectionTestRig } from '../../../service/self_reflection/self_reflection_testing';
import { renderWithNavigator } from '../../../widgets/testing/navigator_harness';
import { SecretLetterPage } from './secret_letter_page';
import { mailboxTestDeps } from './testing/mailbox_test_deps';
import { DAILY_LIMIT_MESSAGE } from './secret_letter_view_model';

/**
 * These addresses serve both as the routes answered by the rig and, for the airship, as the filter
 * that counts requests, so the two cannot drift apart.
 */
const TICKETS = `${TEST_BASE_URL}/ai/secret-letter/tickets`;
const AIRSHIP = `${TEST_BASE_URL}/ai/secret-letter/airship`;
const FEED = `${TEST_BASE_URL}/sync/self-reflection-responses`;

let rig: ReflectionTestRig;
let messages: string[];

// The prompt, the button name and the limit message are matched as Chinese texts.
beforeAll(async () => {
  await S.load({ languageCode: 'zh' });
});
// Feed and tickets answer empty by default; a case adds the airship answer it needs.
beforeEach(async () => {
  await freshDatabase();
  rig = reflectionTestRig();
  messages = [];
  rig.transport.on('GET', FEED, { json: { records: [], nextSince: null, nextCursor: null } });
  rig.transport.on('GET', TICKETS, { json: { code: 0, data: { tickets: [], availableCount: 0, nextUnlockAt: null } } });
});
// The page is unmounted before the database is reset under it.
afterEach(async () => {
  cleanup();
  await DatabaseHelper.resetForTests();
});

/**
 * The dependencies are built once, outside the callback, so repeated lookups get the same set.
 */
function mailbox() {
  const deps = mailboxTestDeps(rig);
  return renderWithNavigator(<SecretLetterPage showMessage={(m) => messages.push(m)} />, undefined, { mePages: { secretLetter: () => deps } });
}

describe('the mailbox', () => {
  it('without tickets shows "--", and two quick taps on the empty button start one airship; the limit says so and the button is usable again', async () => {
    // The 30 ms delay keeps the request open while the second tap lands and the busy state is
    // observed.
    rig.transport.on('POST', AIRSHIP, { status: 429, json: { code: 429, message: 'limit' }, delayMs: 30 });
    mailbox();
    await waitFor(() => expect(screen.getByTestId('secret-letter-prompt').textContent).toBe('约--后收到来信'));
    const button = screen.getByRole('button', { name: '收取来信' });
    // No await stands between the taps, so the second comes before the first request is answered.
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(button.getAttribute('aria-busy')).toBe('true'));
    await waitFor(() => expect(messages).toEqual([DAILY_LIMIT_MESSAGE]));
    await waitFor(() => expect(button.getAttribute('aria-busy')).toBe('false'));
    // The page also requests other addresses, so only the airship ones are counted.
    expect(rig.transport.requests.filter((r) => r.url === AIRSHIP)).toHaveLength(1);
  });
});
