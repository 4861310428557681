/*
 * Checks the reflection endpoint through injected requests: the reply's content and persona, its
 * storage in the sync feed, the refusals and the need to sign in. Tests that need a user sign in
 * with the code taken from the fixture's captured output, then compare the answer with what the
 * feed holds.
 */
import { describe, expect, it, vi } from 'vitest';
import { useInjectedStandIn } from '../test_fixtures';

const fx = useInjectedStandIn();

async function call(method: 'GET' | 'POST', url: string, payload?: unknown, token?: string) {
  const r = await fx.app.inject({ method, url, payload: payload as Record<string, unknown> | undefined, headers: token ? { authorization: `Bearer ${token}` } : {} });
  return { status: r.statusCode, body: r.json() as Record<string, any> };
}

async function signIn(phone = '13800000000'): Promise<string> {
  await call('POST', '/v1/auth/sms/send-code', { phone_number: phone });
  const code = fx.printed.at(-1)!.slice(-6);
  const r = await call('POST', '/v1/auth/phone-login', { phone_number: phone, code, device_id: 'dev-1' });
  return r.body.data.token as string;
}

const GENERATE = '/v1/ai/generate-reflection-response';
/**
 * The bracketed time stamp is cut out of the quoted snippet, and the six characters left fit under
 * its limit of 16, so the reply quotes them whole.
 */
const valid = { sourceContent: '【2026-03-01 09:00】今天去爬山了', characterId: 'c1', sourceDate: '2026-03-01T01:00:00.000Z' };

describe('POST /v1/ai/generate-reflection-response', () => {
  it('answers a reply in the friend\'s persona, the same for the same text, stored in the sync feed', async () => {
    const token = await signIn();
    await call('POST', '/v1/sync/ai-characters/push', { records: [{ characterID: 'c1', name: '小满', lastModified: new Date().toISOString() }] }, token);
    const first = await call('POST', GENERATE, valid, token);
    expect(first.status).toBe(200);
    const reply = first.body.data.response;
    expect(reply).toMatchObject({ characterId: 'c1', entryType: 'self_reflection', isDeleted: false });
    expect(typeof reply.serverID).toBe('number');
    expect(reply.content).toContain('今天去爬山了');
    expect(reply.content).toContain('小满');
    const again = await call('POST', GENERATE, valid, token);
    expect(again.body.data.response.content).toBe(reply.content);
    // The text repeats, but each request stores a record of its own, and the feed below lists them
    // oldest first.
    expect(again.body.data.response.clientUUID).not.toBe(reply.clientUUID);

    const feed = await call('GET', '/v1/sync/self-reflection-responses?limit=10', undefined, token);
    expect(feed.body.records.map((r: { clientUUID: string }) => r.clientUUID)).toEqual([reply.clientUUID, again.body.data.response.clientUUID]);
    const other = await call('GET', '/v1/sync/self-reflection-responses?limit=10', undefined, await signIn('13800000001'));
    expect(other.body.records).toEqual([]);
  });

  it('stores the reply even when a delay fault holds the answer back', async () => {
    const token = await signIn();
    await call('POST', '/__standin/faults', { path: GENERATE, kind: 'delay', delayMs: 1500 });
    let answered = false;
    // Not awaited, so the feed can be read while the delay of 1.5 seconds still holds the answer
    // back.
    const pending = call('POST', GENERATE, { ...valid, characterId: '' }, token).then((r) => {
      answered = true;
      return r;
    });
    // The wait gives up after one second by default, before the delay is over, so a reply stored
    // only with the answer would fail here.
    await vi.waitFor(async () => {
      const feed = await call('GET', '/v1/sync/self-reflection-responses?limit=10', undefined, token);
      expect(feed.body.records).toHaveLength(1);
    });
    expect(answered).toBe(false);
    // An empty friend id signs the reply with the default perspective's name.
    expect((await pending).body.data.response.content).toContain('心灵回响');
  });

  // Each row after the first breaks one field of a valid body; 20,001 is one past the limit. The
  // feed must stay empty, as the checks run before the write.
  it.each<[string, unknown, number]>([
    ['no body object', [1], 400],
    ['an empty text', { ...valid, sourceContent: '  ' }, 400],
    ['a text over 20,000 characters', { ...valid, sourceContent: 'x'.repeat(20_001) }, 400],
    ['a numeric friend id', { ...valid, characterId: 3 }, 400],
    ['an unreadable date', { ...valid, sourceDate: 'yesterday' }, 400],
  ])('refuses %s', async (_name, payload, status) => {
    const token = await signIn();
    const r = await call('POST', GENERATE, payload, token);
    expect(r.status).toBe(status);
    const feed = await call('GET', '/v1/sync/self-reflection-responses?limit=10', undefined, token);
    expect(feed.body.records).toEqual([]);
  });

  it('needs a signed-in user', async () => {
    // The body is valid, so the missing token alone causes the 401.
    expect((await call('POST', GENERATE, valid)).status).toBe(401);
  });
});
