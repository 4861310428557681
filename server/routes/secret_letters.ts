/*
 * Serves the secret letter endpoints over two SQLite tables, one for tickets and one for the
 * airship flights of each day. Tickets come from the weekly issue that runs on listing, from the
 * airship and from test seeds, and all go through one insert. Generating a letter checks the
 * ticket, streams or returns the text, stores it in the sync feed and links the record to the
 * ticket. The text depends only on persona and ticket, so it can be streamed first and stored
 * afterwards. Tests and routes share one control object per database connection.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { ApiError, ok } from '../envelope';
import { personaFor, stableHash, type FriendPersona, type PersonaStyle } from '../reply_writer';
import { cachedStatement, type MigrationStep } from '../standin_database';
import { requireUser } from './auth';
import { SyncStore } from './sync';

/**
 * The secret letters:
 * - GET "/v1/ai/secret-letter/tickets": the user's tickets, newest unlock first. Listing makes
 *   sure every friend (of the user's "ai-characters" feed) has the ticket of the current week
 *   (weeks start on Monday 00:00 UTC); a weekly ticket unlocks when its week ends. A ticket
 *   whose letter is written carries it as "response". With "availableCount" (unlocked, unread)
 *   and "nextUnlockAt" (the earliest locked unlock).
 * - GET "/v1/ai/secret-letter/badge": the same count and next unlock.
 * - POST "/v1/ai/secret-letter/airship" {"characterId"?}: a ticket unlocked at once, for the
 *   given friend or the one with the fewest tickets; `airshipDailyLimit` a UTC day, then 429
 *   with the detail code "4294".
 * - POST "/v1/ai/secret-letter/generate" {"ticketId"} with "stream=true": the letter as SSE
 *   chunks every `chunkDelayMs`, an optional "final" frame with the whole text, then "done";
 *   without "stream" one JSON answer {"response": <record>}. The letter is stored in the user's
 *   "self-reflection-responses" feed (entry type "secret_letter") once it is written, before
 *   "done"; the ticket's "readAt" is set then. A ticket with a letter streams that letter again.
 *   A "cut_stream" fault cuts after that many chunks (nothing stored); a "malformed" fault
 *   answers its body as plain text.
 */

const FEED = 'self-reflection-responses';
const WEEK_MS = 7 * 86_400_000;
const DAY_MS = 86_400_000;
type Json = Record<string, unknown>;

/**
 * Times are milliseconds since 1970. `response_id` stays null until a letter is written and then
 * names its record in the sync feed. The primary key of the airship table, user and day, is what
 * the counting upsert relies on for its conflict.
 */
const MIGRATIONS: readonly MigrationStep[] = [
  `CREATE TABLE secret_letter_tickets (
     ticket_id TEXT PRIMARY KEY NOT NULL,
     user_id TEXT NOT NULL,
     character_id TEXT NOT NULL,
     source TEXT NOT NULL,
     period_start_ms INTEGER NOT NULL,
     period_end_ms INTEGER NOT NULL,
     unlock_ms INTEGER NOT NULL,
     generated_ms INTEGER,
     read_ms INTEGER,
     created_ms INTEGER NOT NULL,
     updated_ms INTEGER NOT NULL,
     response_id TEXT
   );
   CREATE INDEX secret_letter_tickets_user ON secret_letter_tickets (user_id, unlock_ms);
   CREATE TABLE secret_letter_airships (user_id TEXT NOT NULL, day TEXT NOT NULL, count INTEGER NOT NULL, PRIMARY KEY (user_id, day));`,
];

interface TicketRow {
  ticket_id: string;
  user_id: string;
  character_id: string;
  source: string;
  period_start_ms: number;
  period_end_ms: number;
  unlock_ms: number;
  generated_ms: number | null;
  read_ms: number | null;
  created_ms: number;
  updated_ms: number;
  response_id: string | null;
}

export interface SecretLetterTicketSeed {
  ticketId?: string;
  characterId: string;
  unlockAtMs: number;
  readAtMs?: number | null;
  source?: string;
}

/** Behaviour of the letter routes that tests change; `reset` restores the defaults. */
export class SecretLetterStandIn {
  /**
   * Keyed by connection, so a test that asks with the app's connection gets the very object the
   * routes read, and an entry does not keep an unused connection alive.
   */
  private static readonly _all = new WeakMap<Database.Database, SecretLetterStandIn>();

  static of(db: Database.Database): SecretLetterStandIn {
    let it = SecretLetterStandIn._all.get(db);
    if (!it) {
      it = new SecretLetterStandIn(db);
      SecretLetterStandIn._all.set(db, it);
    }
    return it;
  }

  /**
   * These defaults are written out again in `reset`; change both together. `chunkLength` must be
   * at least 1, because the loop that cuts the letter advances by it.
   */
  chunkDelayMs = 40;
  chunkLength = 3;
  sendFinalFrame = true;
  airshipDailyLimit = 1;
  /** Answer the next generate with this JSON body (no event stream) instead. */
  plainAnswers: Json[] = [];

  private constructor(readonly db: Database.Database) {}

  reset(): void {
    this.chunkDelayMs = 40;
    this.chunkLength = 3;
    this.sendFinalFrame = true;
    this.airshipDailyLimit = 1;
    this.plainAnswers = [];
  }

  /** Stores a ticket as the server would have issued it; answers its id. */
  seedTicket(userId: string, seed: SecretLetterTicketSeed): string {
    const ticketId = seed.ticketId ?? randomUUID();
    // One millisecond is taken off so that an unlock on a week boundary belongs to the week it
    // ends, as with issued tickets: an unlock at Monday 28 December 2026 00:00 UTC gives the
    // period 21 to 28 December.
    const weekStart = weekStartOf(seed.unlockAtMs - 1);
    insertTicket(this.db, {
      ticket_id: ticketId,
      user_id: userId,
      character_id: seed.characterId,
      source: seed.source ?? 'weekly',
      period_start_ms: weekStart,
      period_end_ms: weekStart + WEEK_MS,
      unlock_ms: seed.unlockAtMs,
      generated_ms: null,
      read_ms: seed.readAtMs ?? null,
      created_ms: Math.min(Date.now(), seed.unlockAtMs),
      updated_ms: Math.min(Date.now(), seed.unlockAtMs),
      response_id: null,
    });
    return ticketId;
  }

  tickets(userId: string): TicketRow[] {
    return cachedStatement(this.db, 'SELECT * FROM secret_letter_tickets WHERE user_id = ? ORDER BY unlock_ms DESC, created_ms DESC').all(userId) as TicketRow[];
  }
}

/**
 * The named parameters match the keys of `TicketRow`, so a new column has to be added to the
 * table, the interface and this statement. A repeated ticket id violates the primary key and
 * throws.
 */
function insertTicket(db: Database.Database, row: TicketRow): void {
  cachedStatement(
    db,
    `INSERT INTO secret_letter_tickets (ticket_id, user_id, character_id, source, period_start_ms, period_end_ms, unlock_ms,
       generated_ms, read_ms, created_ms, updated_ms, response_id)
     VALUES (@ticket_id, @user_id, @character_id, @source, @period_start_ms, @period_end_ms, @unlock_ms,
       @generated_ms, @read_ms, @created_ms, @updated_ms, @response_id)`,
  ).run(row);
}

/** Monday 00:00 UTC of the week holding `ms`. */
export function weekStartOf(ms: number): number {
  const day = Math.floor(ms / DAY_MS);
  // 1970-01-01 was a Thursday: day 0 is weekday 3 counted from Monday.
  const weekday = (day + 3) % 7;
  // For 27 December 2026 `day` is 20814 and (20814 + 3) % 7 is 6, a Sunday; subtracting 6 gives
  // day 20808, Monday 21 December.
  return (day - weekday) * DAY_MS;
}

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

const GREETINGS: Record<PersonaStyle, string> = {
  warm: '见字如面。这一周我常常想起你，',
  playful: '嘿嘿，偷偷给你写信啦！这一周我一直在想，',
  calm: '你好。安静下来的时候，我会想，',
};
const MIDDLES: readonly string[] = [
  '你有没有好好吃饭，有没有在忙碌里给自己留一点时间。\n\n',
  '你那边的天气怎么样，风大不大，有没有记得多穿一件衣服。\n\n',
  '那些让你开心的小事，是不是也悄悄地多了一些。\n\n',
];
const ENDINGS: Record<PersonaStyle, string> = {
  warm: '无论走到哪里，我都在这里等你的消息。',
  playful: '下周也要开开心心的哦，我会继续给你写信！',
  calm: '慢慢来，一切都会好起来的。',
};

/** The deterministic letter of `persona` for one ticket. */
export function writeSecretLetter(persona: FriendPersona, ticketId: string): string {
  // The seed picks only the middle part; greeting and ending follow the style. With three middles
  // a seed of 7 picks index 1. The ticket id is in the hash, so two tickets of one friend can
  // differ.
  const seed = stableHash(`${persona.characterId}\n${ticketId}`);
  return `${GREETINGS[persona.style]}${MIDDLES[seed % MIDDLES.length]}${ENDINGS[persona.style]}\n——${persona.name}`;
}

/**
 * A missing body counts as an empty object, which lets the airship be called without one; an array
 * or a bare value is refused with 400.
 */
function bodyOf(request: FastifyRequest): Json {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new ApiError(400, 400, 'the body must be a JSON object');
  return body as Json;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const secretLetterRoutes: FastifyPluginAsync = async (fastify) => {
  const { standIn } = fastify;
  standIn.db.migrate('secret_letters', MIGRATIONS);
  const db = standIn.db.connection;
  const sync = SyncStore.of(db);
  const controls = SecretLetterStandIn.of(db);
  standIn.onReset(() => {
    controls.reset();
    db.prepare('DELETE FROM secret_letter_tickets').run();
    db.prepare('DELETE FROM secret_letter_airships').run();
  });

  // Deleted friends and records without a usable id are dropped here; the casts of `characterID`
  // to string further down depend on it.
  const friendsOf = (userId: string): Json[] =>
    sync.list(userId, 'ai-characters').filter((f) => f.isDeleted !== true && typeof f.characterID === 'string' && f.characterID !== '');

  // An id without a stored friend, or a friend with a blank name, gets the fallback name, so a
  // letter can still be written for its ticket.
  const personaOf = (userId: string, characterId: string): FriendPersona => {
    const friend = characterId ? sync.byIdentity(userId, 'ai-characters', characterId) : null;
    const name = typeof friend?.name === 'string' && friend.name.trim() !== '' ? friend.name.trim() : null;
    return personaFor(characterId || 'secret-letter', name ?? '澜朵');
  };

  /** Every friend gets the ticket of the current week once. */
  const issueWeeklyTickets = (userId: string, nowMs: number): void => {
    const weekStart = weekStartOf(nowMs);
    // Only weekly tickets of this week are looked up, so an airship ticket does not take the place
    // of the weekly one. Lookup and inserts run without an await, so two requests in this process
    // cannot both issue the same ticket.
    const have = new Set(
      (cachedStatement(db, "SELECT character_id FROM secret_letter_tickets WHERE user_id = ? AND source = 'weekly' AND period_start_ms = ?").all(userId, weekStart) as {
        character_id: string;
      }[]).map((r) => r.character_id),
    );
    for (const friend of friendsOf(userId)) {
      const characterId = friend.characterID as string;
      if (have.has(characterId)) continue;
      insertTicket(db, {
        ticket_id: randomUUID(),
        user_id: userId,
        character_id: characterId,
        source: 'weekly',
        period_start_ms: weekStart,
        period_end_ms: weekStart + WEEK_MS,
        unlock_ms: weekStart + WEEK_MS,
        generated_ms: null,
        read_ms: null,
        created_ms: nowMs,
        updated_ms: nowMs,
        response_id: null,
      });
    }
  };

  // A read time wins over the clock in `status`, so a ticket that was read is never reported as
  // locked. The letter is looked up on each call and left out when its record is deleted.
  const wireTicket = (userId: string, row: TicketRow): Json => {
    const letter = row.response_id ? sync.byIdentity(userId, FEED, row.response_id) : null;
    return {
      ticketId: row.ticket_id,
      characterId: row.character_id,
      source: row.source,
      status: row.read_ms !== null ? 'read' : row.unlock_ms > Date.now() ? 'locked' : 'unlocked',
      periodStartAt: iso(row.period_start_ms),
      periodEndAt: iso(row.period_end_ms),
      unlockAt: iso(row.unlock_ms),
      generatedAt: iso(row.generated_ms),
      readAt: iso(row.read_ms),
      createdAt: iso(row.created_ms),
      updatedAt: iso(row.updated_ms),
      ...(letter && letter.isDeleted !== true ? { response: letter } : {}),
    };
  };

  // An unlock equal to `nowMs` counts as open, so a ticket is never both locked and available. The
  // empty case needs its own branch, because `Math.min()` of nothing is Infinity and `toISOString`
  // would throw on it.
  const summary = (rows: readonly TicketRow[], nowMs: number): { availableCount: number; nextUnlockAt: string | null } => {
    const locked = rows.filter((r) => r.unlock_ms > nowMs).map((r) => r.unlock_ms);
    return {
      availableCount: rows.filter((r) => r.unlock_ms <= nowMs && r.read_ms === null).length,
      nextUnlockAt: locked.length === 0 ? null : iso(Math.min(...locked)),
    };
  };

  // Issues before reading, so the badge sees this week's tickets even when the list was never
  // opened.
  const ticketsOf = (userId: string): TicketRow[] => {
    issueWeeklyTickets(userId, Date.now());
    return controls.tickets(userId);
  };

  fastify.get('/v1/ai/secret-letter/tickets', async (request) => {
    const { userId } = requireUser(fastify, request);
    const rows = ticketsOf(userId);
    return ok({ tickets: rows.map((r) => wireTicket(userId, r)), ...summary(rows, Date.now()) });
  });

  fastify.get('/v1/ai/secret-letter/badge', async (request) => {
    const { userId } = requireUser(fastify, request);
    return ok(summary(ticketsOf(userId), Date.now()));
  });

  fastify.post('/v1/ai/secret-letter/airship', async (request, reply) => {
    const { userId } = requireUser(fastify, request);
    const body = bodyOf(request);
    if (body.characterId !== undefined && typeof body.characterId !== 'string') throw new ApiError(400, 400, '"characterId" must be a string');
    const nowMs = Date.now();
    const day = new Date(nowMs).toISOString().slice(0, 10);
    // No row for the UTC day means no flight yet. A limit of 0 therefore refuses the first request
    // too.
    const used = (cachedStatement(db, 'SELECT count FROM secret_letter_airships WHERE user_id = ? AND day = ?').get(userId, day) as { count: number } | undefined)?.count ?? 0;
    if (used >= controls.airshipDailyLimit) {
      const message = '今日飞机航运次数已用完';
      return reply.code(429).send({ code: 4294, message, data: null, detail: { code: '4294', message } });
    }
    let characterId = (body.characterId ?? '').trim();
    if (characterId === '') {
      const rows = controls.tickets(userId);
      const counts = (id: string) => rows.filter((r) => r.character_id === id).length;
      const friends = friendsOf(userId).map((f) => f.characterID as string);
      // With counts of 2, 0 and 0 the second friend wins: the sort is stable, so a tie keeps the
      // feed order. Having no friends leaves the empty string for the check below.
      characterId = friends.sort((a, b) => counts(a) - counts(b))[0] ?? '';
    }
    if (characterId === '') throw new ApiError(400, 400, 'there is no friend to write a letter');
    // Counted only after the checks above have passed, so a refused request costs no flight. The
    // first flight of a day inserts 1, later ones add to it.
    cachedStatement(
      db,
      'INSERT INTO secret_letter_airships (user_id, day, count) VALUES (?, ?, 1) ON CONFLICT (user_id, day) DO UPDATE SET count = count + 1',
    ).run(userId, day);
    const row: TicketRow = {
      ticket_id: randomUUID(),
      user_id: userId,
      character_id: characterId,
      source: 'airship',
      period_start_ms: weekStartOf(nowMs),
      period_end_ms: weekStartOf(nowMs) + WEEK_MS,
      unlock_ms: nowMs,
      generated_ms: null,
      read_ms: null,
      created_ms: nowMs,
      updated_ms: nowMs,
      response_id: null,
    };
    insertTicket(db, row);
    return ok(wireTicket(userId, row));
  });

  /** The ticket's letter, written and stored once; marks the ticket read. */
  const storeLetter = (userId: string, row: TicketRow): Json => {
    const existing = row.response_id ? sync.byIdentity(userId, FEED, row.response_id) : null;
    // A live record is returned as it is and the ticket is not touched, so repeating the call
    // keeps one letter per ticket. When the record is deleted or missing, a new one is written and
    // linked.
    if (existing && existing.isDeleted !== true) return existing;
    const nowMs = Date.now();
    const id = randomUUID();
    const stored = sync.write(userId, FEED, {
      id,
      clientUUID: id,
      characterId: row.character_id,
      entryType: 'secret_letter',
      content: writeSecretLetter(personaOf(userId, row.character_id), row.ticket_id),
      createdAt: iso(nowMs),
      lastModified: iso(nowMs),
      isDeleted: false,
    });
    // The record is written first, so `response_id` does not point at a letter that failed to
    // store. COALESCE keeps an earlier read time, such as a seeded one, and otherwise sets this
    // one.
    cachedStatement(
      db,
      'UPDATE secret_letter_tickets SET response_id = ?, generated_ms = ?, read_ms = COALESCE(read_ms, ?), updated_ms = ? WHERE ticket_id = ?',
    ).run(id, nowMs, nowMs, nowMs, row.ticket_id);
    return stored;
  };

  fastify.post('/v1/ai/secret-letter/generate', async (request, reply) => {
    const { userId } = requireUser(fastify, request);
    const body = bodyOf(request);
    const ticketId = typeof body.ticketId === 'string' ? body.ticketId.trim() : '';
    if (ticketId === '') throw new ApiError(400, 400, '"ticketId" is required');
    // The user is part of the lookup, so another user's ticket gives the same 404 as an unknown
    // one.
    const row = cachedStatement(db, 'SELECT * FROM secret_letter_tickets WHERE ticket_id = ? AND user_id = ?').get(ticketId, userId) as TicketRow | undefined;
    if (!row) throw new ApiError(404, 404, '来信票据不存在');
    if (row.unlock_ms > Date.now()) throw new ApiError(403, 403, 'the letter is still on its way');
    const stream = String((request.query as { stream?: unknown }).stream ?? '') === 'true';
    // Queued answers come after the ticket checks and before the choice of mode, so a streamed and
    // a plain request alike use one up, and nothing is stored.
    const plain = controls.plainAnswers.shift();
    if (plain) return plain;
    if (!stream) return ok({ response: storeLetter(userId, row) });

    const fault = standIn.faults.faultOf(request);
    const cutAfter = standIn.faults.cutAfterEvents(request);
    const existing = row.response_id ? sync.byIdentity(userId, FEED, row.response_id) : null;
    const text = existing && typeof existing.content === 'string' ? existing.content : writeSecretLetter(personaOf(userId, row.character_id), row.ticket_id);
    // Splitting by code point keeps a surrogate pair whole. Seven characters with a length of 3
    // give chunks of 3, 3 and 1.
    const chars = Array.from(text);
    const chunks: string[] = [];
    for (let i = 0; i < chars.length; i += controls.chunkLength) chunks.push(chars.slice(i, i + controls.chunkLength).join(''));

    // From here Fastify sends nothing itself, so each path below must end or destroy the raw
    // response. Refusals that need a normal error answer have to be thrown above.
    reply.hijack();
    const out = reply.raw;
    if (fault?.kind === 'malformed') {
      out.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      out.end(String(fault.body));
      return;
    }
    out.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
    const write = (chunk: string) => new Promise<void>((resolve) => out.write(chunk, () => resolve()));
    // A data line holds no line feed: a letter's line feeds become several data lines.
    const frame = (data: string, event?: string) => `${event ? `event: ${event}\n` : ''}${data.split('\n').map((l) => `data: ${l}`).join('\n')}\n\n`;
    for (let i = 0; i < chunks.length; i++) {
      // With a cut after 2, chunks 0 and 1 are sent and the response is destroyed at index 2,
      // short of `storeLetter`.
      if (cutAfter !== null && i >= cutAfter) {
        out.destroy();
        return;
      }
      if (controls.chunkDelayMs > 0) await sleep(controls.chunkDelayMs);
      if (out.destroyed) return;
      await write(frame(chunks[i], 'chunk'));
    }
    // Stored before the closing frames, so a client that sees "done" finds the letter in its feed
    // and the ticket read.
    storeLetter(userId, row);
    if (controls.sendFinalFrame) await write(frame(text, 'final'));
    out.end('event: done\ndata: [DONE]\n\n');
  });
};
