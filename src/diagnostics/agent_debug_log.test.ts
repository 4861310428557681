/*
 * Checks the debug trace against a fake HTTP transport: silence without an endpoint, the order of
 * host fallback and the posted record, and the time limit. Each test sets the static settings it
 * needs before logging, then inspects the requests the fake recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setHttpTransport } from '../platform/http';
import { FakeHttpTransport } from '../platform/http/fake';
import { AgentDebugLog } from './agent_debug_log';

let fake: FakeHttpTransport;

beforeEach(() => {
  fake = new FakeHttpTransport();
  setHttpTransport(fake);
});
// The settings are static, so an endpoint left over from one test would make the "posts nothing"
// case depend on test order.
afterEach(() => {
  AgentDebugLog.settings = { hosts: [], path: '' };
});

describe('AgentDebugLog', () => {
  it('posts nothing while no trace endpoint is set up', async () => {
    await AgentDebugLog.log({ a: 1 }, 'H1', 'here', 'msg');
    expect(fake.requests).toHaveLength(0);
  });

  it('tries the default hosts in turn and stops at the first 2xx', async () => {
    // An empty host list selects the two built-in hosts, in the order expected below.
    AgentDebugLog.settings = { hosts: [], path: '/ingest/abc' };
    fake.on('POST', 'http://10.0.2.2:7242/ingest/abc', { fail: 'connectionError' });
    fake.on('POST', 'http://127.0.0.1:7242/ingest/abc', { status: 204 });
    await AgentDebugLog.log({ step: 2 }, 'H1', 'wechat_login.ts:10', 'callback');
    expect(fake.requests.map((r) => r.url)).toEqual(['http://10.0.2.2:7242/ingest/abc', 'http://127.0.0.1:7242/ingest/abc']);
    expect(fake.requests[1].json()).toMatchObject({
      sessionId: 'debug-session',
      runId: 'wechat-run1',
      hypothesisId: 'H1',
      location: 'wechat_login.ts:10',
      message: 'callback',
      data: { step: 2 },
      ingestHost: '127.0.0.1',
    });
  });

  it('gives up within its time budget and never throws', async () => {
    // The path has no leading slash; the logger adds one when it builds the URL.
    AgentDebugLog.settings = { hosts: ['a.test', 'b.test', 'c.test'], path: 'p' };
    fake.on('POST', /.*/, { delayMs: 5000 });
    const started = Date.now();
    await expect(AgentDebugLog.log({}, 'H', 'l', 'm', { runId: 'r2' })).resolves.toBeUndefined();
    expect(Date.now() - started).toBeLessThan(1500);
    // With at most 350 ms per host out of 600 ms in total, a.test leaves about 250 ms for b.test
    // and nothing for c.test.
    expect(fake.requests.length).toBeLessThanOrEqual(2);
  });
});
