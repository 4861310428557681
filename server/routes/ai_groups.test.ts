/*
 * Drives the group routes over injected HTTP requests and checks two rules: the limits on the
 * number of members, and what disbanding leaves behind. Each test signs in a user, pushes friends
 * through the sync API because a group can only name friends that exist, and then works on groups
 * by the ids in the answers. The second test also reads the sync store directly, since the group's
 * conversation lives there and not in the group's answer.
 */
import { describe, expect, it } from 'vitest';
import { useInjectedStandIn } from '../test_fixtures';
import { SyncStore } from './sync';

const fx = useInjectedStandIn();

async function call(method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, token: string, payload?: unknown) {
  const r = await fx.app.inject({ method, url, payload: payload as Record<string, unknown> | undefined, headers: { authorization: `Bearer ${token}` } });
  return { status: r.statusCode, body: r.json() as Record<string, any> };
}

/** A signed-in user with `friends` enabled friends "f1".."fN". */
async function userWithFriends(friends: number): Promise<{ token: string; userId: string }> {
  const phone = '13800000077';
  await fx.app.inject({ method: 'POST', url: '/v1/auth/sms/send-code', payload: { phone_number: phone } });
  // The code is the last six characters of the newest printed line.
  const code = fx.printed.at(-1)!.slice(-6);
  const login = (await fx.app.inject({ method: 'POST', url: '/v1/auth/phone-login', payload: { phone_number: phone, code, device_id: 'dev-1' } })).json();
  const token = login.data.token as string;
  const now = new Date().toISOString();
  const records = Array.from({ length: friends }, (_, i) => ({ characterID: `f${i + 1}`, name: `F${i + 1}`, isEnabled: true, lastModified: now }));
  expect((await call('POST', '/v1/sync/ai-characters/push', token, { records })).status).toBe(200);
  return { token, userId: String(login.data.user.id) };
}

/**
 * Both ends are included: `ids(1, 3)` is f1, f2, f3.
 */
const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `f${from + i}`);

describe('stand-in AI groups', () => {
  it('keeps 2 to 15 members: creating, adding and removing outside that is refused', async () => {
    const { token } = await userWithFriends(17);
    // All 17 friends exist, so this 400 and the next come from the counts 1 and 16, not from an
    // unknown friend, which would be a 404.
    expect((await call('POST', '/v1/ai-groups', token, { clientUuid: 'one', memberCharacterIds: ['f1'] })).status).toBe(400);
    expect((await call('POST', '/v1/ai-groups', token, { clientUuid: 'many', memberCharacterIds: ids(1, 16) })).status).toBe(400);
    const group = (await call('POST', '/v1/ai-groups', token, { clientUuid: 'g', memberCharacterIds: ids(1, 14) })).body.data.group;
    // 14 + 2 is 16, so the whole request is refused and neither friend is added. That is why f15
    // alone then brings the group to exactly 15.
    expect((await call('POST', `/v1/ai-groups/${group.id}/members`, token, { memberCharacterIds: ['f15', 'f16'] })).status).toBe(400);
    const full = (await call('POST', `/v1/ai-groups/${group.id}/members`, token, { memberCharacterIds: ['f15'] })).body.data.group;
    expect(full.members).toHaveLength(15);

    const pair = (await call('POST', '/v1/ai-groups', token, { clientUuid: 'pair', memberCharacterIds: ['f1', 'f2'] })).body.data.group;
    const refused = await call('DELETE', `/v1/ai-groups/${pair.id}/members/${pair.members[0].id}`, token);
    expect(refused.status).toBe(400);
    const stored = (await call('GET', `/v1/ai-groups/${pair.id}`, token)).body.data.group;
    // A removed member stays in the list with `deletedAt` set, so only those without it are
    // counted.
    expect(stored.members.filter((m: { deletedAt: string | null }) => m.deletedAt === null)).toHaveLength(2);
  });

  it('DELETE marks the group "deleted" and its conversation deleted in the sync store', async () => {
    const { token, userId } = await userWithFriends(3);
    const group = (await call('POST', '/v1/ai-groups', token, { clientUuid: 'g', memberCharacterIds: ids(1, 3) })).body.data.group;
    // A function, so each expectation reads the record afresh.
    const conversation = () => SyncStore.of(fx.app.standIn.db.connection).byIdentity(userId, 'chat-conversations', group.conversationClientUuid);
    expect(conversation()).toMatchObject({ isDeleted: false, groupId: group.id });
    expect((await call('DELETE', `/v1/ai-groups/${group.id}`, token)).status).toBe(200);
    expect((await call('GET', `/v1/ai-groups/${group.id}`, token)).body.data.group.status).toBe('deleted');
    expect(conversation()).toMatchObject({ isDeleted: true });
    // A disbanded group can still be read, but no longer changed.
    expect((await call('POST', `/v1/ai-groups/${group.id}/members`, token, { memberCharacterIds: ['f1'] })).status).toBe(404);
  });
});
