// Publishing a friend to the catalogue square, and the moderation of pushed friends.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildStandIn } from '../app';
import { makeTempDirs, type TempDirs } from '../test_fixtures';

/**
 * All four are replaced before each test, so accounts, friends and captured lines do not carry
 * over.
 */
let dirs: TempDirs;
let app: FastifyInstance;
/**
 * Everything sent to console.log during a test, in order; the login helper reads the verification
 * code from it.
 */
let printed: string[];
/**
 * The default user's token, which the request helper sends unless told otherwise.
 */
let token: string;

/**
 * Signs in the way a client does: ask for a code, then trade it for a token. The code is taken
 * from the newest captured line, which must end in a colon, a space and six digits; if it does
 * not, the match is null and the test stops here with a TypeError.
 */
async function login(phone: string): Promise<string> {
  await app.inject({ method: 'POST', url: '/v1/auth/sms/send-code', payload: { phone_number: phone } });
  const code = /: (\d{6})$/.exec(printed.at(-1) ?? '')![1];
  const r = await app.inject({ method: 'POST', url: '/v1/auth/phone-login', payload: { phone_number: phone, code, device_id: 'd1' } });
  return r.json().data.token as string;
}

/**
 * The default for auth is read at each call, so it follows the token set in beforeEach. Passing
 * undefined means the default user, and only an empty string sends the request as a guest, without
 * the header.
 */
async function call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown, auth = token) {
  const r = await app.inject({
    method,
    url,
    payload: payload as Record<string, unknown> | undefined,
    headers: auth ? { authorization: `Bearer ${auth}` } : {},
  });
  return { status: r.statusCode, body: r.json() as Record<string, any> };
}

/**
 * One id serves as both characterID and clientUUID, and serverID is null as for a friend not yet
 * stored on the server. The extra fields are spread last so that a test can override any default.
 */
const friend = (id: string, extra: Record<string, unknown> = {}) => ({
  serverID: null,
  characterID: id,
  clientUUID: id,
  name: `friend ${id}`,
  characterDescription: 'a kind friend',
  isCustom: true,
  isEnabled: true,
  isDeleted: false,
  lastModified: new Date(Date.UTC(2025, 0, 1)).toISOString(),
  ...extra,
});

/**
 * Asks for user publications and for the largest page, so that a missing entry means it is hidden
 * and not merely on a later page.
 */
const catalogue = async (auth = token) => (await call('GET', '/api/v1/public-ai-catalog?include_user_public=true&limit=200', undefined, auth)).body.items as Record<string, unknown>[];

beforeEach(async () => {
  dirs = makeTempDirs();
  printed = [];
  // Has to be in place before the login below, which depends on the captured output.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  app = buildStandIn({ dataDir: dirs.dataDir, distDir: dirs.distDir, testControl: true });
  await app.ready();
  token = await login('13800000031');
});
afterEach(async () => {
  // The application is closed before its directories are removed, and console.log is given back in
  // between.
  await app.close();
  vi.restoreAllMocks();
  dirs.cleanup();
});

describe('character publishing', () => {
  it('lists a published custom friend as a pending user publication until it is taken back', async () => {
    // The friend has to be pushed first, because publishing works on the stored record and answers
    // 404 for an id it does not know.
    await call('POST', '/v1/sync/ai-characters/push', { records: [friend('c1')] });
    const published = await call('PUT', '/api/v1/ai-characters/c1/public');
    expect(published.status).toBe(200);
    expect(published.body.data).toMatchObject({ success: true, characterId: 'c1', isPublic: true, moderationStatus: 'pending' });
    const catalogId = published.body.data.catalogId as string;
    // Only checks that the date can be parsed, as its value depends on the clock.
    expect(Number.isNaN(Date.parse(published.body.data.publicAt))).toBe(false);

    const listed = (await catalogue()).find((t) => t.catalogId === catalogId);
    expect(listed).toMatchObject({ name: 'friend c1', type: 'user_public', moderationStatus: 'pending', originCharacterId: 'c1' });
    // The creator can open the pending entry by its id as well as see it in the list.
    expect((await call('GET', `/api/v1/public-ai-catalog/${catalogId}`)).status).toBe(200);
    // Until it is approved only its creator sees it: not a guest, not another user, not in a search.
    const other = await login('13800000033');
    // The empty string is the guest; the other viewer is signed in but did not create the entry.
    // List, detail and search are each checked, since each is a separate route.
    for (const viewer of ['', other]) {
      expect((await catalogue(viewer)).some((t) => t.catalogId === catalogId)).toBe(false);
      expect((await call('GET', `/api/v1/public-ai-catalog/${catalogId}`, undefined, viewer)).status).toBe(404);
      const found = (await call('GET', '/api/v1/public-ai-catalog/search?q=friend&include_user_public=true', undefined, viewer)).body.items as Record<string, unknown>[];
      expect(found.some((t) => t.catalogId === catalogId)).toBe(false);
    }
    // The same search as the creator finds the entry, which shows that the misses above come from
    // the viewer and not from the query.
    const mine = (await call('GET', '/api/v1/public-ai-catalog/search?q=friend&include_user_public=true')).body.items as Record<string, unknown>[];
    expect(mine.some((t) => t.catalogId === catalogId)).toBe(true);
    // Platform-only listings leave it out.
    const platformOnly = (await call('GET', '/api/v1/public-ai-catalog?limit=200', undefined, '')).body.items as Record<string, unknown>[];
    expect(platformOnly.some((t) => t.catalogId === catalogId)).toBe(false);

    // Taking back uses the friend's own id, not the catalogue id that publishing returned.
    const taken = await call('DELETE', '/api/v1/ai-characters/c1/public');
    expect(taken.body.data).toMatchObject({ success: true, isPublic: false });
    expect((await catalogue()).some((t) => t.catalogId === catalogId)).toBe(false);
  });

  it('refuses template friends, unknown friends, other users and guests', async () => {
    await call('POST', '/v1/sync/ai-characters/push', { records: [friend('t1', { isCustom: false })] });
    // This refusal is told apart by the code in the body; the cases below check the HTTP status.
    expect((await call('PUT', '/api/v1/ai-characters/t1/public')).body.code).toBe(4003);
    expect((await call('PUT', '/api/v1/ai-characters/nope/public')).status).toBe(404);
    expect((await call('PUT', '/api/v1/ai-characters/t1/public', undefined, '')).status).toBe(401);
    await call('POST', '/v1/sync/ai-characters/push', { records: [friend('c2')] });
    const other = await login('13800000032');
    // Another user's friend answers 404, the same as one that does not exist.
    expect((await call('DELETE', '/api/v1/ai-characters/c2/public', undefined, other)).status).toBe(404);
  });
});

describe('friend push moderation', () => {
  it('answers a friend with a blocked word as refused and stores nothing of it', async () => {
    const pushed = await call('POST', '/v1/sync/ai-characters/push', {
      records: [friend('ok1'), friend('bad1', { remarkName: '我的违禁词', tags: ['好', '敏感词x'] })],
    });
    // The answer keeps the order of the pushed records, so the accepted friend comes first and the
    // refused one second.
    const [fine, refused] = pushed.body.data.records as Record<string, any>[];
    expect(fine.moderationStatus).toBeUndefined();
    expect(refused).toMatchObject({ characterID: 'bad1', moderationStatus: 'block', textModerationStatus: 'block', remarkName: '我的违禁词' });
    // Each hit names the field and the blocked word found inside it, not the whole text: the tag
    // with a trailing x reports only the word. The harmless first tag gives no hit.
    expect(refused.textModerationHits).toEqual([
      { fieldName: 'remarkName', snippet: '违禁词' },
      { fieldName: 'tags', snippet: '敏感词' },
    ]);
    expect(typeof refused.moderationAt).toBe('string');
    // The feed has its records at the top level of the body, unlike the push answer, which puts
    // them under data.
    const feed = (await call('GET', '/v1/sync/ai-characters')).body.records as Record<string, unknown>[];
    expect(feed.map((r) => r.characterID)).toEqual(['ok1']);
  });

  it('takes its word list from test control until a reset', async () => {
    expect((await call('POST', '/__standin/moderation/blocked-words', { words: ['bananas'] })).status).toBe(200);
    // Puts the name into the id as well, so each call pushes a new friend instead of updating an
    // earlier one.
    const echo = async (name: string) => ((await call('POST', '/v1/sync/ai-characters/push', { records: [friend(`x-${name}`, { name })] })).body.data.records[0] as Record<string, unknown>).moderationStatus;
    // The list holds the word in lower case, so this shows that matching ignores case and finds a
    // word inside a longer name.
    expect(await echo('I like BANANAS')).toBe('block');
    // The new list replaces the built-in one and does not add to it, so a word that was blocked
    // before now passes.
    expect(await echo('违禁词')).toBeUndefined();
    // The reset brings the built-in words back. The next push still uses the token from before it,
    // so the sign-in has to outlast the reset.
    app.standIn.reset();
    expect(await echo('违禁词 again')).toBe('block');
    // The words must come as an array; a bare string is refused.
    expect((await call('POST', '/__standin/moderation/blocked-words', { words: 'x' })).status).toBe(400);
  });
});
