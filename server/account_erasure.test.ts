// Deleting an account erases it on the stand-in: rows, files, login and tokens.
import sharp from 'sharp';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { userOwnedTables } from './account_erasure';
import { hasCommittedVoiceClone } from './routes/voice_clone';
import { useInjectedStandIn } from './test_fixtures';

const fx = useInjectedStandIn();

/**
 * Sends a request in-process, so no port is opened. The body is parsed as JSON whatever the
 * status, and an answer without a JSON body would throw here; that is why the storage upload,
 * which answers 204, calls inject directly.
 */
async function call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown, token?: string) {
  const r = await fx.app.inject({ method, url, payload: payload as Record<string, unknown>, headers: token ? { authorization: `Bearer ${token}` } : {} });
  return { status: r.statusCode, body: r.json() as Record<string, any> };
}

/**
 * Reads the code from the last six characters of the newest printed entry, so logins must be
 * awaited one after another. The device id is built from the phone number, and the refresh check
 * in the test spells out the same id.
 */
async function login(phone: string) {
  await call('POST', '/v1/auth/sms/send-code', { phone_number: phone });
  const code = fx.printed.at(-1)!.slice(-6);
  return (await call('POST', '/v1/auth/phone-login', { phone_number: phone, code, device_id: `dev-${phone}` })).body.data as { token: string; refresh_token: string; user: { id: string } };
}

/** Leaves something of the user in most areas: friends, settings, the age check, a transfer, a sticker, a picture. */
async function useTheApp(token: string): Promise<string> {
  const at = new Date(Date.UTC(2025, 0, 1)).toISOString();
  // Both users push this same record, ids included, so only the user id tells their rows apart.
  const friend = { serverID: null, characterID: 'c1', clientUUID: 'c1', name: 'f', isCustom: true, isEnabled: true, isDeleted: false, lastModified: at };
  expect((await call('POST', '/v1/sync/ai-characters/push', { records: [friend] }, token)).status).toBe(200);
  await call('PUT', '/api/v1/ai-characters/c1/public', undefined, token);
  await call('POST', '/v1/auth/devices/push-registration', { device_id: 'd', push_provider: 'jpush', push_token: 't' }, token);
  await call('POST', '/v1/ai-compliance/age-verification/submit', { realName: '张三丰', idCardNumber: '11010519491231002X' }, token);
  const conversation = (await call('POST', '/sync/chat-conversations/ensure', { characterID: 'c1' }, token)).body;
  // The transfer needs the server's id of the conversation, so the conversation has to be ensured
  // first.
  const conversationId = conversation.data.record.serverID as number;
  expect((await call('POST', '/v1/wallet/transfers', { clientUUID: 'tr-1', conversationId, amountFen: 100, direction: 'user_to_ai' }, token)).status).toBe(200);
  const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } }).png().toBuffer();
  const policy = (await call('POST', '/v1/uploads/image-attachments/policy', { fileName: 'a.png', contentType: 'image/png', fileSize: png.length }, token)).body.data;
  const form = new FormData();
  for (const [k, v] of Object.entries(policy.fields as Record<string, string>)) form.append(k, v);
  form.append('file', new Blob([new Uint8Array(png)]), 'a.png');
  // Response encodes the form into bytes and makes the matching content-type. Body and header must
  // come from the same object, because the header names the boundary used in the body.
  const encoded = new Response(form);
  // No bearer token is sent. The body is far below ANONYMOUS_BODY_LIMIT, so the app's check on
  // large bodies lets it pass.
  const stored = await fx.app.inject({ method: 'POST', url: '/uploads/storage', payload: Buffer.from(await encoded.arrayBuffer()), headers: { 'content-type': encoded.headers.get('content-type')! } });
  expect(stored.statusCode).toBe(204);
  // A cloned voice for the friend, from an uploaded sample.
  const m4a = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypM4A \0\0\0\0M4A isom')]);
  const audio = (await call('POST', '/v1/uploads/audio-attachments/policy', { fileName: 's.m4a', contentType: 'audio/m4a', fileSize: m4a.length }, token)).body.data;
  const audioForm = new FormData();
  for (const [k, v] of Object.entries(audio.fields as Record<string, string>)) audioForm.append(k, v);
  audioForm.append('file', new Blob([new Uint8Array(m4a)]), 's.m4a');
  const audioEncoded = new Response(audioForm);
  await fx.app.inject({ method: 'POST', url: '/uploads/storage', payload: Buffer.from(await audioEncoded.arrayBuffer()), headers: { 'content-type': audioEncoded.headers.get('content-type')! } });
  // Prepare takes the URL of the uploaded sample and returns the requestId that commit needs, so
  // upload, prepare and commit must keep this order.
  const prepared = (await call('POST', '/api/v1/ai-characters/c1/voice-clone/prepare', { audioUrl: audio.fileURL, clientRequestId: 'r1' }, token)).body.data;
  expect((await call('POST', '/api/v1/ai-characters/c1/voice-clone/commit', { requestId: prepared.requestId, clientCommitId: 'k1' }, token)).status).toBe(200);
  // Gives back the path of the picture, not of the voice sample, so the test can look for it on
  // disk.
  return join(fx.app.standIn.dataDir, 'uploads', policy.objectKey as string);
}

/**
 * Counts rows over the same table list that eraseAccount deletes from, so a new table with a
 * user_id column is covered without a change here. Tables with no rows are left out, which makes
 * an erased user compare equal to {}.
 */
const rowsOf = (userId: string): Record<string, number> => {
  const db = fx.app.standIn.db.connection;
  const counts: Record<string, number> = {};
  for (const table of userOwnedTables(db)) {
    const n = (db.prepare(`SELECT COUNT(*) AS n FROM "${table}" WHERE user_id = ?`).get(userId) as { n: number }).n;
    if (n > 0) counts[table] = n;
  }
  return counts;
};

describe('account deletion', () => {
  it('removes every row and file of the user, refuses the old tokens and leaves other users alone', async () => {
    const gone = await login('13800000401');
    const kept = await login('13800000402');
    const goneFile = await useTheApp(gone.token);
    const keptFile = await useTheApp(kept.token);
    const before = rowsOf(kept.user.id);
    // At least five tables must hold rows before the deletion, otherwise the empty result
    // afterwards would prove little.
    expect(Object.keys(rowsOf(gone.user.id)).length).toBeGreaterThan(4);

    expect((await call('DELETE', '/v1/users/account', undefined, gone.token)).body.code).toBe(0);

    expect(rowsOf(gone.user.id)).toEqual({});
    expect(hasCommittedVoiceClone(fx.app.standIn.db.connection, gone.user.id, 'c1')).toBe(false);
    // The other user's clone is the control: it shows that the commit was recorded and that the
    // false above comes from the deletion.
    expect(hasCommittedVoiceClone(fx.app.standIn.db.connection, kept.user.id, 'c1')).toBe(true);
    expect(existsSync(goneFile)).toBe(false);
    // userOwnedTables skips auth_users, so the account row is checked by itself. It stays, with
    // its personal columns cleared and a deletion time set.
    const account = fx.app.standIn.db.connection.prepare('SELECT phone, email, profile_json, deleted_at FROM auth_users WHERE id = ?').get(gone.user.id);
    expect(account).toMatchObject({ phone: null, email: null, profile_json: '{}' });
    expect((account as { deleted_at: number | null }).deleted_at).not.toBeNull();
    expect((await call('GET', '/v1/users/me', undefined, gone.token)).status).toBe(401);
    // The device id is the one used at login, so a mismatched device cannot be the cause of the
    // refusal.
    expect((await call('POST', '/v1/auth/refresh', { refresh_token: gone.refresh_token, device_id: 'dev-13800000401' })).status).toBe(401);
    // The catalogue no longer carries the user's publication.
    const listed = (await call('GET', '/api/v1/public-ai-catalog?include_user_public=true&limit=200', undefined, kept.token)).body.items as { originUserId: string }[];
    expect(listed.some((t) => t.originUserId === gone.user.id)).toBe(false);

    expect(rowsOf(kept.user.id)).toEqual(before);
    expect(existsSync(keptFile)).toBe(true);
    // Signing in again with the same phone is a new, empty account.
    const again = await login('13800000401');
    // Erasure empties the phone and changes login_key to "deleted:" plus the id, so the number no
    // longer leads to the old row.
    expect(again.user.id).not.toBe(gone.user.id);
    // The one row is the session that this login has just opened.
    expect(rowsOf(again.user.id)).toEqual({ auth_sessions: 1 });
  });
});
