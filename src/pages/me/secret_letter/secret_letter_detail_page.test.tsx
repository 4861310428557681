// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../../l10n/s';
import { installFakeClock, type FakeClock } from '../../../platform/clock/fake';
import { installNode as installNodeClock } from '../../../platform/clock/node';
import { SecretLetterTicketRemote } from '../../../service/self_reflection/secret_letter_models';
import { SelfReflectionResponseRemote } from '../../../sync/diary_sync_models';
import { renderWithNavigator } from '../../../widgets/testing/navigator_harness';
import { SecretLetterDetailPage, shareFileName } from './secret_letter_detail_page';
import { type SecretLetterDetailServices } from './secret_letter_detail_services';
import { layoutShareCard, shareCardDate } from './secret_letter_share_card';

/**
 * Noon UTC on 2 May 2026, since the month argument counts from 0. The fake clock starts here, so
 * unlock times of NOW - 1000 are one second in the past.
 */
const NOW = Date.UTC(2026, 4, 2, 12);
/**
 * Holds both kinds of break: the blank line survives into the shared text as a paragraph break,
 * while the single newline before the signature is dropped there.
 */
const LETTER = '见字如面。\n\n这一周我常常想起你，你有没有好好吃饭。\n——小满';

let clock: FakeClock;
let rendered: string[];
let written: string[];
let shared: string[];
let messages: string[];
/**
 * Read when share is called, not when the services are built, so a test can switch the failure off
 * on a page that is already mounted.
 */
let failShare: Error | null;

beforeAll(async () => {
  await S.load({ languageCode: 'zh' });
});
beforeEach(() => {
  clock = installFakeClock({ nowMs: NOW });
  rendered = [];
  written = [];
  shared = [];
  messages = [];
  failShare = null;
});
// The page is unmounted first, so its closing still runs against the fake clock; the node clock
// comes back only afterwards.
afterEach(() => {
  cleanup();
  installNodeClock();
});

function services(): SecretLetterDetailServices {
  return {
    // Never settles, which holds a ticket without a stored letter in its generating state for as
    // long as the test needs.
    streamGenerateLetter: () => new Promise(() => undefined),
    presentComplianceFromError: async () => false,
    showMessage: (m) => messages.push(m),
    renderShareCard: async (text) => {
      rendered.push(text);
      return new Uint8Array([1, 2, 3]);
    },
    writeTempFile: async (name) => {
      written.push(name);
    },
    share: async (_bytes, title) => {
      // Thrown before the title is recorded, so `shared` counts successful shares only, while
      // `rendered` and `written` also count the failed attempt.
      if (failShare) throw failShare;
      shared.push(title);
    },
  };
}

/**
 * The default id contains a slash on purpose: it would split the file name into a folder and a
 * file if it went through unchanged.
 */
function ticketWithLetter(ticketId = 't/1'): SecretLetterTicketRemote {
  return new SecretLetterTicketRemote({
    ticketId,
    characterId: 'c1',
    unlockAt: new Date(NOW - 1000),
    response: new SelfReflectionResponseRemote({
      id: 'r1',
      serverID: 1,
      clientUUID: 'r1',
      lastModified: new Date(NOW - 1000),
      isDeleted: false,
      characterId: 'c1',
      entryType: 'secret_letter',
      content: LETTER,
      createdAt: new Date(NOW - 1000),
    }),
  });
}

/**
 * Wrapped in act so that the React updates caused by the timers are applied before the next
 * assertion.
 */
const advance = (ms: number) => act(() => clock.advanceAsync(ms));

describe('the letter detail page', () => {
  it('sharing mid-reveal of a stored letter draws the whole letter and writes it under a sanitised name', async () => {
    renderWithNavigator(<SecretLetterDetailPage ticket={ticketWithLetter()} friend={null} />, undefined, { mePages: { secretLetterDetail: services } });
    fireEvent.click(screen.getByTestId('secret-letter-seal'));
    // 882 ms in all. Four characters are out by then, which fits the first one at 720 ms and one
    // more for each further 54 ms.
    await advance(720 + 54 * 3);
    expect(screen.getByTestId('secret-letter-detail-page').getAttribute('data-face')).toBe('letter');
    expect(screen.getByTestId('secret-letter-text').textContent).toBe('见字如面');
    fireEvent.click(screen.getByTestId('secret-letter-share'));
    await advance(50);
    // Only four characters were on screen at the click, so this proves the picture takes its text
    // from the stored letter and not from the revealed paragraphs.
    expect(rendered).toEqual(['见字如面。\n\n这一周我常常想起你，你有没有好好吃饭。——小满']);
    expect(written).toEqual([shareFileName('t/1')]);
    expect(written[0]).not.toContain('/');
    expect(shared).toEqual(['私密来信']);
  });

  it('a failed share says so and the button works again; while generating the button is dimmed and inert', async () => {
    failShare = new Error('no sheet');
    renderWithNavigator(<SecretLetterDetailPage ticket={ticketWithLetter('t1')} friend={null} />, undefined, { mePages: { secretLetterDetail: services } });
    fireEvent.click(screen.getByTestId('secret-letter-seal'));
    await advance(800);
    fireEvent.click(screen.getByTestId('secret-letter-share'));
    await advance(50);
    // The client's own text of the failure is not shown.
    expect(messages).toEqual(['图片生成失败']);
    failShare = null;
    fireEvent.click(screen.getByTestId('secret-letter-share'));
    await advance(50);
    expect(shared).toHaveLength(1);
    // Removes the first page, because getByTestId throws when two mounted pages carry the same
    // test id.
    cleanup();

    const generating = new SecretLetterTicketRemote({ ticketId: 't2', characterId: 'c1', unlockAt: new Date(NOW - 1000) });
    renderWithNavigator(<SecretLetterDetailPage ticket={generating} friend={null} />, undefined, { mePages: { secretLetterDetail: services } });
    fireEvent.click(screen.getByTestId('secret-letter-seal'));
    await advance(720);
    expect(screen.getByTestId('secret-letter-loading')).toBeTruthy();
    const share = screen.getByTestId('secret-letter-share');
    expect([share.getAttribute('aria-disabled'), share.style.opacity]).toEqual(['true', '0.38']);
    fireEvent.click(share);
    await advance(50);
    // The two draws are the failed share and its repeat; a third would mean the click on the
    // dimmed button got through.
    expect(rendered).toHaveLength(2);
  });
});

describe('the share card', () => {
  it('lays out every character of every paragraph, a blank line between paragraphs', () => {
    const text = '甲'.repeat(40) + '\n\n' + '乙'.repeat(3);
    // Every character measures 18, so a line of 17 is 306 wide and fits, while 18 characters at
    // 324 do not. The 40 characters therefore break into 17, 17 and 6.
    const layout = layoutShareCard(text, (s) => Array.from(s).length * 18);
    expect(layout.lines.join('')).toBe('甲'.repeat(40) + '乙'.repeat(3));
    expect(layout.lines.map((l) => Array.from(l).length)).toEqual([17, 17, 6, 0, 3]);
    expect(layout.width).toBe(390);
    // The empty line counts as a full one: five lines of 28.8 make 144, and with the fixed parts
    // the height is 322.
    expect(layout.height).toBe(Math.ceil(40 + 18 + 28 + 5 * 28.8 + 28 + 24 + 40));
  });

  it('dates the letter by its creation (local), else by the unlock (UTC)', () => {
    // Half an hour before midnight UTC: a local reading would give 2 May in zones east of UTC,
    // such as 07:30 at UTC+8.
    expect(shareCardDate(null, new Date('2026-05-01T23:30:00Z'))).toBe('2026.05.01');
    const created = new Date(2026, 0, 9, 8);
    expect(shareCardDate(created, new Date(0))).toBe('2026.01.09');
  });
});
