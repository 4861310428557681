/*
 * Exercises the mailbox view model through a real repository whose HTTP answers are scripted,
 * together with the pure helpers of the history page and the prompt. A case scripts its answers on
 * the rig, builds a view model, calls `load` or `airshipLetter`, and then checks the state and
 * what the injected callbacks recorded. The clock is fixed at NOW, so whether a ticket is locked
 * or delivered depends on its offset from that instant. The recorders, the rig and the database
 * are renewed before each case, and the locale is set back to Chinese.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AvatarDbHelper } from '../../../db/avatar_db_helper';
import { AvatarEntity } from '../../../db/avatar_entity';
import { UiText } from '../../../l10n/ui_text';
import { DatabaseHelper } from '../../../db/database_helper';
import { freshDatabase } from '../../../db/db_test_fixture';
import type { FakeAnswer } from '../../../platform/http/fake';
import { SecretLetterRepository } from '../../../service/self_reflection/secret_letter_repository';
import { reflectionTestRig, TEST_BASE_URL, type ReflectionTestRig } from '../../../service/self_reflection/self_reflection_testing';
import { displayName, friendIdsOf, historyDate, historyTickets } from './secret_letter_history_page';
import { SecretLetterTicketRemote } from '../../../service/self_reflection/secret_letter_models';
import { AIRSHIP_FAILED_MESSAGE, DAILY_LIMIT_MESSAGE, relativeTimeText, SecretLetterViewModel } from './secret_letter_view_model';
import { setCurrentMessageLocale } from '../../../l10n/message_locale';
import { promptText } from './secret_letter_page';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

const TICKETS = `${TEST_BASE_URL}/ai/secret-letter/tickets`;
const AIRSHIP = `${TEST_BASE_URL}/ai/secret-letter/airship`;
/**
 * `load` asks this feed first and the ticket list second, so cases that queue answers must supply
 * them in that order.
 */
const FEED = `${TEST_BASE_URL}/sync/self-reflection-responses`;
/**
 * Months count from 0 in Date.UTC, so this is 2 May 2026, 12:00 UTC, inside the period that
 * wireTicket writes.
 */
const NOW = Date.UTC(2026, 4, 2, 12, 0, 0);
const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * A ticket as the server sends it, with times as ISO text. The spaces around the character id are
 * deliberate input: the friend lookup must receive "c1". Without `readMs` the ticket is unread.
 */
const wireTicket = (id: string, unlockMs: number, readMs: number | null = null) => ({
  ticketId: id,
  characterId: ' c1 ',
  periodStartAt: '2026-04-27T00:00:00Z',
  periodEndAt: '2026-05-04T00:00:00Z',
  unlockAt: new Date(unlockMs).toISOString(),
  readAt: readMs === null ? null : new Date(readMs).toISOString(),
});
/**
 * `availableCount` is independent of the tickets passed in, which lets a case show which of the
 * two the badge receives.
 */
const ticketList = (tickets: unknown[], nextUnlockAt: string | null = null, availableCount = 0): FakeAnswer => ({
  json: { code: 0, data: { tickets, availableCount, nextUnlockAt } },
});
const emptyFeed: FakeAnswer = { json: { records: [], nextSince: null, nextCursor: null } };

let rig: ReflectionTestRig;
let presented: unknown[];
/**
 * Read when the gate is called, not when the view model is built, so a case may set it at any
 * point before the failing request.
 */
let gateShowsSheet: boolean;
let lookups: string[];
/**
 * Unlock times are kept as milliseconds, so the expectations compare plain numbers or null.
 */
let badges: [number, number | null][];

function viewModel(): SecretLetterViewModel {
  return new SecretLetterViewModel({
    repository: new SecretLetterRepository(() => rig.repository),
    // Records the id exactly as it arrives, which makes the trimming in getCharacter visible. Ids
    // other than "c1" have no friend.
    findFriend: async (id) => {
      lookups.push(id);
      return id === 'c1' ? new AvatarEntity({ id, name: '小满', clientUUID: id, createdAt: 1, modifiedAt: 1 } as ConstructorParameters<typeof AvatarEntity>[0]) : null;
    },
    findFriends: (ids) => AvatarDbHelper.instance.getByIdsOrClientUUIDs(ids),
    presentComplianceFromError: async (e) => {
      presented.push(e);
      return gateShowsSheet;
    },
    nowMs: () => NOW,
    // The entry is pushed as soon as the callback is called, before its promise settles. The view
    // model does not wait for the badge, so a delayed push could be missed by the expectations.
    applyDiscoverBadge: async (count, nextUnlockAt) => void badges.push([count, nextUnlockAt?.getTime() ?? null]),
  });
}

beforeEach(async () => {
  await freshDatabase();
  rig = reflectionTestRig();
  presented = [];
  gateShowsSheet = false;
  lookups = [];
  badges = [];
});
afterEach(() => DatabaseHelper.resetForTests());

describe('relative time of the next letter', () => {
  // The rows sit on both sides of each unit change. 3,599 s is still under an hour and rounds up
  // to 60 minutes; 3,601 s counts in hours and rounds up to 2; 86,399 s gives 24 hours, and one
  // second more gives 1 day. The last row is 1e12 s, which is cut to 2,147,483,648 s and so reads
  // 24,856 days.
  it.each<[string, number | null, string]>([
    ['no estimate', null, '--'],
    ['59 s', 59_000, '1分钟'],
    ['59.9 s (the fraction cut off)', 59_900, '1分钟'],
    ['0 s', 0, '0分钟'],
    ['an estimate in the past', -5 * MIN, '0分钟'],
    ['3,599 s', 3_599_000, '60分钟'],
    ['3,600 s', HOUR, '1小时'],
    ['3,601 s', HOUR + 1000, '2小时'],
    ['86,399 s', 86_399_000, '24小时'],
    ['86,400 s', 86_400_000, '1天'],
    ['90,000 s', 90_000_000, '2天'],
    ['beyond the clamp', 1e15, `${Math.ceil(2_147_483_648 / 86_400)}天`],
  ])('%s', (_name, offsetMs, text) => {
    expect(relativeTimeText(offsetMs === null ? null : NOW + offsetMs, NOW)).toBe(text);
  });

  it('reads as English on an English screen, the prompt included', () => {
    // Needs no reset at the end, because the beforeEach at the top sets the Chinese locale again.
    setCurrentMessageLocale('en_US');
    expect([59_000, 5 * MIN, HOUR + 1000, 86_400_000, 7 * 86_400_000].map((ms) => relativeTimeText(NOW + ms, NOW))).toEqual(['1 minute', '5 minutes', '2 hours', '1 day', '7 days']);
    expect(promptText(relativeTimeText(NOW + 7 * 86_400_000, NOW))).toBe('About 7 days until the next letter');
  });
});

describe('the mailbox state', () => {
  // The locked ticket is 2 h 10 min away, or 7,800 s, which rounds up to 3 hours. The list's own
  // next unlock, 5 hours away, is later and loses. The other ticket is delivered but has a read
  // time, so it does not wait.
  it('a read and a locked ticket with a later next unlock: no waiting letter, the estimate is the locked one', async () => {
    rig.transport.on('GET', FEED, emptyFeed);
    rig.transport.on('GET', TICKETS, ticketList([wireTicket('read', NOW - HOUR, NOW - MIN), wireTicket('locked', NOW + 2 * HOUR + 10 * MIN)], new Date(NOW + 5 * HOUR).toISOString()));
    const vm = viewModel();
    await vm.load();
    expect(vm.unreadDeliveredTicket).toBeNull();
    expect(vm.estimatedNextLetterRelativeText).toBe('3小时');
  });

  // The locked ticket comes first and must be skipped. "b" unlocks exactly at NOW and already
  // counts as delivered, which makes the count 2, while "a" is chosen for its place in the list.
  // For the estimate, 30 minutes beats the locked ticket's 5 hours.
  it('the first unread delivered ticket in list order waits; the list next unlock wins when earlier', async () => {
    rig.transport.on('GET', FEED, emptyFeed);
    rig.transport.on(
      'GET',
      TICKETS,
      ticketList([wireTicket('locked', NOW + 5 * HOUR), wireTicket('a', NOW - HOUR), wireTicket('b', NOW)], new Date(NOW + 30 * MIN).toISOString()),
    );
    const vm = viewModel();
    await vm.load();
    expect(vm.unreadDeliveredTicket?.ticketId).toBe('a');
    expect(vm.unreadDeliveredCount).toBe(2);
    expect(vm.estimatedNextLetterRelativeText).toBe('30分钟');
    expect(await vm.getCharacter(vm.unreadDeliveredTicket!.characterId)).toMatchObject({ name: '小满' });
    expect(lookups).toEqual(['c1']);
  });

  it('a failed pull still lists the tickets; a failed list keeps the previous one', async () => {
    rig.transport.on('GET', FEED, { status: 500, json: { code: 500, message: 'down' } });
    // The feed has a standing answer, so the two queued ones go to the ticket requests: a list for
    // the first load and a failure for the second.
    rig.transport.enqueue(ticketList([wireTicket('a', NOW - HOUR)]), { status: 503, json: { code: 503, message: 'busy' } });
    const vm = viewModel();
    await vm.load();
    expect(vm.tickets.map((t) => t.ticketId)).toEqual(['a']);
    await vm.load();
    expect(vm.tickets.map((t) => t.ticketId)).toEqual(['a']);
    // A failed load is reported through `status`; errorMessage belongs to the airship.
    expect(vm.errorMessage).toBeNull();
  });
});

describe('the airship', () => {
  it('returns the new ticket and applies the fresh list', async () => {
    rig.transport.on('POST', AIRSHIP, { json: { code: 0, data: wireTicket('new', NOW) } });
    rig.transport.on('GET', TICKETS, ticketList([wireTicket('new', NOW)]));
    const vm = viewModel();
    const states: boolean[] = [];
    vm.addListener(() => states.push(vm.isAirshipping));
    expect((await vm.airshipLetter())?.ticketId).toBe('new');
    // Exactly two notifications: one at the start and one after the flag is cleared. The new list
    // is applied between them without a notification, so listeners learn of the list and the end
    // of the delivery together.
    expect(states).toEqual([true, false]);
    expect(vm.tickets.map((t) => t.ticketId)).toEqual(['new']);
  });

  it('each fresh ticket list gives the Discover badge its count and next unlock; a failed list gives none', async () => {
    const unlock = '2026-05-03T00:00:00.000Z';
    // Two loads' worth of answers in request order: feed, list, feed, failed list. The routes for
    // the airship are registered after these are used up.
    rig.transport.enqueue(emptyFeed, ticketList([wireTicket('a', NOW - HOUR)], unlock, 2), emptyFeed, { status: 503, json: { code: 503, message: 'busy' } });
    const vm = viewModel();
    await vm.load();
    // The list holds one ticket but the badge gets 2, so the number comes from the server's
    // availableCount and is not counted from the tickets.
    expect(badges).toEqual([[2, Date.parse(unlock)]]);
    await vm.load();
    rig.transport.on('POST', AIRSHIP, { json: { code: 0, data: wireTicket('new', NOW) } });
    rig.transport.on('GET', TICKETS, ticketList([wireTicket('a', NOW - HOUR), wireTicket('new', NOW)], null, 3));
    await vm.airshipLetter();
    expect(badges).toEqual([
      [2, Date.parse(unlock)],
      [3, null],
    ]);
  });

  // The first three rows reach the daily-limit text by separate routes: the status alone, a
  // numeric detail code compared as text, and a detail message that merely contains the known
  // phrase. The last row's body is not JSON, so there are no server words to show.
  it.each<[string, FakeAnswer, string]>([
    ['status 429', { status: 429, json: { code: 429, message: 'too many' } }, DAILY_LIMIT_MESSAGE],
    ['the detail code 4294', { status: 400, json: { detail: { code: 4294, message: 'x' } } }, DAILY_LIMIT_MESSAGE],
    ['the detail message of the limit', { status: 403, json: { detail: { message: '抱歉，今日飞机航运次数已用完了' } } }, DAILY_LIMIT_MESSAGE],
    // The server's words where it sent some; never the client's own ("HttpError …").
    ['another status with the server\'s message', { status: 500, json: { code: 500, message: '邮差迷路了' } }, '邮差迷路了'],
    ['another status without one', { status: 502, text: 'bad gateway' }, AIRSHIP_FAILED_MESSAGE],
  ])('a failure with %s sets its message and keeps the list', async (_name, answer, message) => {
    // The third answer goes to the airship request. No fourth is needed, because a failed airship
    // skips the ticket read; that is also why the earlier list survives.
    rig.transport.enqueue(emptyFeed, ticketList([wireTicket('a', NOW + HOUR)]), answer);
    const vm = viewModel();
    await vm.load();
    expect(await vm.airshipLetter()).toBeNull();
    expect(vm.errorMessage).toBe(message);
    expect(vm.isAirshipping).toBe(false);
    expect(vm.tickets.map((t) => t.ticketId)).toEqual(['a']);
    // The gate is offered the error once in every row, the daily limit included, before a message
    // is chosen.
    expect(presented).toHaveLength(1);
  });

  it('when the compliance gate shows its sheet there is no message of its own', async () => {
    gateShowsSheet = true;
    rig.transport.on('POST', AIRSHIP, { status: 409, json: { detail: { code: '4511' } } });
    const vm = viewModel();
    expect(await vm.airshipLetter()).toBeNull();
    expect(vm.errorMessage).toBeNull();
    expect(vm.errorMessage ?? AIRSHIP_FAILED_MESSAGE).toBe(AIRSHIP_FAILED_MESSAGE);
  });
});

describe('the history', () => {
  const ticket = (id: string, unlockMs: number, characterId = 'c1') => new SecretLetterTicketRemote({ ticketId: id, characterId, unlockAt: new Date(unlockMs) });

  it('lists unlocked tickets newest first, leaves out locked ones, dates in UTC', () => {
    // "new" unlocks exactly at NOW and is listed, while "locked" is one millisecond later and is
    // left out. The input is out of order, so the result also proves the sorting.
    const shown = historyTickets([ticket('old', NOW - 48 * HOUR), ticket('locked', NOW + 1), ticket('new', NOW), ticket('mid', NOW - HOUR)], NOW);
    expect(shown.map((t) => t.ticketId)).toEqual(['new', 'mid', 'old']);
    // Half an hour before midnight UTC it is already 2 May in zones such as UTC+8, so a date taken
    // from local time would fail there.
    expect(historyDate(new Date('2026-05-01T23:30:00Z'))).toBe('05.01');
  });

  it('looks up each friend once, in order of first appearance; a missing or nameless friend is 澜朵', () => {
    // " c1 " and "c1" must merge after trimming, the blank id must yield nothing, and the repeated
    // "c2" must not be listed again.
    const tickets = [ticket('1', 0, ' c1 '), ticket('2', 0, 'c2'), ticket('3', 0, 'c1'), ticket('4', 0, ''), ticket('5', 0, 'c2')];
    expect(friendIdsOf(tickets)).toEqual(['c1', 'c2']);
    expect(displayName(null)).toBe(UiText.t('澜朵'));
    expect(displayName({ name: '  ' } as AvatarEntity)).toBe(UiText.t('澜朵'));
    expect(displayName({ name: ' 小满 ' } as AvatarEntity)).toBe('小满');
  });
});
