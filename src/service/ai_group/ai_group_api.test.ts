import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncStore } from '../../../server/routes/sync';
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import { ApiResponseException } from '../../net/api_response_exception';
import { HttpClient, isHttpError, type RequestOptions } from '../../platform/http';
import { FakeHttpTransport } from '../../platform/http/fake';
import { resetNodeSecureStorage } from '../../platform/secure_storage/node';
import { signInWithPrintedSmsCode, useStandInForFile } from '../../testing/stand_in_for_file';
import { AIGroupApi, isStaleMemberError } from './ai_group_api';

const BASE = 'http://api.test/v1';

/**
 * Each call makes a fresh transport and client, so answers and records do not pass between tests.
 * `sent` keeps the options as the interceptor saw them, where `extra.requiresAuth` can be read;
 * the transport's own record gives method, URL and body.
 */
function fakeApi(): { api: AIGroupApi; transport: FakeHttpTransport; sent: RequestOptions[] } {
  const transport = new FakeHttpTransport();
  const client = new HttpClient({ baseUrl: BASE, transport });
  const sent: RequestOptions[] = [];
  client.interceptors.push({
    onRequest: (options, handler) => {
      sent.push(options);
      // The interceptor has to pass the options on, or the request would stop here and not reach
      // the transport.
      handler.next(options);
    },
  });
  return { api: new AIGroupApi(client), transport, sent };
}

/** The error a create answered with `status` and `body` raises. */
async function createFailure(status: number, body: unknown): Promise<unknown> {
  const { api, transport } = fakeApi();
  // A string is answered as raw text and anything else as JSON, so both paths of
  // `isStaleMemberError` are reached: the body that is no object and the one that is.
  transport.on('POST', `${BASE}/ai-groups`, typeof body === 'string' ? { status, text: body } : { status, json: body });
  // A create that succeeds gives null, which then fails the caller's `isHttpError` check instead
  // of passing unnoticed.
  return api.createGroup('u1', ['a', 'b'], 'x').then(
    () => null,
    (e: unknown) => e,
  );
}

describe('the group client on the wire', () => {
  it.each([
    ['data.group', { code: 0, data: { group: { id: 7, name: '周末' } } }],
    ['data', { code: 0, data: { id: 7, name: '周末' } }],
    ['the bare group', { id: 7, name: '周末' }],
  ])('reads one group from %s', async (_shape, json) => {
    const { api, transport } = fakeApi();
    // `groupFrom` peels one layer at a time, "data" if it is an object and then "group" if it is
    // one, so the three shapes end at the same inner object.
    transport.on('GET', `${BASE}/ai-groups/7`, { json });
    const group = await api.getGroup(7);
    expect([group.id, group.name]).toEqual([7, '周末']);
  });

  it('a 200 answer carrying a non-zero code is the server’s refusal, not a group with id 0', async () => {
    const { api, transport } = fakeApi();
    transport.on('POST', `${BASE}/ai-groups`, { json: { code: 4003, message: '群聊数量已达上限', data: null } });
    await expect(api.createGroup('u1', ['a', 'b'], 'x')).rejects.toEqual(new ApiResponseException(4003, '群聊数量已达上限'));
    // The same null data with code 0 is no refusal. `unwrap` then falls back to the envelope,
    // which has no id, and parsing gives 0: the result a refused create would also have without
    // the code check.
    transport.on('POST', `${BASE}/ai-groups`, { json: { code: 0, message: 'ok', data: null } });
    expect((await api.createGroup('u1', ['a', 'b'], 'x')).id).toBe(0);
  });

  it('sends the bodies with the keys in order, every request flagged requiresAuth', async () => {
    const { api, transport, sent } = fakeApi();
    transport.on('*', /ai-groups/, { json: { code: 0, data: { group: { id: 7 } } } });
    // Trimming and dropping blanks leaves three ids. The fixed 5 turns are cut to 2 for three
    // members, and the blank name becomes the default one.
    await api.createGroup('u1', [' a ', '', 'b', 'c'], '   ');
    // On an update a blank name goes out as an empty string, not as the default, and 99 turns are
    // capped at 20 because no member count is passed.
    await api.updateGroup(7, { name: '   ', scenario: ' 海边 ', replyStrategy: ' threaded ', autoModeEnabled: false, maxAutoTurns: 99 });
    await api.updateGroup(7);
    await api.addMembers(7, [' d', ' ']);
    await api.updateMember(7, 3, false);
    await api.reorderMembers(7, [3, 1]);
    await api.restartGroupMemory(7);
    await api.deleteMember(7, 3);
    await api.deleteGroup(7);
    await api.fetchCapabilities();
    // Bodies are compared as text, so the order of the keys counts. A request without a body
    // leaves a trailing space, which the expected lines keep.
    const bodies = transport.requests.map((r) => `${r.method} ${r.url.slice(BASE.length)} ${r.bodyText ?? ''}`);
    expect(bodies).toEqual([
      'POST /ai-groups {"clientUuid":"u1","name":"AI 群聊","memberCharacterIds":["a","b","c"],"replyStrategy":"natural","openingEnabled":true,"autoModeEnabled":true,"maxAutoTurns":2}',
      'PATCH /ai-groups/7 {"name":"","scenario":"海边","replyStrategy":"threaded","autoModeEnabled":false,"maxAutoTurns":20}',
      'PATCH /ai-groups/7 {}',
      'POST /ai-groups/7/members {"memberCharacterIds":["d"]}',
      'PATCH /ai-groups/7/members/3 {"muted":false}',
      'POST /ai-groups/7/members/reorder {"memberIds":[3,1]}',
      'POST /ai-groups/7/restart-memory ',
      'DELETE /ai-groups/7/members/3 ',
      'DELETE /ai-groups/7 ',
      'GET /ai-groups/capabilities ',
    ]);
    expect(sent.every((o) => o.extra.requiresAuth === true)).toBe(true);
  });

  it('a members value that is not a list fails the call', async () => {
    const { api, transport } = fakeApi();
    // The envelope itself is accepted, since it has no code. The failure comes from parsing the
    // members, so a malformed list is not taken for an empty group.
    transport.on('GET', `${BASE}/ai-groups/7`, { json: { data: { group: { id: 7, members: { a: 1 } } } } });
    await expect(api.getGroup(7)).rejects.toThrow(TypeError);
  });

  // The status is tested first, so code 4041 or the message under a 400 counts for nothing. Under
  // a 404 the code matches as number or string; failing that the text is searched, so a suffix
  // such as ": c9" does no harm.
  it.each([
    ['a 404 with detail.code 4041', 404, { detail: { code: 4041, message: 'x' } }, true],
    ['a 404 with detail.code "4041"', 404, { detail: { code: '4041' } }, true],
    ['a 404 whose body text names the missing member', 404, '群成员角色不存在', true],
    ['a 404 whose message names the missing member', 404, { code: 404, message: '群成员角色不存在: c9' }, true],
    ['a 404 of another kind', 404, { detail: { code: 4040, message: 'no such group' } }, false],
    ['a 400 with detail.code 4041', 400, { detail: { code: 4041 } }, false],
    ['a 400 naming the missing member', 400, '群成员角色不存在', false],
  ])('%s is stale: %s', async (_name, status, body, stale) => {
    const failure = await createFailure(status, body);
    expect(isHttpError(failure)).toBe(true);
    expect(isStaleMemberError(failure)).toBe(stale);
  });

  it('errors that are not the client’s are never stale', () => {
    expect(isStaleMemberError(new Error('群成员角色不存在'))).toBe(false);
  });
});

describe('the group client against the stand-in', () => {
  const PHONE = '13800138460';
  const standIn = useStandInForFile('ai-group-api');
  let printed: string[];
  let userId: string;

  beforeEach(async () => {
    printed = [];
    // The spy has to stand before the sign-in, which takes the SMS code from the lines gathered in
    // `printed`.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
    resetNodeSecureStorage();
    AuthServiceLocator.resetForTests();
    userId = (await signInWithPrintedSmsCode(PHONE, printed)).user.id;
    const now = new Date().toISOString();
    // The friends go straight into the server's store for this account. The client sends ids only,
    // so the names and the disabled flag that the tests rely on come from these rows.
    SyncStore.of(standIn.standIn.db.connection).seed(userId, 'ai-characters', [
      { characterID: 'f1', name: '小满', lastModified: now },
      { characterID: 'f2', name: '阿澈', lastModified: now },
      { characterID: 'f3', name: '南风', lastModified: now },
      { characterID: 'off', name: '停用', isEnabled: false, lastModified: now },
    ]);
  });
  afterEach(() => vi.restoreAllMocks());

  // A function and not a constant: the locator is reset before each test and again inside the last
  // one, and a call must use the client of the account signed in by then.
  const api = () => new AIGroupApi(AuthServiceLocator.authApi.authorizedClient);

  it('creates a group with its conversation in the sync store, reads, renames and reorders it', async () => {
    expect((await api().fetchCapabilities()).createEntryVisible).toBe(true);
    const created = await api().createGroup('g-uuid-1', ['f1', 'f2', 'f3'], '三人行');
    expect(created.members.map((m) => [m.characterId, m.displayName, m.roleIndex])).toEqual([
      ['f1', '小满', 0],
      ['f2', '阿澈', 1],
      ['f3', '南风', 2],
    ]);
    expect([created.name, created.maxAutoTurns, created.clientUuid, created.status]).toEqual(['三人行', 2, 'g-uuid-1', 'active']);
    // Looks behind the API: creating the group must also have stored a conversation that points
    // back to it by `groupId` and carries the ids the answer named.
    const conversation = SyncStore.of(standIn.standIn.db.connection).list(userId, 'chat-conversations').find((c) => c.groupId === created.id);
    expect(conversation).toMatchObject({ conversationType: 'group', title: '三人行', serverID: created.conversationId, clientUUID: created.conversationClientUuid });

    // The same clientUuid answers the group made the first time.
    expect((await api().createGroup('g-uuid-1', ['f1', 'f2'], 'again')).id).toBe(created.id);

    const renamed = await api().updateGroup(created.id, { name: '新名字', scenario: '在海边' });
    expect([renamed.name, renamed.scenario]).toEqual(['新名字', '在海边']);
    const stored = SyncStore.of(standIn.standIn.db.connection).byIdentity(userId, 'chat-conversations', created.conversationClientUuid!);
    expect(stored?.title).toBe('新名字');

    const ids = created.members.map((m) => m.id);
    // Moves the last member to the front. The check sorts by `roleIndex`, so it does not depend on
    // the order in which the answer lists the members.
    const reordered = await api().reorderMembers(created.id, [ids[2], ids[0], ids[1]]);
    expect([...reordered.members].sort((a, b) => a.roleIndex - b.roleIndex).map((m) => m.characterId)).toEqual(['f3', 'f1', 'f2']);
    // `ids[0]` is f1. The removed member stays in the list with `deletedAt` set, which is why the
    // final read still counts three. Two active members allow one turn fewer, so 2 falls to 1.
    const removed = await api().deleteMember(created.id, ids[0]);
    expect(removed.members.filter((m) => m.deletedAt === null).map((m) => m.characterId)).toEqual(['f2', 'f3']);
    expect(removed.maxAutoTurns).toBe(1);
    expect((await api().getGroup(created.id)).members).toHaveLength(3);
  });

  it.each([
    ['an unknown friend', ['f1', 'nobody']],
    ['a disabled friend', ['f1', 'off']],
  ])('refuses %s as stale (404, detail.code 4041)', async (_name, ids) => {
    // Two ids are sent each time, enough for a group, so the second friend is what causes the
    // refusal.
    const failure = await api()
      .createGroup('g-stale', ids, 'x')
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(isHttpError(failure) && failure.status).toBe(404);
    expect(isStaleMemberError(failure)).toBe(true);
  });

  it.each([
    ['one friend', { memberCharacterIds: ['f1'] }],
    ['more turns than members − 1', { memberCharacterIds: ['f1', 'f2'], maxAutoTurns: 2 }],
    ['no clientUuid', { clientUuid: ' ', memberCharacterIds: ['f1', 'f2'] }],
  ])('refuses a group with %s (400)', async (_name, body) => {
    // Posts through the bare client because `createGroup` takes no turn count and fits its own to
    // the members. The auth flag must then be given by hand.
    const client = AuthServiceLocator.authApi.authorizedClient;
    const failure = await client.post('/ai-groups', { clientUuid: 'g-bad', ...body }, { extra: { requiresAuth: true } }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(isHttpError(failure) && failure.status).toBe(400);
  });

  it('another user’s group is not found', async () => {
    const created = await api().createGroup('g-mine', ['f1', 'f2'], 'mine');
    // Drops the first login completely before the second user signs in; the next `api()` call then
    // carries the second account.
    resetNodeSecureStorage();
    AuthServiceLocator.resetForTests();
    await signInWithPrintedSmsCode('13800138461', printed);
    const failure = await api()
      .getGroup(created.id)
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(isHttpError(failure) && failure.status).toBe(404);
    // Also a 404, but without the stale code or message, so a group that cannot be found is not
    // mistaken for a missing friend.
    expect(isStaleMemberError(failure)).toBe(false);
  });
});
