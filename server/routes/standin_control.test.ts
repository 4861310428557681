import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildStandIn, startStandIn, type StandInOptions } from '../app';
import { INDEX_HTML, makeTempDirs, type TempDirs } from '../test_fixtures';
import { SyncStore } from './sync';

const ENV = 'NUVO_STANDIN_TEST_CONTROL';
/**
 * Read once at load, before the first `beforeEach` deletes the variable, so the teardown can put
 * the caller's own value back.
 */
const saved = process.env[ENV];
let dirs: TempDirs;
const opened: FastifyInstance[] = [];

// The variable is removed before each test; otherwise a value set in the shell would turn the
// routes on in the "off by default" case.
beforeEach(() => {
  dirs = makeTempDirs();
  delete process.env[ENV];
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the apps, so the next test starts with none. The
  // apps are closed before their directories are removed.
  for (const app of opened.splice(0)) await app.close();
  dirs.cleanup();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted instead.
  if (saved === undefined) delete process.env[ENV];
  else process.env[ENV] = saved;
});

/**
 * The options are spread last, so a test can override the directories too. Every app made here is
 * closed by `afterEach`.
 */
function build(options: StandInOptions = {}): FastifyInstance {
  const app = buildStandIn({ dataDir: dirs.dataDir, distDir: dirs.distDir, ...options });
  opened.push(app);
  return app;
}

describe('control routes switch', () => {
  it('is off by default: nothing under /__standin answers, and no fault can be set', async () => {
    const app = build();
    expect(app.standIn.testControl).toBe(false);
    for (const [method, url] of [
      ['GET', '/__standin/requests'],
      ['DELETE', '/__standin/requests'],
      ['POST', '/__standin/faults'],
      ['DELETE', '/__standin/faults'],
      ['POST', '/__standin/reset'],
      ['POST', '/__standin/users/u1/feeds/moods'],
    ] as const) {
      // The POST body is a usable fault description, so a fault route left open would show up in
      // the empty-list check after the loop as well as in the status.
      const res = await app.inject({ method, url, payload: method === 'POST' ? { path: '/**', kind: 'status' } : undefined });
      // Method and URL are compared along with the status so that a failure names the route that
      // answered.
      expect([method, url, res.statusCode]).toEqual([method, url, 404]);
      // A 404 that carried the app's index page would still mean that the request had fallen
      // through to the web app.
      expect(res.body).not.toBe(INDEX_HTML);
    }
    expect(app.standIn.faults.list()).toEqual([]);
  });

  // The columns are the case name, the environment value, the `testControl` option and the
  // expected state. "1" turns the routes on while "true" does not, and an explicit false wins over
  // "1".
  it.each<[string, string | undefined, boolean | undefined, boolean]>([
    ['the option', undefined, true, true],
    ['the environment', '1', undefined, true],
    ['another environment value', 'true', undefined, false],
    ['the option over the environment', '1', false, false],
  ])('follows %s', async (_name, env, option, on) => {
    if (env !== undefined) process.env[ENV] = env;
    const app = build({ testControl: option });
    expect(app.standIn.testControl).toBe(on);
    expect((await app.inject('/__standin/requests')).statusCode).toBe(on ? 200 : 404);
  });
});

describe('control routes', () => {
  it('drive the log and the faults over HTTP', async () => {
    // Port 0 lets the system pick a free port, so parallel runs do not collide; `running.url`
    // tells which one it was.
    const running = await startStandIn({ port: 0, dataDir: dirs.dataDir, distDir: dirs.distDir, testControl: true });
    opened.push(running.app);
    const call = async (method: string, path: string, body?: unknown) => {
      const res = await fetch(`${running.url}${path}`, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // The body is read as text first because an answer need not be JSON; text that does not
      // start with "{" is returned unchanged.
      const text = await res.text();
      return { status: res.status, body: text.startsWith('{') ? JSON.parse(text) : text };
    };

    // No `repeat` is given, so the fault takes the default "once": it hits the next matching GET
    // and is then used up.
    const added = await call('POST', '/__standin/faults', { method: 'GET', path: '/v1/test/users/:id', kind: 'status', status: 401, code: 1001 });
    expect(added.status).toBe(200);
    expect(added.body).toMatchObject({ code: 0, message: 'ok', data: { id: expect.any(String), kind: 'status', repeat: 'once' } });
    expect(await call('GET', '/v1/test/users/9')).toEqual({ status: 401, body: { code: 1001, message: 'injected fault', data: null } });
    // The same request again reaches the real routing, which knows no such path and answers 404.
    expect((await call('GET', '/v1/test/users/9')).status).toBe(404);

    const log = await call('GET', '/__standin/requests?path=/v1/test/users/**');
    // Both calls are logged, the faulted one included, in the order they came.
    expect(log.body.data.map((e: { method: string; path: string }) => `${e.method} ${e.path}`)).toEqual(['GET /v1/test/users/9', 'GET /v1/test/users/9']);
    // The one POST sent so far went to a control route, and those are not logged.
    expect((await call('GET', '/__standin/requests?method=POST')).body.data).toEqual([]);
    expect((await call('GET', '/__standin/requests?path=v1')).status).toBe(400);

    expect((await call('DELETE', '/__standin/requests')).body).toEqual({ code: 0, message: 'ok', data: null });
    expect(running.standIn.requestLog.list()).toEqual([]);

    // A persistent fault would outlive any number of requests, so the empty list afterwards can
    // come only from the DELETE.
    await call('POST', '/__standin/faults', { path: '/v1/**', kind: 'status', repeat: 'persistent' });
    expect((await call('DELETE', '/__standin/faults')).status).toBe(200);
    expect(running.standIn.faults.list()).toEqual([]);

    // A refused description must leave no fault behind, which the last check of this test confirms
    // for this body and for the array.
    const bad = await call('POST', '/__standin/faults', { path: '/v1/x', kind: 'status', status: 'soon' });
    expect(bad).toEqual({ status: 400, body: { code: 400, message: '"status" must be an integer from 200 to 599', data: null } });
    expect((await call('POST', '/__standin/faults', [1, 2])).status).toBe(400);
    expect(running.standIn.faults.list()).toEqual([]);
  });

  it('reset clears the log and the faults and resets the route modules', async () => {
    const app = build({ testControl: true });
    let resets = 0;
    // Stands in for a route module's reset hook; the count shows that it ran exactly once.
    app.standIn.onReset(() => resets++);
    // A 1 ms delay hardly slows the request, and being persistent the fault is still listed when
    // the reset comes.
    app.standIn.faults.add({ path: '/v1/**', kind: 'delay', delayMs: 1, repeat: 'persistent' });
    await app.inject('/v1/test/a');
    expect(app.standIn.requestLog.list()).toHaveLength(1);

    const res = await app.inject({ method: 'POST', url: '/__standin/reset' });
    expect(res.json()).toEqual({ code: 0, message: 'ok', data: null });
    expect(app.standIn.requestLog.list()).toEqual([]);
    expect(app.standIn.faults.list()).toEqual([]);
    expect(resets).toBe(1);
  });

  it("writes records into a user's diary feeds, all or none, and refuses other feeds and bad bodies", async () => {
    const app = build({ testControl: true });
    await app.ready();
    const post = (url: string, payload: unknown) => app.inject({ method: 'POST', url, payload: payload as object });
    const at = '2026-05-07T09:30:00.000Z';
    const mood = { clientUUID: 'mood-1', mood: '😊', note: 'hello', moodDate: at, lastModified: at };
    const res = await post('/__standin/users/u1/feeds/moods', { records: [mood] });
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toEqual([expect.objectContaining({ clientUUID: 'mood-1', serverID: expect.any(Number), isDeleted: false })]);
    // The photo names its mood by client UUID, and the stored version must carry the server id
    // that the mood was given above.
    const photo = await post('/__standin/users/u1/feeds/image-attachments', {
      records: [{ clientUUID: 'p1', moodClientUUID: 'mood-1', imageURL: 'http://x/a.jpg', lastModified: at }],
    });
    expect(photo.json().data[0].moodServerID).toBe(res.json().data[0].serverID);

    // This feed is not one of the writable diary feeds, so even an empty list is refused.
    expect((await post('/__standin/users/u1/feeds/ai-characters', { records: [] })).statusCode).toBe(400);
    expect((await post('/__standin/users/u1/feeds/moods', { records: [1] })).statusCode).toBe(400);
    // The first record is valid and the second lacks `lastModified`, so the whole batch has to
    // fail.
    const half = await post('/__standin/users/u1/feeds/moods', { records: [{ ...mood, clientUUID: 'mood-2' }, { clientUUID: 'mood-3' }] });
    expect(half.json()).toMatchObject({ code: 400, message: '"lastModified" must be an ISO-8601 date-time' });
    // "mood-2" is missing although it was valid by itself, which proves the batch was undone;
    // "mood-1" is from the earlier call.
    expect(SyncStore.of(app.standIn.db.connection).list('u1', 'moods').map((r) => r.clientUUID)).toEqual(['mood-1']);
    expect(SyncStore.of(app.standIn.db.connection).list('u2', 'moods')).toEqual([]);
  });
});
