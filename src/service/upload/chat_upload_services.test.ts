// The upload services against the stand-in started in this process: the real account client
// with its token, the bare storage client, and the documents storage under Node.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import { documentsFs } from '../../platform/files';
import { createPicture, pictureCodec } from '../../platform/image';
import { resetNodeSecureStorage } from '../../platform/secure_storage/node';
import { signInWithPrintedSmsCode, useStandInForFile } from '../../testing/stand_in_for_file';
import { ChatAudioUploadService, ChatImageUploadService } from './chat_upload_services';
import { UNREADABLE_POLICY_MESSAGE, UploadPolicy } from './upload_policy';

/**
 * Drives the picture and audio upload services over real HTTP against a local server, whose
 * request log shows what was sent and whose faults replace chosen answers. Before each test an
 * account is signed in, the log is emptied and a small JPEG is stored for the uploads to read. A
 * test then asks for a policy and passes it to the upload, which posts the file and, for pictures,
 * reports completion. The last group checks policy parsing alone, without requests.
 */
const standIn = useStandInForFile('uploads');
const POLICY = '/v1/uploads/image-attachments/policy';
const logged = (method: string, path: string) => standIn.standIn.requestLog.list({ method, path });
/** A small real picture: the storage keeps only what its bytes show to be a picture, sound or video. */
let jpeg: Uint8Array;
/** The opening box of an M4A recording. */
const M4A = new Uint8Array([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypM4A \0\0\0\0M4A isom')]);

beforeEach(async () => {
  const printed: string[] = [];
  // Must be in place before the sign-in, which takes its SMS code from the lines printed to the
  // console.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  resetNodeSecureStorage();
  standIn.standIn.reset();
  AuthServiceLocator.resetForTests();
  await signInWithPrintedSmsCode('13800138333', printed);
  vi.restoreAllMocks();
  // Drops the sign-in's own requests, so that the counts and first entries read by the tests come
  // from the uploads alone.
  standIn.standIn.requestLog.clear();
  jpeg = await pictureCodec().encode(createPicture(4, 3), 'jpeg');
  await documentsFs().writeBytes('chat_images/chat_a.jpg', jpeg);
});

describe('ChatImageUploadService against the stand-in', () => {
  it('asks for a policy, posts the form to the storage, completes the picture and the file is served', async () => {
    const service = new ChatImageUploadService();
    // The size of 5 is not the JPEG's real length; the test only checks that it reaches the policy
    // request unchanged.
    const policy = await service.requestPolicy('image/jpeg', 'chat_a.jpg', 5);
    expect(logged('POST', POLICY)[0].body).toEqual({ fileName: 'chat_a.jpg', contentType: 'image/jpeg', fileSize: 5 });
    const url = await service.uploadFile('image/jpeg', 'chat_images/chat_a.jpg', policy);
    expect(url).toBe(policy.fileURL);
    const storage = logged('POST', '/uploads/storage');
    expect(storage).toHaveLength(1);
    // The storage gets no token and no client headers.
    expect(storage[0].headers.authorization).toBeUndefined();
    expect(storage[0].headers['x-ca-nonce']).toBeUndefined();
    // The completion names the file by the policy's object key, not by its address.
    expect(logged('POST', '/v1/uploads/complete')[0].body).toEqual({ objectKey: policy.objectKey, contentType: 'image/jpeg' });
    const served = await fetch(url);
    // Both sides are spread into plain arrays, so the served bytes are compared one by one with
    // those stored before the test.
    expect([...new Uint8Array(await served.arrayBuffer())]).toEqual([...jpeg]);
  });

  it('reads a bare policy like an enveloped one and refuses an array', async () => {
    const service = new ChatImageUploadService();
    const enveloped = await service.requestPolicy('image/jpeg', 'chat_a.jpg', 5);
    // The parsed policy holds its fields in a Map, which JSON would turn into an empty object, so
    // they are made a plain object again.
    const bare = { uploadURL: enveloped.uploadURL, fields: Object.fromEntries(enveloped.fields), fileURL: enveloped.fileURL, objectKey: enveloped.objectKey };
    standIn.standIn.faults.add({ method: 'POST', path: POLICY, kind: 'status', status: 200, body: bare });
    expect(await service.requestPolicy('image/jpeg', 'chat_a.jpg', 5)).toEqual(enveloped);
    // The same policy inside an array has to be refused, not unwrapped.
    standIn.standIn.faults.add({ method: 'POST', path: POLICY, kind: 'status', status: 200, body: [bare] });
    await expect(service.requestPolicy('image/jpeg', 'chat_a.jpg', 5)).rejects.toThrow(UNREADABLE_POLICY_MESSAGE);
  });

  // The boundary lies at 400: 302 and 399 still count as stored, 403 and 500 fail the upload.
  it.each([
    [200, true],
    [204, true],
    [302, true],
    [399, true],
    [403, false],
    [500, false],
  ])('a storage answer with status %i succeeds: %s', async (status, succeeds) => {
    const service = new ChatImageUploadService();
    const policy = await service.requestPolicy('image/jpeg', 'chat_a.jpg', 5);
    standIn.standIn.faults.add({ method: 'POST', path: '/uploads/storage', kind: 'status', status, body: '' });
    // A video type skips the completion request, so the outcome depends on the storage's answer
    // alone.
    const upload = service.uploadFile('video/mp4', 'chat_images/chat_a.jpg', policy);
    if (succeeds) await expect(upload).resolves.toBe(policy.fileURL);
    else await expect(upload).rejects.toThrow();
  });

  it('completes only picture content types, in any letter case; the audio service never does', async () => {
    const service = new ChatImageUploadService();
    // The policy was requested for a JPEG, but the type given to `uploadFile` decides whether
    // completion follows; here it is a video, so none does.
    await service.uploadFile('video/mp4', 'chat_images/chat_a.jpg', await service.requestPolicy('image/jpeg', 'chat_a.jpg', 5));
    expect(logged('POST', '/v1/uploads/complete')).toHaveLength(0);
    const policy = await service.requestPolicy('image/png', 'chat_a.jpg', 5);
    await service.uploadFile('IMAGE/PNG', 'chat_images/chat_a.jpg', policy);
    expect(logged('POST', '/v1/uploads/complete')).toHaveLength(1);

    await documentsFs().writeBytes('chat_audio/voice_1.m4a', M4A);
    const audio = new ChatAudioUploadService();
    const audioPolicy = await audio.requestPolicy('audio/m4a', 'voice_1.m4a', 3);
    expect(await audio.uploadFile('audio/m4a', 'chat_audio/voice_1.m4a', audioPolicy)).toBe(audioPolicy.fileURL);
    // Still the one completion from the PNG above, so the audio upload added none.
    expect(logged('POST', '/v1/uploads/complete')).toHaveLength(1);
  });

  it('a failed completion fails the upload', async () => {
    const service = new ChatImageUploadService();
    const policy = await service.requestPolicy('image/jpeg', 'chat_a.jpg', 5);
    // The storage accepts the file and only the last step fails. The upload must reject even so,
    // because the picture queue would otherwise mark the row as uploaded.
    standIn.standIn.faults.add({ method: 'POST', path: '/v1/uploads/complete', kind: 'status', status: 500 });
    await expect(service.uploadFile('image/jpeg', 'chat_images/chat_a.jpg', policy)).rejects.toThrow();
  });
});

describe('UploadPolicy', () => {
  it('turns numbers in the fields into their decimal text and keeps their order', () => {
    // The keys are out of alphabetical order on purpose: b, a, c must come back as given, so
    // sorting them would fail the test.
    const policy = UploadPolicy.fromJson({ uploadURL: 'u', fields: { b: 1.5, a: 'x', c: 7 }, method: 'POST' });
    expect([...policy.fields]).toEqual([
      ['b', '1.5'],
      ['a', 'x'],
      ['c', '7'],
    ]);
    // Addresses absent from the JSON become empty strings instead of making the parse fail.
    expect([policy.fileURL, policy.objectKey]).toEqual(['', '']);
  });

  // Each case has one member of a wrong type. An array for `fields` is refused too, although it is
  // an object to `typeof`, and so is a nested object as a field's value.
  it.each([{ uploadURL: 5 }, { fields: [] }, { fields: { a: {} } }, { method: 1 }])('refuses a member of another type: %j', (json) => {
    expect(() => UploadPolicy.fromJson(json)).toThrow();
  });
});
