import type { FastifyPluginAsync } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildStandIn } from './app';
import { ok } from './envelope';
import { RequestLog } from './request_log';
import { ISO_MS_UTC, makeTempDirs, type TempDirs } from './test_fixtures';

const echo: FastifyPluginAsync = async (fastify) => {
  fastify.post('/v1/test/login', async (request) => ok(request.body));
  fastify.get('/v1/test/chats', async () => ok([]));
};

let dirs: TempDirs;
beforeEach(() => {
  dirs = makeTempDirs();
});
afterEach(() => dirs.cleanup());

describe('request log', () => {
  it('records method, path, query, headers, parsed body and time, in order, and clears', async () => {
    const app = buildStandIn({ dataDir: dirs.dataDir, distDir: dirs.distDir, testControl: true });
    app.register(echo);
    try {
      await app.inject({
        method: 'POST',
        url: '/v1/test/login?lang=en&tag=a&tag=b',
        headers: { authorization: 'Bearer t-1', 'x-ca-nonce': 'n1' },
        payload: { phone_number: '13800000000', code: '123456' },
      });
      // A faulted request and an unknown path are logged too; the control routes are not.
      app.standIn.faults.add({ path: '/v1/test/chats', kind: 'status', status: 503 });
      await app.inject('/v1/test/chats');
      await app.inject('/v1/test/missing');
      await app.inject('/__standin/requests');

      const entries = app.standIn.requestLog.list();
      expect(entries.map((e) => `${e.method} ${e.path}`)).toEqual(['POST /v1/test/login', 'GET /v1/test/chats', 'GET /v1/test/missing']);
      const [login] = entries;
      expect(login.query).toEqual({ lang: 'en', tag: ['a', 'b'] });
      expect(login.headers).toMatchObject({ authorization: 'Bearer t-1', 'x-ca-nonce': 'n1', 'content-type': 'application/json' });
      expect(login.body).toEqual({ phone_number: '13800000000', code: '123456' });
      expect(login.time).toMatch(ISO_MS_UTC);
      expect(entries[1].body).toBeNull();
      expect(entries[0].seq).toBeLessThan(entries[1].seq);

      expect(app.standIn.requestLog.list({ method: 'post' }).map((e) => e.path)).toEqual(['/v1/test/login']);
      expect(app.standIn.requestLog.list({ path: '/v1/test/chats' })).toHaveLength(1);
      expect(app.standIn.requestLog.list({ method: 'GET', path: '/v1/test/**' }).map((e) => e.path)).toEqual(['/v1/test/chats', '/v1/test/missing']);

      // What a reader gets back is a copy.
      entries[0].method = 'DELETE';
      expect(app.standIn.requestLog.list()[0].method).toBe('POST');

      app.standIn.requestLog.clear();
      expect(app.standIn.requestLog.list()).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('keeps only the newest entries past its limit', () => {
    const log = new RequestLog(3);
    for (let i = 1; i <= 5; i++) log.record({ method: 'GET', path: `/v1/${i}`, query: {}, headers: {}, body: null, time: '' });
    expect(log.list().map((e) => [e.seq, e.path])).toEqual([
      [3, '/v1/3'],
      [4, '/v1/4'],
      [5, '/v1/5'],
    ]);
  });
});
