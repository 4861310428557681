// The user picture uploads against the stand-in started in this process: the real account client
// with its token, the bare storage client and the documents storage under Node.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import { documentsFs } from '../../platform/files';
import { createPicture, pictureCodec } from '../../platform/image';
import { resetNodeSecureStorage } from '../../platform/secure_storage/node';
import { signInWithPrintedSmsCode, useStandInForFile } from '../../testing/stand_in_for_file';
import { UNREADABLE_POLICY_MESSAGE } from '../upload/upload_policy';
import { UploadPolicy } from '../upload/upload_policy';
import { isParsableContentType, UploadPolicyRefusedError, UserImageUploadService } from './user_image_upload_service';

const standIn = useStandInForFile('user-images');
/**
 * The logged paths carry the "/v1" of the account client's base address, which the service's own
 * path constants leave out.
 */
const AVATAR_POLICY = '/v1/uploads/user-avatars/policy';
const MOMENTS_POLICY = '/v1/uploads/moments-backgrounds/policy';
const STORAGE = '/uploads/storage';
const COMPLETE = '/v1/uploads/complete';
const logged = (method: string, path: string) => standIn.standIn.requestLog.list({ method, path });
/**
 * The form name is the last component of this path, "u1_1700000000000.png", without the folder.
 */
const FILE = '.user_profiles/u1_1700000000000.png';
let png: Uint8Array;

beforeEach(async () => {
  // The spy must be in place before sign-in, which reads its code from the printed lines.
  const printed: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  resetNodeSecureStorage();
  standIn.standIn.reset();
  AuthServiceLocator.resetForTests();
  await signInWithPrintedSmsCode('13800138444', printed);
  vi.restoreAllMocks();
  // Cleared after sign-in, so the sign-in requests do not count in what the tests find logged.
  standIn.standIn.requestLog.clear();
  // A small real picture: the storage keeps only what its bytes show to be one.
  png = await pictureCodec().encode(createPicture(4, 3), 'png');
  await documentsFs().writeBytes(FILE, png);
});

describe('UserImageUploadService against the stand-in', () => {
  // Both kinds of picture share one upload path and differ only in the policy address. The size 5
  // is not the picture's real size: the service sends the number it is given and does not compare
  // it with the file.
  it.each([
    ['avatar', AVATAR_POLICY, (s: UserImageUploadService) => s.requestUserAvatarPolicy('image/png', 'u1_1700000000000.png', 5)],
    ['moments background', MOMENTS_POLICY, (s: UserImageUploadService) => s.requestMomentsBackgroundPolicy('image/png', 'u1_1700000000000.png', 5)],
  ])('%s: policy, form with the fields before "file", completion; the file is served', async (_name, path, request) => {
    const service = new UserImageUploadService();
    const policy = await request(service);
    const [asked] = logged('POST', path);
    expect(asked.body).toEqual({ fileName: 'u1_1700000000000.png', contentType: 'image/png', fileSize: 5 });
    expect(asked.headers.authorization).toMatch(/^Bearer /);
    const url = await service.uploadFile('image/png', FILE, policy);
    expect(url).toBe(policy.fileURL);
    // The stand-in's storage refuses a form whose last part is not "file": a stored file proves the order.
    expect(logged('POST', STORAGE).map((r) => r.headers.authorization)).toEqual([undefined]);
    // The completion must name the policy's object key, and exactly one may be sent for each
    // upload.
    expect(logged('POST', COMPLETE).map((r) => r.body)).toEqual([{ objectKey: policy.objectKey, contentType: 'image/png' }]);
    // Reading the picture back byte for byte shows that the form carried the file unaltered.
    expect([...new Uint8Array(await (await fetch(url)).arrayBuffer())]).toEqual([...png]);
  });

  it('reads a wrapped and a bare policy alike; an array, a text or an error envelope fails', async () => {
    const service = new UserImageUploadService();
    const wrapped = await service.requestUserAvatarPolicy('image/png', 'a.png', 5);
    // The policy holds its fields as a Map, which JSON would write as an empty object, so they are
    // turned into a plain object first.
    const bare = { uploadURL: wrapped.uploadURL, fields: Object.fromEntries(wrapped.fields), fileURL: wrapped.fileURL, objectKey: wrapped.objectKey };
    // Each body is paired with its outcome: a policy to equal, a message to match or an error
    // class. The last envelope needs the service's own check of "code". As its "data" is null, the
    // policy reader would take the envelope itself for a bare policy and give one with empty
    // addresses.
    const answers: [unknown, UploadPolicy | RegExp | typeof UploadPolicyRefusedError][] = [
      [{ code: 0, data: bare }, wrapped],
      [bare, wrapped],
      [[bare], new RegExp(UNREADABLE_POLICY_MESSAGE)],
      ['"just a text"', new RegExp(UNREADABLE_POLICY_MESSAGE)],
      ['no json at all', new RegExp(UNREADABLE_POLICY_MESSAGE)],
      [{ code: 40013, message: '文件过大', data: null }, UploadPolicyRefusedError],
    ];
    // The fault is added just before its request, so each answer meets the body it is paired with.
    for (const [body, expected] of answers) {
      standIn.standIn.faults.add({ method: 'POST', path: AVATAR_POLICY, kind: 'status', status: 200, body });
      const asked = service.requestUserAvatarPolicy('image/png', 'a.png', 5);
      if (expected instanceof UploadPolicy) await expect(asked).resolves.toEqual(expected);
      else await expect(asked).rejects.toThrow(expected);
    }
  });

  // The values sit on both sides of the limit: 399 still counts as stored, 400 does not.
  it.each([
    [200, true],
    [204, true],
    [302, true],
    [399, true],
    [400, false],
    [500, false],
  ])('a storage answer %i succeeds: %s; a failed one sends no completion', async (status, succeeds) => {
    const service = new UserImageUploadService();
    // The policy is asked for before the faults are added, so the upload starts from a genuine
    // storage address.
    const policy = await service.requestUserAvatarPolicy('image/png', 'a.png', 5);
    standIn.standIn.faults.add({ method: 'POST', path: STORAGE, kind: 'status', status, body: '' });
    // Nothing was stored, so the completion is answered for it.
    standIn.standIn.faults.add({ method: 'POST', path: COMPLETE, kind: 'status', status: 200, body: { code: 0, data: null } });
    const upload = service.uploadFile('image/png', FILE, policy);
    if (succeeds) await expect(upload).resolves.toBe(policy.fileURL);
    else await expect(upload).rejects.toThrow();
    // The storage request is awaited before the completion, so a refused file ends the upload with
    // no completion logged.
    expect(logged('POST', COMPLETE)).toHaveLength(succeeds ? 1 : 0);
  });

  // Both checks come before the file is read. The content type is checked first, so the second
  // call passes a valid one to reach the address check.
  it('sends nothing for a content type that does not parse or a policy without an upload address', async () => {
    const service = new UserImageUploadService();
    const policy = await service.requestUserAvatarPolicy('image/png', 'a.png', 5);
    await expect(service.uploadFile('not a type', FILE, policy)).rejects.toThrow('not a media type');
    await expect(service.uploadFile('image/png', FILE, new UploadPolicy('', new Map(), 'u', 'k'))).rejects.toThrow('no upload address');
    expect(logged('POST', STORAGE)).toHaveLength(0);
    expect(logged('POST', COMPLETE)).toHaveLength(0);
  });

  // Only the file address is blanked. The upload address, fields and key stay genuine, so the
  // upload runs to its end and the empty text is a result, not a failure.
  it('a policy without a file address gives an empty text', async () => {
    const service = new UserImageUploadService();
    const policy = await service.requestUserAvatarPolicy('image/png', 'a.png', 5);
    expect(await service.uploadFile('image/png', FILE, new UploadPolicy(policy.uploadURL, policy.fields, '', policy.objectKey))).toBe('');
  });
});

describe('isParsableContentType', () => {
  // A type needs at least one character on each side of the slash, so "image/" fails, and a space
  // is not allowed within a name, so "a b/c" fails. The "+" of "svg+xml" is allowed, and
  // parameters may follow a semicolon.
  it.each([
    ['image/jpeg', true],
    ['image/svg+xml', true],
    ['text/plain; charset=utf-8', true],
    ['image', false],
    ['image/', false],
    ['a b/c', false],
    ['', false],
  ])('%j: %s', (text, parses) => expect(isParsableContentType(text)).toBe(parses));
});
