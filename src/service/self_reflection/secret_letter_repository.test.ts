/*
 * Runs the secret letter facade against scripted HTTP answers and a real local store, so one call
 * covers request, parsing and the row handed back. Before each test the database, the rig and the
 * facade are rebuilt in that order. A test first scripts the answers on `rig.transport`, then
 * calls `letters`, and then checks the result together with the requests the rig recorded. The
 * first suite covers tickets, badge and airship; the second covers the streamed letter, where the
 * text from the stream competes with a row found in the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../../db/database_helper';
import { freshDatabase } from '../../db/db_test_fixture';
import { SelfReflectionResponseDbHelper } from '../../db/self_reflection_response_db_helper';
import { ApiResponseException } from '../../net/api_response_exception';
import { isHttpError } from '../../platform/http';
import { MISSING_TICKET_ID } from './self_reflection_api';
import { SecretLetterTicketListRemote } from './secret_letter_models';
import { SecretLetterRepository } from './secret_letter_repository';
import { MISSING_TICKET_MESSAGE } from './self_reflection_repository';
import { reflectionRow, reflectionTestRig, TEST_BASE_URL, wireReply, type ReflectionTestRig } from './self_reflection_testing';

const TICKETS = `${TEST_BASE_URL}/ai/secret-letter/tickets`;
const BADGE = `${TEST_BASE_URL}/ai/secret-letter/badge`;
const AIRSHIP = `${TEST_BASE_URL}/ai/secret-letter/airship`;
/**
 * Unanchored, so it matches the generate address with its "stream=true" query attached.
 */
const GENERATE = /\/ai\/secret-letter\/generate/;
const FEED = `${TEST_BASE_URL}/sync/self-reflection-responses`;
const responses = SelfReflectionResponseDbHelper.instance;

/**
 * A ticket whose required times all parse, so a test names just the field it is about. `init` is
 * spread last and wins, but a field set to undefined stays present as a key.
 */
function wireTicket(id: string, init: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ticketId: id,
    characterId: 'c1',
    source: 'weekly',
    status: 'unlocked',
    periodStartAt: '2026-04-20T00:00:00Z',
    periodEndAt: '2026-04-27T00:00:00Z',
    unlockAt: '2026-05-01T23:30:00Z',
    generatedAt: null,
    readAt: null,
    createdAt: '2026-04-20T00:00:00Z',
    updatedAt: '2026-04-20T00:00:00Z',
    ...init,
  };
}

let rig: ReflectionTestRig;
let letters: SecretLetterRepository;

beforeEach(async () => {
  // Rows left from an earlier test, such as "stored", could otherwise be picked as the letter of a
  // later one.
  await freshDatabase();
  rig = reflectionTestRig();
  letters = new SecretLetterRepository(() => rig.repository);
});
afterEach(() => DatabaseHelper.resetForTests());

describe('tickets and badge', () => {
  it('reads a list in the server order, skipping elements that are not objects, with UTC instants', async () => {
    // The 7 is dropped by the object filter, so "t2" moves to index 1. Its unparsable "readAt" is
    // optional and becomes null, and with neither "createdAt" nor "updatedAt" both fall back to
    // "unlockAt", which parses. The times without a zone must come out as the same clock time in
    // UTC.
    rig.transport.on('GET', TICKETS, {
      json: {
        code: 0,
        data: {
          tickets: [
            wireTicket('t1', { readAt: '2026-05-02T08:00:00', response: wireReply('r1', { entryType: 'secret_letter' }) }),
            7,
            wireTicket('t2', { readAt: 'not a date', createdAt: undefined, updatedAt: null }),
          ],
          availableCount: 2,
          nextUnlockAt: '2026-05-08T00:00:00',
        },
      },
    });
    const list = await letters.getTickets();
    expect(list.tickets.map((t) => t.ticketId)).toEqual(['t1', 't2']);
    expect(list.tickets[0].readAt?.toISOString()).toBe('2026-05-02T08:00:00.000Z');
    expect(list.tickets[0].response?.content).toBe('reply r1');
    expect(list.tickets[1]).toMatchObject({ readAt: null, response: null, characterId: 'c1' });
    expect(list.tickets[1].unlockAt.toISOString()).toBe('2026-05-01T23:30:00.000Z');
    expect(list).toMatchObject({ availableCount: 2, nextUnlockAt: new Date('2026-05-08T00:00:00Z') });
    expect(rig.sent[0].extra.requiresAuth).toBe(true);
  });

  // The third column is text the error message must contain. The stored letter is parsed before
  // the ticket's own fields, so the last row fails there although its ticket times are all valid.
  // In the snake_case row "unlock_at" is never looked up, which leaves the required "unlockAt"
  // missing.
  it.each<[string, Record<string, unknown>, string]>([
    ['a missing "periodEndAt"', { periodEndAt: undefined }, 'Invalid ISO8601 date'],
    ['an unreadable "unlockAt"', { unlockAt: 'soon' }, 'Invalid ISO8601 date'],
    ['an unreadable "createdAt"', { createdAt: 'x' }, 'Invalid ISO8601 date'],
    ['"updatedAt" missing and "unlockAt" unreadable', { createdAt: null, updatedAt: null, unlockAt: '' }, 'Invalid ISO8601 date'],
    ['a number as "ticketId"', { ticketId: 12 }, '"ticketId"'],
    ['a snake_case key only', { unlockAt: undefined, unlock_at: '2026-05-01T00:00:00Z' }, 'Invalid ISO8601 date'],
    ['a refused stored letter', { response: { content: 'x' } }, 'Invalid ISO8601 date'],
  ])('one ticket with %s fails the whole list', (_name, change, message) => {
    const bad = wireTicket('bad', change);
    // The spread leaves an undefined field as an existing key, while decoded JSON would not have
    // the key at all; deleting it gives the record a server could really send.
    for (const key of Object.keys(change)) if (change[key] === undefined) delete bad[key];
    expect(() => SecretLetterTicketListRemote.fromJson({ tickets: [wireTicket('good'), bad] })).toThrow(message);
  });

  it('a ticket without "createdAt" and "updatedAt" is read from "unlockAt"; a missing list is empty', () => {
    const ticket = wireTicket('t');
    delete ticket.createdAt;
    delete ticket.updatedAt;
    expect(SecretLetterTicketListRemote.fromJson({ tickets: [ticket] }).tickets).toHaveLength(1);
    // Text in place of the list is treated like no list, whereas a broken ticket inside a real
    // list throws.
    expect(SecretLetterTicketListRemote.fromJson({ tickets: 'none' })).toMatchObject({ tickets: [], availableCount: 0, nextUnlockAt: null });
  });

  it('the badge: count and next unlock, a text count is a type error', async () => {
    // Answers are used up in order, one per call. Neither envelope has a "code", and the first is
    // accepted all the same; its empty "nextUnlockAt" reads as null because that time is optional.
    rig.transport.enqueue(
      { json: { data: { availableCount: 3, nextUnlockAt: '' } } },
      { json: { data: { availableCount: '3' } } },
    );
    expect(await letters.getBadge()).toMatchObject({ availableCount: 3, nextUnlockAt: null });
    await expect(letters.getBadge()).rejects.toThrow('"availableCount"');
    expect(rig.transport.requests.map((r) => r.url)).toEqual([BADGE, BADGE]);
  });

  it('a 200 answer whose envelope code is not 0 is an error, not an empty list', async () => {
    // The data part is a valid empty list, so if the code were ignored this would look like a user
    // without tickets.
    rig.transport.on('GET', TICKETS, { json: { code: 5001, message: '服务繁忙', data: { tickets: [] } } });
    await expect(letters.getTickets()).rejects.toBeInstanceOf(ApiResponseException);
  });

  it('the airship posts an empty object and returns the new ticket; 429 reaches the caller', async () => {
    rig.transport.enqueue({ json: { code: 0, data: wireTicket('new') } }, { status: 429, json: { detail: { code: '4294' } } });
    expect((await letters.airshipLetter()).ticketId).toBe('new');
    expect(rig.transport.requests[0]).toMatchObject({ url: AIRSHIP, method: 'POST', bodyText: '{}' });
    const error = await letters.airshipLetter().catch((e: unknown) => e);
    // If the error is not an HTTP error the expression is false, which also fails the comparison
    // with 429.
    expect(isHttpError(error) && error.response?.status).toBe(429);
  });
});

describe('streaming a letter into a row', () => {
  // The content type matters: it makes the reader cut the body into frames instead of taking it
  // whole.
  const sse = (...chunks: string[]) => ({ headers: { 'content-type': 'text/event-stream' }, chunks });
  const emptyFeed = { json: { records: [], nextSince: null, nextCursor: null } };

  it('posts the trimmed ticket with stream=true and its time-outs, calls back in order and returns the stored copy', async () => {
    const chunks: string[] = [];
    // The first separator arrives with the second network chunk, so "亲爱" is held back and two
    // callbacks follow, not three.
    rig.transport.on('POST', GENERATE, sse('data: 亲爱', '的\n\ndata: 你\n\n'));
    rig.transport.on('GET', FEED, emptyFeed);
    // A row 100 s old is still taken as the letter just generated, while the next test rejects one
    // of 200 s; the tolerance lies between the two.
    await responses.insert(reflectionRow('stored', { entryType: 'secret_letter', characterId: 'c1', createdAt: Date.now() - 100_000 }));
    const row = await letters.streamGenerateLetter(' c1 ', { onChunk: (t) => chunks.push(t), onFinal: () => undefined }, ' t1 ');
    expect(chunks).toEqual(['亲爱的', '你']);
    expect(row.id).toBe('stored');
    // Request 0 is the generate call and request 1 the feed pull, so the store is refreshed only
    // after the stream was read.
    const post = rig.transport.requests[0];
    expect(new URL(post.url).searchParams.get('stream')).toBe('true');
    expect(post.json()).toEqual({ ticketId: 't1' });
    expect(rig.sent[0]).toMatchObject({ responseType: 'stream', sendTimeoutMs: 30_000, receiveTimeoutMs: 180_000, extra: { requiresAuth: true } });
    expect(new URL(rig.transport.requests[1].url).searchParams.get('characterId')).toBe('c1');
  });

  // A null age inserts no row. The failing feed is paired with an age of 100 s, which the test
  // above accepts, so there it is the failed pull that leads to the streamed text.
  it.each<[string, number | null, 'feed ok' | 'feed fails']>([
    ['a stored letter 200 s older than the start', 200_000, 'feed ok'],
    ['no stored letter', null, 'feed ok'],
    ['a failing pull after the stream', 100_000, 'feed fails'],
  ])('with %s the streamed text comes back as an unsaved row', async (_name, ageMs, feed) => {
    // The final frame replaces "A", so the row must hold "整封信" and not "A整封信".
    rig.transport.on('POST', GENERATE, sse('data: A\n\n', 'event: final\ndata: 整封信\n\n'));
    rig.transport.on('GET', FEED, feed === 'feed ok' ? emptyFeed : { status: 500, json: { code: 500, message: 'down' } });
    if (ageMs !== null) await responses.insert(reflectionRow('old', { entryType: 'secret_letter', createdAt: Date.now() - ageMs }));
    const row = await letters.streamGenerateLetter('c1', { onChunk: () => undefined, onFinal: () => undefined }, 't1');
    expect(row).toMatchObject({ id: 'fresh-uuid', characterId: 'c1', entryType: 'secret_letter', content: '整封信', serverId: null, needsSync: false, isDeleted: false });
    expect(Math.abs(row.createdAt - Date.now())).toBeLessThan(5_000);
    expect(await responses.getById('fresh-uuid')).toBeNull();
  });

  it('an empty ticket fails before any request; a stream cut midway fails with the HTTP error', async () => {
    // Blanks trim to nothing and are refused by the repository; the next call goes straight to the
    // API, which has its own check and message.
    await expect(letters.streamGenerateLetter('c1', { onChunk: () => undefined, onFinal: () => undefined }, '  ')).rejects.toThrow(MISSING_TICKET_MESSAGE);
    await expect(rig.repository.api.streamGenerateSecretLetter({ onChunk: () => undefined, onFinal: () => undefined }, '')).rejects.toThrow(MISSING_TICKET_ID);
    expect(rig.transport.requests).toEqual([]);
    const chunks: string[] = [];
    // "A" is complete and already handed out when the body breaks, so a caller can get chunks and
    // still see a rejection. Unlike a failed pull, a broken stream gives no substitute row.
    rig.transport.on('POST', GENERATE, { ...sse('data: A\n\n'), breakAfterChunks: true });
    const error = await letters.streamGenerateLetter('c1', { onChunk: (t) => chunks.push(t), onFinal: () => undefined }, 't1').catch((e: unknown) => e);
    expect(chunks).toEqual(['A']);
    expect(isHttpError(error)).toBe(true);
  });
});
