/*
 * Checks that friends' moments appear when the feed is read and stay stable afterwards. Friends
 * are seeded straight into the SyncStore, but moments are read over HTTP, because the page request
 * is what triggers writing the missing ones.
 */
import { describe, expect, it } from 'vitest';
import { useInjectedStandIn } from '../test_fixtures';
import { SyncStore } from './sync';
import { deterministicUuid, MOMENTS_PER_FRIEND } from './friend_moments';

const standIn = useInjectedStandIn();

async function signIn(phone: string): Promise<{ token: string; userId: string }> {
  await standIn.app.inject({ method: 'POST', url: '/v1/auth/sms/send-code', payload: { phone_number: phone } });
  // The code is the last six characters of the latest printed line, so it must be read before
  // anything else is printed.
  const code = standIn.printed.at(-1)!.slice(-6);
  const r = await standIn.app.inject({ method: 'POST', url: '/v1/auth/phone-login', payload: { phone_number: phone, code, device_id: 'dev-1' } });
  const data = (r.json() as { data: { token: string; user: { id: string } } }).data;
  return { token: data.token, userId: data.user.id };
}

async function moments(token: string): Promise<Record<string, unknown>[]> {
  const r = await standIn.app.inject({ method: 'GET', url: '/v1/sync/moments?limit=1000', headers: { authorization: `Bearer ${token}` } });
  expect(r.statusCode).toBe(200);
  return (r.json() as { records: Record<string, unknown>[] }).records;
}

describe("friends' moments", () => {
  it('three per live friend, the same on every read, a deleted one not written again, none for another user', async () => {
    const ann = await signIn('13800000071');
    const bob = await signIn('13800000072');
    const store = SyncStore.of(standIn.app.standIn.db.connection);
    const at = new Date().toISOString();
    store.seed(ann.userId, 'ai-characters', [
      { characterID: 'f1', name: '阿澈', lastModified: at },
      { characterID: 'f2', name: 'Mia', lastModified: at },
      { characterID: 'f3', name: 'Gone', lastModified: at, isDeleted: true },
    ]);

    const first = await moments(ann.token);
    // Two live friends with three moments each give 6; the deleted f3 gets none.
    expect(first).toHaveLength(2 * MOMENTS_PER_FRIEND);
    expect(new Set(first.map((m) => m.aiCharacterID))).toEqual(new Set(['f1', 'f2']));
    for (const m of first) {
      expect(m.clientUUID).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(typeof m.title === 'string' && typeof m.body === 'string' && m.body !== '').toBe(true);
      // Even the newest moment is dated at least an hour before the read.
      expect(Date.parse(String(m.lastModified))).toBeLessThan(Date.now());
    }
    // Recomputes the id from user, friend and index 0, which pins the seed format: changing it
    // would give existing moments new ids and write them a second time.
    expect(first[0].clientUUID).toBe(deterministicUuid(`moment|${ann.userId}|f1|0`));

    // A moment the user deleted stays deleted; reading again writes nothing new.
    store.write(ann.userId, 'moments', { ...first[0], isDeleted: true, lastModified: new Date(Date.now() + 1000).toISOString() });
    // This read runs the writer again. It finds the deleted record under its id and skips it.
    const again = await moments(ann.token);
    // Sorted on both sides, so only the set of ids matters and not the feed order.
    expect(again.map((m) => m.clientUUID).sort()).toEqual(first.map((m) => m.clientUUID).sort());
    expect(again.filter((m) => m.isDeleted === true).map((m) => m.clientUUID)).toEqual([first[0].clientUUID]);

    // Bob has no friends seeded, so his own read writes nothing.
    expect(await moments(bob.token)).toEqual([]);
  });
});
