import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildStandIn, startStandIn, type StandInOptions } from '../app';
import { INDEX_HTML, makeTempDirs, type TempDirs } from '../test_fixtures';

const ENV = 'NUVO_STANDIN_TEST_CONTROL';
const saved = process.env[ENV];
let dirs: TempDirs;
const opened: FastifyInstance[] = [];

beforeEach(() => {
  dirs = makeTempDirs();
  delete process.env[ENV];
});
afterEach(async () => {
  for (const app of opened.splice(0)) await app.close();
  dirs.cleanup();
  if (saved === undefined) delete process.env[ENV];
  else process.env[ENV] = saved;
});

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
    ] as const) {
      const res = await app.inject({ method, url, payload: method === 'POST' ? { path: '/**', kind: 'status' } : undefined });
      expect([method, url, res.statusCode]).toEqual([method, url, 404]);
      expect(res.body).not.toBe(INDEX_HTML);
    }
    expect(app.standIn.faults.list()).toEqual([]);
  });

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
    const running = await startStandIn({ port: 0, dataDir: dirs.dataDir, distDir: dirs.distDir, testControl: true });
    opened.push(running.app);
    const call = async (method: string, path: string, body?: unknown) => {
      const res = await fetch(`${running.url}${path}`, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      return { status: res.status, body: text.startsWith('{') ? JSON.parse(text) : text };
    };

    const added = await call('POST', '/__standin/faults', { method: 'GET', path: '/v1/test/users/:id', kind: 'status', status: 401, code: 1001 });
    expect(added.status).toBe(200);
    expect(added.body).toMatchObject({ code: 0, message: 'ok', data: { id: expect.any(String), kind: 'status', repeat: 'once' } });
    expect(await call('GET', '/v1/test/users/9')).toEqual({ status: 401, body: { code: 1001, message: 'injected fault', data: null } });
    expect((await call('GET', '/v1/test/users/9')).status).toBe(404);

    const log = await call('GET', '/__standin/requests?path=/v1/test/users/**');
    expect(log.body.data.map((e: { method: string; path: string }) => `${e.method} ${e.path}`)).toEqual(['GET /v1/test/users/9', 'GET /v1/test/users/9']);
    expect((await call('GET', '/__standin/requests?method=POST')).body.data).toEqual([]);
    expect((await call('GET', '/__standin/requests?path=v1')).status).toBe(400);

    expect((await call('DELETE', '/__standin/requests')).body).toEqual({ code: 0, message: 'ok', data: null });
    expect(running.standIn.requestLog.list()).toEqual([]);

    await call('POST', '/__standin/faults', { path: '/v1/**', kind: 'status', repeat: 'persistent' });
    expect((await call('DELETE', '/__standin/faults')).status).toBe(200);
    expect(running.standIn.faults.list()).toEqual([]);

    const bad = await call('POST', '/__standin/faults', { path: '/v1/x', kind: 'status', status: 'soon' });
    expect(bad).toEqual({ status: 400, body: { code: 400, message: '"status" must be an integer from 200 to 599', data: null } });
    expect((await call('POST', '/__standin/faults', [1, 2])).status).toBe(400);
    expect(running.standIn.faults.list()).toEqual([]);
  });

  it('reset clears the log and the faults and resets the route modules', async () => {
    const app = build({ testControl: true });
    let resets = 0;
    app.standIn.onReset(() => resets++);
    app.standIn.faults.add({ path: '/v1/**', kind: 'delay', delayMs: 1, repeat: 'persistent' });
    await app.inject('/v1/test/a');
    expect(app.standIn.requestLog.list()).toHaveLength(1);

    const res = await app.inject({ method: 'POST', url: '/__standin/reset' });
    expect(res.json()).toEqual({ code: 0, message: 'ok', data: null });
    expect(app.standIn.requestLog.list()).toEqual([]);
    expect(app.standIn.faults.list()).toEqual([]);
    expect(resets).toBe(1);
  });
});
