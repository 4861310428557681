// Every route the stand-in registers has a scope decision, and none answers a second account
// anything of the first one or changes the first one's rows.
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { userOwnedTables } from './account_erasure';
import { buildStandIn } from './app';
import { SyncStore } from './routes/sync';
import { CONTROL_PREFIX } from './routes/standin_control';
import { makeTempDirs, type TempDirs } from './test_fixtures';

/**
 * - account: the caller's token is required (401 without) and only the caller's data is answered;
 * - sign-in: the credentials in the request are the permission (codes, refresh tokens);
 * - public: data of no account (the catalogue, versions, sticker sets, texts);
 * - address: served to whoever holds an unguessable address (a signed upload form, a stored
 *   file, a call's recording);
 * - socket: a WebSocket, whose handshake needs the token (tested with the sockets).
 */
type Scope = 'account' | 'sign-in' | 'public' | 'address' | 'socket';

/**
 * The keys must equal the text the route hook builds, the method, one space and the pattern
 * exactly as registered, so ":id" and ":characterId" are different keys. A route with neither a
 * key here nor a match in the sync pattern fails the first test. The scope also steers the second
 * test: "account" adds a call without a token that must answer 401, "socket" skips the route, and
 * the other scopes are called with the second account's token only.
 */
const SCOPES: Record<string, Scope> = {
  'POST /v1/auth/sms/send-code': 'sign-in',
  'POST /v1/auth/phone-login': 'sign-in',
  'POST /v1/auth/login/wechat': 'sign-in',
  'POST /v1/auth/login/google': 'sign-in',
  'POST /v1/auth/refresh': 'sign-in',
  'POST /v1/auth/logout': 'account',
  'POST /v1/auth/devices/push-registration': 'account',
  'DELETE /v1/auth/devices/:deviceId/push-registration': 'account',
  'GET /v1/users/me': 'account',
  'PUT /v1/users/me': 'account',
  'DELETE /v1/users/account': 'account',
  'POST /v4/chat/turns': 'account',
  'POST /v4/chat/turns/stream': 'account',
  'PUT /v4/chat/conversations/:id/reply-mode': 'account',
  'POST /v4/chat/conversations/:id/restart-memory': 'account',
  'POST /v4/chat/conversations/:id/group-auto-continue/stop': 'account',
  'GET /api/v1/ai-characters/operation-modes': 'account',
  'PUT /api/v1/ai-characters/:id/operation-mode': 'account',
  'POST /api/v1/ai-characters/:id/poke': 'account',
  'GET /api/v1/ai-characters/:id/voice-mode': 'account',
  'PUT /api/v1/ai-characters/:id/voice-mode': 'account',
  'GET /api/v1/ai-characters/:id/sticker-mode': 'account',
  'PUT /api/v1/ai-characters/:id/sticker-mode': 'account',
  'GET /api/v1/ai-characters/:id/voice-tts-language': 'account',
  'PUT /api/v1/ai-characters/:id/voice-tts-language': 'account',
  'POST /v1/ai-compliance/service-switch': 'account',
  'GET /v1/ai-compliance/status': 'account',
  'POST /v1/ai-compliance/age-verification/submit': 'account',
  'PUT /v1/ai-compliance/emergency-contact': 'account',
  'POST /v1/ai-compliance/usage/two-hour-reminder/ack': 'account',
  'GET /api/v1/public-ai-catalog': 'public',
  'GET /api/v1/public-ai-catalog/search': 'public',
  'GET /api/v1/public-ai-catalog/:catalogId': 'public',
  'GET /v4/chat/events': 'socket',
  'POST /v4/chat/events/disconnect': 'account',
  'POST /v1/ai/generate-reflection-response': 'account',
  'GET /api/v1/voice-call/preflight/:characterId': 'account',
  'POST /api/v1/voice-call/session/:characterId': 'account',
  'POST /api/v1/voice-call/session/:sessionId/refresh-token': 'account',
  'POST /api/v1/voice-call/session/:sessionId/hangup': 'account',
  'GET /api/v1/voice-call/session/:sessionId/signal': 'account',
  'POST /api/v1/voice-call/session/:sessionId/signal': 'account',
  'GET /api/v1/rtc/room': 'socket',
  'GET /api/v1/voice-call/records': 'account',
  'GET /api/v1/voice-call/records/:recordId': 'account',
  'GET /api/v1/voice-call/records/:recordId/segments/:file': 'address',
  'GET /v1/friendship-bonds/:id/level': 'account',
  'GET /v1/friendship-bonds/levels': 'account',
  'POST /v1/client-diagnostics/performance': 'account',
  'POST /v1/client-diagnostics/keyboard': 'account',
  'GET /v1/ai/secret-letter/tickets': 'account',
  'GET /v1/ai/secret-letter/badge': 'account',
  'POST /v1/ai/secret-letter/airship': 'account',
  'POST /v1/ai/secret-letter/generate': 'account',
  'GET /api/stickers/favorites': 'account',
  'POST /api/stickers/favorites': 'account',
  'DELETE /api/stickers/favorites/:stickerId': 'account',
  'POST /api/stickers/custom': 'account',
  'GET /api/stickers/ips': 'public',
  'GET /api/stickers/:ipId/items': 'public',
  'GET /api/stickers/panel-ips': 'account',
  'POST /api/stickers/panel-ips': 'account',
  'DELETE /api/stickers/panel-ips/:ipId': 'account',
  'GET /api/stickers/search': 'public',
  'GET /api/stickers/media/:name': 'public',
  'POST /v1/wallet/transfers': 'account',
  'POST /v1/wallet/transfers/:id/claim': 'account',
  'POST /v1/wallet/transfers/:id/refund': 'account',
  'POST /v1/red-packets/:id/claim': 'account',
  'GET /v1/app/version/check': 'public',
  'POST /v1/uploads/image-attachments/policy': 'account',
  'POST /v1/uploads/audio-attachments/policy': 'account',
  'POST /v1/uploads/user-avatars/policy': 'account',
  'POST /v1/uploads/moments-backgrounds/policy': 'account',
  'POST /uploads/storage': 'address',
  'GET /uploads/files/*': 'address',
  'POST /v1/uploads/complete': 'account',
  'POST /api/v1/voice-call/transcriptions': 'account',
  'GET /v1/ai-groups/capabilities': 'account',
  'POST /v1/ai-groups': 'account',
  'GET /v1/ai-groups/:id': 'account',
  'PATCH /v1/ai-groups/:id': 'account',
  'DELETE /v1/ai-groups/:id': 'account',
  'POST /v1/ai-groups/:id/restart-memory': 'account',
  'POST /v1/ai-groups/:id/members': 'account',
  'POST /v1/ai-groups/:id/members/reorder': 'account',
  'PATCH /v1/ai-groups/:id/members/:memberId': 'account',
  'DELETE /v1/ai-groups/:id/members/:memberId': 'account',
  'PUT /api/v1/ai-characters/:id/public': 'account',
  'DELETE /api/v1/ai-characters/:id/public': 'account',
  'GET /api/snippets/snippets.json': 'public',
  'POST /api/v1/ai-characters/:characterId/voice-clone/prepare': 'account',
  'POST /api/v1/ai-characters/:characterId/voice-clone/preview': 'account',
  'POST /api/v1/ai-characters/:characterId/voice-clone/commit': 'account',
  'POST /api/v1/ai-characters/:characterId/voice-clone/discard': 'account',
  'GET /api/v1/voice-clone-previews/:name': 'public',
  'POST /friendsprompt': 'public',
  'GET /v1/bubble-themes/catalog': 'public',
  'POST /api/v1/clawbot/setup-sessions': 'account',
  'GET /api/v1/clawbot/setup-sessions/:id/status': 'account',
  'GET /api/v1/clawbot/integrations': 'account',
  'DELETE /api/v1/clawbot/integrations/:id': 'account',
  'POST /translate': 'public',
  // The sync API's settings, the same for everyone.
  'GET /v1/sync/config': 'public',
  'GET /sync/config': 'public',
  // The built app's files.
  'GET /*': 'public',
};

/** Every feed of the sync API, under both of its prefixes: always the caller's records. */
const SYNC_ROUTE = /^(GET|POST) (\/v1)?\/sync\//;

/**
 * The table is asked before the sync pattern, so one sync route can be given a scope of its own:
 * "GET /v1/sync/config" matches the pattern too, yet comes out "public" because it has a key.
 * "POST /v1/sync/moods/push" would have no key and come out "account". Undefined means that nobody
 * has decided.
 */
function scopeOf(route: string): Scope | undefined {
  return SCOPES[route] ?? (SYNC_ROUTE.test(route) ? 'account' : undefined);
}

/** Routes that end the caller's own session: walked last. */
const ENDS_SESSION = new Set(['POST /v1/auth/logout', 'DELETE /v1/users/account']);

/**
 * Set once in `beforeAll` and shared by both tests, so what one test writes to the database is
 * still there for the next.
 */
let dirs: TempDirs;
let app: FastifyInstance;
/**
 * Filled by the route hook while the app loads, so it is complete only after `app.ready()`.
 */
const routes: string[] = [];
/**
 * Every line given to `console.log`, oldest first. `signIn` reads the sign-in codes from it.
 */
const printed: string[] = [];

/**
 * Leaving out `token` sends no authorization header at all, which is how the walk below makes its
 * anonymous calls.
 */
async function inject(method: string, url: string, payload?: unknown, token?: string) {
  const r = await app.inject({
    method: method as 'GET',
    url,
    payload: payload as Record<string, unknown> | undefined,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  // `json` is a function so that the body is parsed only on demand: the walk also meets files and
  // other answers that are not JSON, and parsing those at once would throw.
  return { status: r.statusCode, text: r.body, json: () => r.json() as Record<string, any> };
}

/**
 * Signs in the way a phone does, by asking for a code and logging in with it. The device id is
 * derived from the phone number, so the two accounts have different devices.
 */
async function signIn(phone: string): Promise<{ token: string; userId: string }> {
  await inject('POST', '/v1/auth/sms/send-code', { phone_number: phone });
  // The code is the last six characters of the newest printed line. This relies on nothing else
  // being printed between the request for the code and this read.
  const code = printed.at(-1)!.slice(-6);
  const data = (await inject('POST', '/v1/auth/phone-login', { phone_number: phone, code, device_id: `dev-${phone}` })).json().data;
  return { token: data.token, userId: data.user.id };
}

/**
 * Put into the free texts of the first account, so one substring search over an answer finds any
 * of them.
 */
const SECRET = 'ALPHA-SECRET';

/** The first account's ids (what the second one sends) and its texts (what must never come back). */
interface FirstAccount {
  userId: string;
  phone: string;
  ids: Record<string, string>;
}

/**
 * Gives the first account rows in many features and returns the ids that the second account will
 * try. The order matters: the friends come first because the conversation, the group and the call
 * name them, and the conversation comes before the message and the transfer that carry its server
 * id.
 */
async function useTheAppAsA(): Promise<FirstAccount> {
  const phone = '13800000811';
  const { token, userId } = await signIn(phone);
  const at = new Date().toISOString();
  // Friends, the message and the mood are written straight into the store under the first
  // account's id. The rest goes through the routes, with that account's token.
  const sync = SyncStore.of(app.standIn.db.connection);
  const friends = ['a-f1', 'a-f2', 'a-f3'];
  for (const id of friends) {
    sync.write(userId, 'ai-characters', { characterID: id, clientUUID: id, name: `${SECRET}-FRIEND-${id}`, isCustom: true, isEnabled: true, lastModified: at });
  }
  // The answer's `serverID` is the link that the message, the transfer and later the second
  // account's requests all use.
  const conversation = (await inject('POST', '/v1/sync/chat-conversations/ensure', { characterID: 'a-f1' }, token)).json().data.record;
  sync.write(userId, 'chat-messages', { clientUUID: 'a-m1', conversationServerID: conversation.serverID, senderRole: 'user', messageType: 'text', body: `${SECRET}-MESSAGE`, lastModified: at, isDeleted: false });
  sync.write(userId, 'moods', { clientUUID: 'a-mood1', content: `${SECRET}-MOOD`, lastModified: at, isDeleted: false });
  await inject('PUT', '/v1/users/me', { nickname: `${SECRET}-NICK` }, token);
  await inject('POST', '/v1/auth/devices/push-registration', { device_id: 'a-device', push_provider: 'jpush', push_token: `${SECRET}-PUSH` }, token);
  // The real name and the card number given here are searched for literally in the walk, so a
  // change here needs the same change in the list of markers there.
  await inject('POST', '/v1/ai-compliance/age-verification/submit', { realName: '赵秘密', idCardNumber: '11010519491231002X', emergencyContact: { name: `${SECRET}-CONTACT`, phone: '13911112222' } }, token);
  const transfer = (await inject('POST', '/v1/wallet/transfers', { clientUUID: 'a-t1', conversationId: conversation.serverID, amountFen: 100, direction: 'user_to_ai', note: `${SECRET}-NOTE` }, token)).json().data;
  const published = (await inject('PUT', '/api/v1/ai-characters/a-f1/public', undefined, token)).json().data;
  // Three friends lie within the 2 to 15 members a group may have.
  const group = (await inject('POST', '/v1/ai-groups', { clientUuid: 'a-g1', name: `${SECRET}-GROUP`, memberCharacterIds: friends }, token)).json().data.group;
  const call = (await inject('POST', '/api/v1/voice-call/session/a-f1', {}, token)).json().data;
  // Only the length of this image is used, as the `fileSize` of the upload form. The image itself
  // is not uploaded.
  const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#123456' } }).png().toBuffer();
  const policy = (await inject('POST', '/v1/uploads/image-attachments/policy', { fileName: 'a.png', contentType: 'image/png', fileSize: png.length }, token)).json().data;
  await inject('POST', '/api/stickers/favorites', { stickerId: 'st_1' }, token);
  await inject('POST', '/v1/ai/secret-letter/airship', { characterId: 'a-f1' }, token);
  return {
    userId,
    phone,
    ids: {
      friend: 'a-f1',
      conversation: String(conversation.serverID),
      message: 'a-m1',
      transfer: String(transfer?.transfer?.transferId ?? ''),
      catalog: String(published?.catalogId ?? ''),
      group: String(group?.id ?? ''),
      callSession: String(call?.sessionId ?? ''),
      callRecord: String(call?.recordId ?? ''),
      objectKey: String(policy?.objectKey ?? ''),
      device: 'a-device',
    },
  };
}

/** The first account's rows, table by table. */
function rowsOf(userId: string): string {
  // A table name cannot be a bound parameter, so it is put into the SQL text, while the user id is
  // bound. Ordering by rowid keeps the text the same for the same rows, which lets two snapshots
  // be compared as plain strings.
  const db = app.standIn.db.connection;
  return JSON.stringify(userOwnedTables(db).map((t) => [t, db.prepare(`SELECT * FROM "${t}" WHERE user_id = ? ORDER BY rowid`).all(userId)]));
}

beforeAll(async () => {
  dirs = makeTempDirs();
  // The spy is in place before the app is built and collects the lines instead of showing them.
  // Without it `printed` would stay empty and no sign-in could find its code.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  app = buildStandIn({ dataDir: dirs.dataDir, distDir: dirs.distDir, testControl: true });
  // Fastify calls `onRoute` only for routes registered after the hook was added, so it goes in
  // before `ready()` loads the plugins that register them.
  app.addHook('onRoute', (route) => {
    for (const method of Array.isArray(route.method) ? route.method : [route.method]) {
      // HEAD is left out because Fastify can add a HEAD route beside a GET route, which would need
      // a second key for the same decision. The control routes are left out by their prefix, so
      // they need no scope and are not walked.
      if (method !== 'HEAD' && !route.url.startsWith(CONTROL_PREFIX)) routes.push(`${method} ${route.url}`);
    }
  });
  await app.ready();
});
afterAll(async () => {
  // The app is closed before its directories are removed, as it may hold files in them open until
  // then.
  await app.close();
  vi.restoreAllMocks();
  dirs.cleanup();
});

describe('route scopes', () => {
  it('every registered route has a scope decision', () => {
    // Guards the next check: if the hook collected nothing, the filtered list would be empty too
    // and the test would pass without having looked at a route.
    expect(routes.length).toBeGreaterThan(150);
    // Comparing the list with an empty one, rather than its length with 0, makes a failure name
    // the undecided routes.
    expect(routes.filter((r) => scopeOf(r) === undefined)).toEqual([]);
  });

  it("no route answers a second account anything of the first, or changes the first one's rows", async () => {
    const a = await useTheAppAsA();
    // `useTheAppAsA` turns several missing ids into empty texts. Such an id would make the walk
    // try nothing real, so it fails here, and the pair shows which one it was.
    for (const [name, id] of Object.entries(a.ids)) expect([name, id]).not.toEqual([name, '']);
    // Taken when the first account is finished and before the second exists, so a later difference
    // comes from the second sign-in or the walk.
    const before = rowsOf(a.userId);
    const b = await signIn('13800000812');

    const values = Object.values(a.ids);
    // Sent with every request, in both spellings of the keys, so that a route reading either one
    // gets the first account's ids. The search word "SECRET" is part of the marker "ALPHA-SECRET":
    // it can find the first account's texts, but an answer that merely repeats the word does not
    // count as a leak.
    const query = `?conversationId=${a.ids.conversation}&conversation_id=${a.ids.conversation}&character_id=${a.ids.friend}&characterId=${a.ids.friend}&q=SECRET&include_user_public=true&limit=200`;
    // One body serves every route that takes one: it joins the fields of many requests, and each
    // points at something of the first account where it can.
    const body = {
      characterID: a.ids.friend,
      characterId: a.ids.friend,
      conversationId: Number(a.ids.conversation),
      conversation_id: Number(a.ids.conversation),
      messageClientUUID: a.ids.message,
      messageClientUUIDs: [a.ids.message],
      objectKey: a.ids.objectKey,
      contentType: 'image/png',
      stickerId: 'st_1',
      ticketId: 'x',
      requestId: 'vcr_x',
      records: [],
      memberCharacterIds: ['a-f1', 'a-f2', 'a-f3'],
      user_input: { text: 'hi', attachments: [], pending_wallet_targets: [] },
    };
    // Findings are collected and checked after the walk, so one run reports all of them instead of
    // stopping at the first.
    const leaks: string[] = [];
    const anonymousAnswers: string[] = [];
    // Once the second account has logged out or been deleted, its token could be refused
    // everywhere, and the routes after that would pass without being tried. Those two therefore go
    // to the end.
    const ordered = [...routes.filter((r) => !ENDS_SESSION.has(r)), ...routes.filter((r) => ENDS_SESSION.has(r))];
    for (const route of ordered) {
      const scope = scopeOf(route);
      if (scope === 'socket') continue;
      const [method, pattern] = route.split(' ');
      const hasParams = /[:*]/.test(pattern);
      // A pattern with parameters is tried with each of the ten ids, the same id in every place:
      // "/v1/ai-groups/:id" becomes ten addresses. A named parameter is encoded, so a slash in an
      // object key stays inside one segment. The value for "*" goes in as it is, because there the
      // slashes are part of the path.
      const urls = hasParams ? values.map((v) => pattern.replace(/:[A-Za-z]+/g, encodeURIComponent(v)).replace('*', v)) : [pattern];
      for (const url of urls) {
        const payload = method === 'GET' || method === 'DELETE' ? undefined : body;
        if (scope === 'account') {
          // Same address and body as the call below, without the token. Only 401 passes, so a
          // route that complains about the body or the id before asking for the token is reported
          // as well.
          const anonymous = await inject(method, `${url}${query}`, payload);
          if (anonymous.status !== 401) anonymousAnswers.push(`${route} (${url}): ${anonymous.status}`);
        }
        // The status is not checked: a refusal, an empty list and the caller's own data are all
        // acceptable. Only the text of the answer and the first account's rows decide.
        const answer = await inject(method, `${url}${query}`, payload, b.token);
        // What the second account sent itself (an object key names its owner) may come back to it.
        const sent = `${url}${JSON.stringify(payload ?? null)}`;
        // Each marker is looked for in the raw text, so it is found at any depth and in answers
        // that are not JSON.
        for (const marker of [SECRET, a.userId, a.phone, '赵秘密', '11010519491231002X']) {
          if (answer.text.includes(marker) && !sent.includes(marker)) leaks.push(`${route} (${url}) answered ${marker}`);
        }
      }
    }
    expect(leaks).toEqual([]);
    expect(anonymousAnswers).toEqual([]);
    // Compares whole rows, so a changed, added or removed row of the first account fails here,
    // even when the answer itself gave nothing away.
    expect(rowsOf(a.userId)).toBe(before);
  });
});
