/*
 * Checks how `AiCharacterModeApi` builds its requests and reads its replies, using a fake HTTP
 * transport that answers by method and URL and keeps the requests sent. Each test registers a
 * reply, calls the API and compares the parsed object or the error. The errors fall into three
 * kinds: `StateError` for a non-zero envelope code, `FormatException` for a missing required text
 * or an unusable body, and `TypeError` for a field of the wrong JSON type.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthEnvironment } from '../../auth/auth_environment';
import { setHttpTransport } from '../../platform/http';
import { FakeHttpTransport } from '../../platform/http/fake';
import { installNode as installNodeHttp } from '../../platform/http/node';
import { FormatException } from '../../utils/format_exception';
import { AiCharacterModeApi } from './ai_character_mode_api';
import { StateError } from './state_error';
import { FAKE_ACCESS_TOKEN, installFakeSession } from './testing/fake_session';

const HOST = 'https://api.test';
const BASE = `${HOST}/api/v1/ai-characters`;
let fake: FakeHttpTransport;

beforeEach(async () => {
  fake = new FakeHttpTransport();
  setHttpTransport(fake);
  AuthEnvironment.setApiHostForTests(HOST);
  await installFakeSession();
});
// The transport and the API host are process-wide settings, so both are put back after each test.
afterEach(() => {
  AuthEnvironment.setApiHostForTests(null);
  installNodeHttp();
});

describe('AiCharacterModeApi', () => {
  it('asks once for each distinct trimmed id, in first-seen order, and reads the envelope list with defaults', async () => {
    fake.on('GET', `${BASE}/operation-modes`, { json: { code: 0, data: [{ characterId: 'a' }, 3, 'x'] } });
    const api = new AiCharacterModeApi();
    // Trimming gives a, b, a, an empty id and b; dropping the blank and the repeats leaves a and
    // b, joined by a comma that is escaped as %2C in the query.
    const modes = await api.getOperationModes([' a ', 'b', 'a', '  ', 'b ']);
    expect(fake.requests[0].url).toBe(`${BASE}/operation-modes?character_ids=a%2Cb`);
    // The entries 3 and 'x' are not objects and are skipped without an error. The remaining one
    // has only an id, so its other fields show the defaults.
    expect(modes.map((m) => [m.characterId, m.mode, m.isOnline, m.dailyMessageCount, m.offlineStage])).toEqual([['a', 'scheduled', false, 0, 0]]);
    // With no usable id left the answer is an empty list and nothing is sent, so the request count
    // stays at one.
    expect(await api.getOperationModes([' ', ''])).toEqual([]);
    expect(fake.requests).toHaveLength(1);
  });

  it('sends the nonce, the token and an escaped character id', async () => {
    // The slashes in the id become %2F, which keeps it a single path segment instead of leading to
    // another route. The fractional 59.9 seconds are cut to 59, not rounded up to 60.
    fake.on('PUT', `${BASE}/a%2F..%2Fb/operation-mode`, { json: { code: 0, data: { characterId: 'a/../b', mode: 'alwaysOn', isOnline: true, modeLockRemainingSeconds: 59.9 } } });
    const mode = await new AiCharacterModeApi().setOperationMode('a/../b', 'alwaysOn');
    expect([mode.mode, mode.isOnline, mode.modeLockRemainingSeconds]).toEqual(['alwaysOn', true, 59]);
    const [sent] = fake.requests;
    expect(sent.json()).toEqual({ mode: 'alwaysOn' });
    expect(sent.headers.get('x-ca-nonce')).toMatch(/^[0-9a-f]{32}$/);
    expect(sent.headers.get('authorization')).toBe(`Bearer ${FAKE_ACCESS_TOKEN}`);
  });

  it('accepts a bare list and a bare object without "data"', async () => {
    // This entry also spells its id `character_id`, so both that form and `characterId` must be
    // read.
    fake.on('GET', `${BASE}/operation-modes`, { json: [{ character_id: 'z', mode: 'alwaysOn' }] });
    fake.on('GET', `${BASE}/a/voice-mode`, { json: { mode: 'always', characterId: 'a' } });
    const api = new AiCharacterModeApi();
    expect((await api.getOperationModes(['z']))[0].characterId).toBe('z');
    expect((await api.getVoiceMode('a')).mode).toBe('always');
  });

  it.each([
    ['an integer code', 1001],
    ['a code written as numeric text', ' 1001 '],
  ])('fails on an envelope with %s other than 0', async (_, code) => {
    // The reply carries a valid mode as well, showing that a non-zero code wins over the data. The
    // text ' 1001 ' is read as a number, so both cases give the same error message.
    fake.on('PUT', `${BASE}/a/operation-mode`, { json: { code, message: '模式切换过于频繁', data: { mode: 'alwaysOn' } } });
    await expect(new AiCharacterModeApi().setOperationMode('a', 'alwaysOn')).rejects.toEqual(
      new StateError('ai_character_mode: api error (1001): 模式切换过于频繁'),
    );
  });

  it('treats a code of "0", or one that is no number, as success', async () => {
    fake.on('GET', `${BASE}/a/sticker-mode`, { json: { code: '0', data: { mode: 'battle' } } });
    // 'OK' cannot be read as a number, so it does not count as an error code and the data is used.
    fake.on('GET', `${BASE}/b/sticker-mode`, { json: { code: 'OK', data: { mode: 'smart' } } });
    const api = new AiCharacterModeApi();
    expect((await api.getStickerMode('a')).mode).toBe('battle');
    expect((await api.getStickerMode('b')).mode).toBe('smart');
  });

  it('fails on a missing mode or language, a list body for a map, and a field of the wrong JSON type', async () => {
    // A mode of blanks only is treated like an absent one.
    fake.on('PUT', `${BASE}/a/voice-mode`, { json: { code: 0, data: { mode: '  ' } } });
    fake.on('GET', `${BASE}/a/voice-tts-language`, { json: { code: 0, data: {} } });
    fake.on('PUT', `${BASE}/a/voice-tts-language`, { json: [1] });
    // The text 'true' is not converted to a boolean; the whole call fails and the entry is not
    // skipped.
    fake.on('GET', `${BASE}/operation-modes`, { json: { code: 0, data: [{ isOnline: 'true' }] } });
    // The mode is valid here, so it is the numeric `updatedAt` alone that makes the reply fail.
    fake.on('GET', `${BASE}/a/sticker-mode`, { json: { code: 0, data: { mode: 'smart', updatedAt: 5 } } });
    const api = new AiCharacterModeApi();
    await expect(api.setVoiceMode('a', 'smart')).rejects.toEqual(new FormatException('ai_character_mode: missing mode'));
    await expect(api.getVoiceTtsLanguage('a')).rejects.toEqual(new FormatException('ai_character_voice_tts_language: missing language'));
    await expect(api.setVoiceTtsLanguage('a', 'yue')).rejects.toEqual(new FormatException('ai_character_voice_tts_language: invalid response'));
    await expect(api.getOperationModes(['a'])).rejects.toBeInstanceOf(TypeError);
    await expect(api.getStickerMode('a')).rejects.toBeInstanceOf(TypeError);
  });

  it('reads a poke: success only for the JSON value true, presence required', async () => {
    // Unlike `isOnline` in a mode entry, a `success` of the wrong type raises no error: the text
    // 'true' simply reads as false. The route is registered again before each later poke, so every
    // call gets its own reply.
    fake.on('POST', `${BASE}/a/poke`, { json: { code: 0, data: { success: 'true', message: '干嘛呀', presence: { characterId: 'a', isOnline: true } } } }, 1);
    const api = new AiCharacterModeApi();
    const poke = await api.pokeCharacter('a');
    expect([poke.success, poke.message, poke.presence.isOnline]).toEqual([false, '干嘛呀', true]);
    // A successful poke without `presence` is still rejected, so callers can read `presence`
    // without a null check.
    fake.on('POST', `${BASE}/a/poke`, { json: { code: 0, data: { success: true } } }, 1);
    await expect(api.pokeCharacter('a')).rejects.toBeInstanceOf(TypeError);
    // Without a message in the envelope the error text falls back to "unknown error".
    fake.on('POST', `${BASE}/a/poke`, { json: { code: 7 } }, 1);
    await expect(api.pokeCharacter('a')).rejects.toEqual(new StateError('ai_character_poke: api error (7): unknown error'));
  });
});
