// The transcription client against the stand-in started in this process.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import { resetNodeSecureStorage } from '../../platform/secure_storage/node';
import { signInWithPrintedSmsCode, useStandInForFile } from '../../testing/stand_in_for_file';
import { ChatVoiceTranscriptionApi, TRANSCRIPTION_PATH } from './chat_voice_transcription_api';

const standIn = useStandInForFile('transcriptions');
/**
 * No test here uploads this note. The client only passes the address on as text, so the request
 * body must carry it unchanged.
 */
const AUDIO = 'http://127.0.0.1/uploads/files/chat/audios/u/a.m4a';

beforeEach(async () => {
  // Sign-in takes the SMS code from what is printed, so the console is captured before it runs and
  // given back afterwards.
  const printed: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  resetNodeSecureStorage();
  standIn.standIn.reset();
  AuthServiceLocator.resetForTests();
  await signInWithPrintedSmsCode('13800138444', printed);
  vi.restoreAllMocks();
});

const settings = (body: Record<string, unknown>) =>
  fetch(`${standIn.url}/__standin/uploads/settings`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('ChatVoiceTranscriptionApi against the stand-in', () => {
  it('sends the address with the recognition options and answers the trimmed text (a fractional duration is fine)', async () => {
    const { text } = await new ChatVoiceTranscriptionApi().transcribeUploadedAudio(AUDIO);
    expect(text).toMatch(/^这是一段语音消息，编号\d+。$/);
    const [request] = standIn.standIn.requestLog.list({ method: 'POST', path: TRANSCRIPTION_PATH });
    // The whole body is compared, so an option added, dropped or renamed in the client fails here.
    expect(request.body).toEqual({ audioUrl: AUDIO, language: 'zh', enableItn: true, enablePunc: true, enableDdc: true });
    expect(request.headers.authorization).toMatch(/^Bearer /);
  });

  // An empty text is a valid result, while an empty body is an error. The setting goes back to
  // "ok" before the last case, so that its failure comes from the blank body and not from the
  // unconfigured service.
  it('answers an empty text, fails an unconfigured service, and fails an empty body', async () => {
    await settings({ transcription: 'empty' });
    expect((await new ChatVoiceTranscriptionApi().transcribeUploadedAudio(AUDIO)).text).toBe('');
    await settings({ transcription: 'unconfigured' });
    await expect(new ChatVoiceTranscriptionApi().transcribeUploadedAudio(AUDIO)).rejects.toThrow();
    await settings({ transcription: 'ok' });
    // Status 200 lets the answer past the status check, so the client's own test for '' has to
    // raise the error.
    standIn.standIn.faults.add({ method: 'POST', path: TRANSCRIPTION_PATH, kind: 'status', status: 200, body: '' });
    await expect(new ChatVoiceTranscriptionApi().transcribeUploadedAudio(AUDIO)).rejects.toThrow('empty transcription response');
  });
});
