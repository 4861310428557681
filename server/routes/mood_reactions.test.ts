import { describe, expect, it } from 'vitest';
import { useInjectedStandIn } from '../test_fixtures';
import { MOOD_COMMENT_SPACING_MS } from './mood_reactions';
import { SyncStore } from './sync';

const standIn = useInjectedStandIn();

async function signIn(phone: string): Promise<{ token: string; userId: string }> {
  await standIn.app.inject({ method: 'POST', url: '/v1/auth/sms/send-code', payload: { phone_number: phone } });
  const code = standIn.printed.at(-1)!.slice(-6);
  const r = await standIn.app.inject({ method: 'POST', url: '/v1/auth/phone-login', payload: { phone_number: phone, code, device_id: 'dev-1' } });
  const data = (r.json() as { data: { token: string; user: { id: string } } }).data;
  return { token: data.token, userId: data.user.id };
}

/**
 * Pushes a single record and returns its echo, the first entry of the answer, where the verdict is
 * found.
 */
async function pushMood(token: string, record: Record<string, unknown>): Promise<Record<string, unknown>> {
  const r = await standIn.app.inject({ method: 'POST', url: '/v1/sync/moods/push', headers: { authorization: `Bearer ${token}` }, payload: { records: [record] } });
  expect(r.statusCode).toBe(200);
  return (r.json() as { data: { records: Record<string, unknown>[] } }).data.records[0];
}

const mood = (clientUUID: string, note: string, lastModified: string) => ({ clientUUID, mood: '🙂', note, moodDate: lastModified, lastModified, isDeleted: false });

describe('a pushed mood on the stand-in', () => {
  it("a new accepted mood gets each friend's comment, spaced ahead, with a notification; a second push writes nothing twice", async () => {
    const ann = await signIn('13800000081');
    const store = SyncStore.of(standIn.app.standIn.db.connection);
    const at = new Date().toISOString();
    store.seed(ann.userId, 'ai-characters', [
      { characterID: 'f1', name: '阿澈', lastModified: at },
      { characterID: 'f2', name: 'Mia', lastModified: at },
      { characterID: 'f3', name: 'Gone', lastModified: at, isDeleted: true },
    ]);
    const before = Date.now();
    expect(await pushMood(ann.token, mood('m1', '今天很好', at))).toMatchObject({ clientUUID: 'm1', moderationStatus: 'pass' });
    const comments = store.list(ann.userId, 'mood-comments');
    // The deleted f3 writes no comment, and the live friends comment in the order they were
    // seeded.
    expect(comments.map((c) => [c.characterID, c.moodClientUUID])).toEqual([['f1', 'm1'], ['f2', 'm1']]);
    const [first, second] = comments.map((c) => Date.parse(String(c.lastModified)));
    // The second friend's comment is dated exactly 20,000 ms after the first, since both times are
    // counted from the same moment of the push.
    expect(second - first).toBe(MOOD_COMMENT_SPACING_MS);
    // The first comment has no delay of its own, so it is dated about when the push was made; one
    // second of slack is allowed.
    expect(first).toBeGreaterThanOrEqual(before - 1000);
    const notifications = store.list(ann.userId, 'notifications');
    expect(notifications.map((n) => [n.type, n.actorId, n.actorName])).toEqual([['comment', 'f1', '阿澈'], ['comment', 'f2', 'Mia']]);

    // Same id with a changed note: the mood is already stored, so it isn't new and no reactions
    // are written. The counts stay at 2 and 2.
    await pushMood(ann.token, mood('m1', '今天很好，改了一下', new Date(Date.now() + 1000).toISOString()));
    expect(store.list(ann.userId, 'mood-comments')).toHaveLength(2);
    expect(store.list(ann.userId, 'notifications')).toHaveLength(2);
  });

  it('a note with a blocked word is answered and stored as "block", without comments', async () => {
    const bob = await signIn('13800000082');
    const store = SyncStore.of(standIn.app.standIn.db.connection);
    const at = new Date().toISOString();
    store.seed(bob.userId, 'ai-characters', [{ characterID: 'f1', name: '阿澈', lastModified: at }]);
    // The blocked word 敏感词 sits in the middle of the note; matching looks for it anywhere in the
    // text, without word boundaries.
    expect(await pushMood(bob.token, mood('m2', '有个敏感词在这', at))).toMatchObject({ moderationStatus: 'block', moderationReason: expect.any(String) });
    // Unlike a refused friend record, a blocked mood is still stored, with its verdict.
    expect(store.byIdentity(bob.userId, 'moods', 'm2')).toMatchObject({ moderationStatus: 'block' });
    // Bob has a live friend, so the empty list comes from the verdict and not from a lack of
    // friends.
    expect(store.list(bob.userId, 'mood-comments')).toEqual([]);
  });
});
