// The publish client against the stand-in (through the account layer's token interceptor) and
// against scripted answers for the tolerant reading.
import { beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { SyncStore } from '../../../server/routes/sync';
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import { HttpClient } from '../../platform/http';
import { FakeHttpTransport, type FakeAnswer } from '../../platform/http/fake';
import { resetNodeSecureStorage } from '../../platform/secure_storage/node';
import { signInWithPrintedSmsCode, useStandInForFile } from '../../testing/stand_in_for_file';
import { LogUtil } from '../../utils/log_util';
import { AiCharacterPublicService, unwrapPublicStatus } from './ai_character_public_service';

const standIn = useStandInForFile('ai-character-public');
/**
 * Filled by the console.log spy and handed to the sign-in helper, which looks for the SMS code
 * there. Each test starts with a fresh array, so a code printed in an earlier test cannot be
 * picked up.
 */
let printed: string[];

beforeEach(() => {
  printed = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
});
afterEach(() => {
  vi.restoreAllMocks();
  // The log sink is not a mock, so vi.restoreAllMocks() leaves it in place; without this reset,
  // later tests would keep writing into a finished test's array.
  LogUtil.setSinkForTests(null);
});

/**
 * The method "*" gives PUT and DELETE the same answer, so one helper serves both publish and
 * unpublish. The base URL carries a path on purpose: the service must build its address from the
 * host root and not append to "/v1/".
 */
function scripted(answer: FakeAnswer) {
  const transport = new FakeHttpTransport();
  transport.on('*', /ai-characters/, answer);
  return { service: new AiCharacterPublicService(new HttpClient({ baseUrl: 'http://pub.test/v1/', transport })), transport };
}

describe('publish against the stand-in', () => {
  it('publishes and unpublishes a custom friend on the host root with the access token', async () => {
    // Stored session and account services are cleared before the sign-in, because create() later
    // takes its authorised client from AuthServiceLocator and must find the user signed in here.
    resetNodeSecureStorage();
    AuthServiceLocator.resetForTests();
    const userId = (await signInWithPrintedSmsCode('13800138461', printed)).user.id;
    SyncStore.of(standIn.standIn.db.connection).write(userId, 'ai-characters', {
      characterID: 'c-pub',
      name: 'Mine',
      isCustom: true,
      lastModified: new Date().toISOString(),
    });
    const service = AiCharacterPublicService.create();
    // The padding is trimmed before the id goes into the URL, which is why the request below is
    // found under "c-pub" without spaces.
    const published = await service.publish('  c-pub ');
    expect(published).toMatchObject({ isPublic: true, moderationStatus: 'pending' });
    expect(published?.publicAt).toBeInstanceOf(Date);
    const [request] = standIn.standIn.requestLog.list({ method: 'PUT', path: '/api/v1/ai-characters/c-pub/public' });
    expect(request.headers.authorization).toMatch(/^Bearer /);
    const unpublished = await service.unpublish('c-pub');
    expect(unpublished).toMatchObject({ isPublic: false, publicAt: null, moderationStatus: null });
    // A friend made from a template is refused: no answer.
    SyncStore.of(standIn.standIn.db.connection).write(userId, 'ai-characters', { characterID: 'c-tpl', name: 'T', isCustom: false, lastModified: new Date().toISOString() });
    expect(await service.publish('c-tpl')).toBeNull();
  });
});

describe('reading the publish answer', () => {
  it('fails an envelope with a non-zero code with its message, logged, and answers null', async () => {
    const lines: string[] = [];
    LogUtil.setSinkForTests((line) => lines.push(line));
    expect(() => unwrapPublicStatus({ code: 4001, message: '角色未通过审核' })).toThrow('ai_character_public api error (4001): 角色未通过审核');
    // Without a text "message" the error falls back to "unknown error"; the code is still named.
    expect(() => unwrapPublicStatus({ code: 4001 })).toThrow('ai_character_public api error (4001): unknown error');
    const { service } = scripted({ json: { code: 4001, message: '角色未通过审核', data: null } });
    expect(await service.publish('c1')).toBeNull();
    // The line carries the action, the id as the caller gave it, and the error's name and message.
    // It is the only trace of the reason, since the caller just gets null.
    expect(lines).toContain('[warn] ai_character: publish failed: c1: AiCharacterPublicApiError: ai_character_public api error (4001): 角色未通过审核');
  });

  // Plain text is no JSON object, so it reads as an empty one and isPublic falls to false. In the
  // envelope, code 0 passes and "message" keeps its spaces. "soon" parses to NaN, which becomes a
  // null date without failing the answer.
  it.each([
    ['a plain-text body', { text: 'ok', headers: { 'content-type': 'text/plain' } }, { isPublic: false, publicAt: null, moderationStatus: null, message: null }],
    ['an envelope with data', { json: { code: 0, data: { isPublic: true, publicAt: '2025-03-04T05:06:07Z', moderationStatus: 'pending', message: ' 好 ' } } }, { isPublic: true, publicAt: new Date('2025-03-04T05:06:07Z'), moderationStatus: 'pending', message: ' 好 ' }],
    ['a bare body with a date that does not parse', { json: { isPublic: true, publicAt: 'soon' } }, { isPublic: true, publicAt: null, moderationStatus: null, message: null }],
  ] as const)('%s', async (_name, answer, expected) => {
    const { service, transport } = scripted(answer as FakeAnswer);
    expect({ ...(await service.unpublish('c1')) }).toEqual(expected);
    expect(transport.requests[0]).toMatchObject({ method: 'DELETE', url: 'http://pub.test/api/v1/ai-characters/c1/public' });
  });

  // "success" and "catalogId" are type-checked although the result does not carry them. The 0
  // under "publicAt" is not treated as absent: only undefined and null are.
  it.each([
    ['isPublic', 1],
    ['success', 'yes'],
    ['catalogId', 7],
    ['publicAt', 0],
  ])('a wrong JSON type under "%s" makes the answer unreadable', async (key, value) => {
    // The computed key comes last, so the "isPublic" row replaces true with 1.
    const { service } = scripted({ json: { isPublic: true, [key]: value } });
    expect(await service.publish('c1')).toBeNull();
  });

  it('sends nothing for a blank id', async () => {
    const { service, transport } = scripted({ json: {} });
    // The scripted {} would read as a non-null "not public" answer, so null here shows that the
    // call returned before any request.
    expect(await service.publish('  ')).toBeNull();
    expect(transport.requests).toHaveLength(0);
  });
});
