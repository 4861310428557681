import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildStandIn } from '../app';
import { makeTempDirs, type TempDirs } from '../test_fixtures';
import { SecretLetterStandIn, weekStartOf } from './secret_letters';

let dirs: TempDirs;
let app: FastifyInstance;
let printed: string[];
let letters: SecretLetterStandIn;

// The console is replaced before the app is built, so that the sign-in code lands in `printed`.
// With no chunk delay the streams run without timers.
beforeEach(async () => {
  dirs = makeTempDirs();
  printed = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  app = buildStandIn({ dataDir: dirs.dataDir, distDir: dirs.distDir, testControl: true });
  await app.ready();
  letters = SecretLetterStandIn.of(app.standIn.db.connection);
  letters.chunkDelayMs = 0;
});
afterEach(async () => {
  // The app closes first, since it was built on the directories that `cleanup` disposes of.
  await app.close();
  vi.restoreAllMocks();
  dirs.cleanup();
});

/**
 * `body` is null unless the answer is JSON, so a test of an event stream reads `text` instead.
 */
async function call(method: 'GET' | 'POST', url: string, payload?: unknown, token?: string) {
  const r = await app.inject({ method, url, payload: payload as Record<string, unknown> | undefined, headers: token ? { authorization: `Bearer ${token}` } : {} });
  return { status: r.statusCode, headers: r.headers, text: r.payload, body: String(r.headers['content-type'] ?? '').includes('json') ? (r.json() as Record<string, any>) : null };
}

async function signIn(phone = '13800000000'): Promise<{ token: string; userId: string }> {
  await call('POST', '/v1/auth/sms/send-code', { phone_number: phone });
  // The code is the last six characters of the newest printed line, so nothing else may print
  // between the request and this read.
  const code = printed.at(-1)!.slice(-6);
  const r = await call('POST', '/v1/auth/phone-login', { phone_number: phone, code, device_id: 'dev-1' });
  return { token: r.body!.data.token as string, userId: String(r.body!.data.user?.id ?? r.body!.data.user_id ?? r.body!.data.userId) };
}

async function withFriend(token: string): Promise<void> {
  await call('POST', '/v1/sync/ai-characters/push', { records: [{ characterID: 'c1', name: '小满', lastModified: new Date().toISOString() }] }, token);
}

describe('secret letter stand-in', () => {
  it('weeks start on Monday 00:00 UTC', () => {
    // 27 December 2026 is a Sunday, the last day of its week, so it goes back six days; the next
    // case is already a Monday midnight and must stay put.
    expect(new Date(weekStartOf(Date.UTC(2026, 11, 27, 8))).toISOString()).toBe('2026-12-21T00:00:00.000Z');
    expect(new Date(weekStartOf(Date.UTC(2026, 11, 21, 0))).toISOString()).toBe('2026-12-21T00:00:00.000Z');
  });

  it('issues each friend one locked ticket a week and counts unlocked unread ones', async () => {
    const { token } = await signIn();
    await withFriend(token);
    const first = await call('GET', '/v1/ai/secret-letter/tickets', undefined, token);
    const again = await call('GET', '/v1/ai/secret-letter/tickets', undefined, token);
    expect(again.body!.data.tickets).toEqual(first.body!.data.tickets);
    const [ticket] = first.body!.data.tickets;
    expect(ticket).toMatchObject({ characterId: 'c1', source: 'weekly', readAt: null });
    // The ticket belongs to the running week and opens when that week ends, which is why the count
    // below is 0 and the next unlock is this ticket's.
    expect(Date.parse(ticket.unlockAt)).toBe(weekStartOf(Date.now()) + 7 * 86_400_000);
    expect(first.body!.data).toMatchObject({ availableCount: 0, nextUnlockAt: ticket.unlockAt });
    const badge = await call('GET', '/v1/ai/secret-letter/badge', undefined, token);
    expect(badge.body!.data).toEqual({ availableCount: 0, nextUnlockAt: ticket.unlockAt });
  });

  it('the airship delivers at once, once a day, then answers 429 with the detail code', async () => {
    const { token } = await signIn();
    await withFriend(token);
    const airship = await call('POST', '/v1/ai/secret-letter/airship', {}, token);
    expect(airship.body!.data).toMatchObject({ characterId: 'c1', source: 'airship', readAt: null });
    expect(Date.parse(airship.body!.data.unlockAt)).toBeLessThanOrEqual(Date.now());
    const list = await call('GET', '/v1/ai/secret-letter/tickets', undefined, token);
    // Listing also issues the weekly ticket for c1, but that one is locked, so only the airship's
    // ticket counts.
    expect(list.body!.data.availableCount).toBe(1);
    const refused = await call('POST', '/v1/ai/secret-letter/airship', {}, token);
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ detail: { code: '4294', message: '今日飞机航运次数已用完' } });
  });

  it('streams the letter in chunks, then final and done; stores it, marks the ticket read and attaches the letter', async () => {
    const { token } = await signIn();
    await withFriend(token);
    const ticketId = (await call('POST', '/v1/ai/secret-letter/airship', {}, token)).body!.data.ticketId;
    const streamed = await call('POST', '/v1/ai/secret-letter/generate?stream=true', { ticketId }, token);
    expect(streamed.headers['content-type']).toContain('text/event-stream');
    // A blank line ends a frame. The letter's own empty lines travel as "data: " lines, so this
    // split cannot cut inside a letter.
    const frames = streamed.text.split('\n\n').filter((f) => f !== '');
    expect(frames.at(-1)).toBe('event: done\ndata: [DONE]');
    const final = frames.at(-2)!;
    expect(final.startsWith('event: final\n')).toBe(true);
    // Drops the event line, strips the prefix from each data line and joins them with line feeds,
    // which restores the letter exactly.
    const letter = final.split('\n').slice(1).map((l) => l.slice('data: '.length)).join('\n');
    expect(letter).toContain('小满');
    expect(frames.filter((f) => f.startsWith('event: chunk')).length).toBeGreaterThan(3);

    const feed = await call('GET', '/v1/sync/self-reflection-responses?limit=10', undefined, token);
    expect(feed.body!.records).toMatchObject([{ entryType: 'secret_letter', characterId: 'c1', content: letter }]);
    const [ticket] = (await call('GET', '/v1/ai/secret-letter/tickets', undefined, token)).body!.data.tickets.filter((t: any) => t.ticketId === ticketId);
    expect(ticket.readAt).not.toBeNull();
    expect(ticket.response.content).toBe(letter);

    const plain = await call('POST', '/v1/ai/secret-letter/generate', { ticketId }, token);
    expect(plain.body!.data.response.content).toBe(letter);
  });

  it('refuses a locked or unknown ticket; a cut stream stores nothing', async () => {
    const { token, userId } = await signIn();
    await withFriend(token);
    const locked = letters.seedTicket(userId, { characterId: 'c1', unlockAtMs: Date.now() + 3_600_000 });
    expect((await call('POST', '/v1/ai/secret-letter/generate?stream=true', { ticketId: locked }, token)).status).toBe(403);
    expect((await call('POST', '/v1/ai/secret-letter/generate?stream=true', { ticketId: 'nope' }, token)).status).toBe(404);
    const open = letters.seedTicket(userId, { characterId: 'c1', unlockAtMs: Date.now() - 1000 });
    // Two chunks go out and the connection is destroyed before the third, so the handler returns
    // before it stores the letter.
    app.standIn.faults.add({ path: '/v1/ai/secret-letter/generate', kind: 'cut_stream', afterEvents: 2 });
    // The cut may make the injected request reject; what counts here is only what was stored.
    await call('POST', '/v1/ai/secret-letter/generate?stream=true', { ticketId: open }, token).catch(() => null);
    expect((await call('GET', '/v1/sync/self-reflection-responses?limit=10', undefined, token)).body!.records).toEqual([]);
  });
});
