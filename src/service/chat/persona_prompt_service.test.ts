// The persona prompt client over a scripted transport (fake clock for the 60 s limit) and against
// the stand-in's "/friendsprompt"; and the voice-clone media channel's answer rules.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpClient } from '../../platform/http';
import { FakeHttpTransport, type FakeAnswer } from '../../platform/http/fake';
import { methodHandler, nativeChannels } from '../../platform/native_channels';
import { useStandInForFile } from '../../testing/stand_in_for_file';
import { PersonaPromptException, PersonaPromptService, PersonaPromptTexts } from './persona_prompt_service';
import { EMPTY_AUDIO_PATH_ERROR, VOICE_CLONE_MEDIA_CHANNEL, VoiceCloneMediaChannel } from './voice_clone_media_channel';

/**
 * Passed in through `url`, so the scripted tests read neither the build setting nor the API host.
 */
const URL_ = 'https://persona.test/friendsprompt';
const input = { name: '小满', personalityTraits: '温柔', backgroundStory: '在海边长大', mbti: 'INFP', tags: ['治愈'], description: '爱听故事' };

describe('PersonaPromptService', () => {
  let fake: FakeHttpTransport;
  // A function rather than a shared service, because `fake` is assigned in `beforeEach`; a service
  // built while the tests are being declared would get an undefined transport.
  const service = () => new PersonaPromptService({ url: () => URL_, client: new HttpClient({ transport: fake }) });
  beforeEach(() => {
    fake = new FakeHttpTransport();
  });
  // Runs after a failed test too, so the fake timers of the 60 s test cannot leak into the tests
  // that follow.
  afterEach(() => vi.useRealTimers());

  it('posts the profile with only the JSON content type and returns the prompt untrimmed', async () => {
    fake.enqueue({ json: { success: true, persona_prompt: ' 你是小满。 ' } });
    expect(await service().generatePersonaPrompt(input)).toBe(' 你是小满。 ');
    const [request] = fake.requests;
    expect(request.json()).toEqual({ name: '小满', personality_traits: '温柔', background_story: '在海边长大', mbti: 'INFP', tags: ['治愈'], description: '爱听故事' });
    // The whole header list is compared, so one extra header, such as a token or a nonce, fails
    // the test.
    expect([...request.headers.entries()].map(([k]) => k.toLowerCase()).sort()).toEqual(['content-type']);
    expect(request.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  // Each row gives the answer, the start of the expected message and the expected status code. The
  // text 'true' is not the boolean `true`, so that row ends in the error branch with its own
  // "error" text. The 502 row carries an otherwise good body, which shows that the status is
  // checked before the body. A transport failure has no response, hence the null status.
  it.each<[string, FakeAnswer, string, number | null]>([
    ['a blank prompt', { json: { success: true, persona_prompt: '  ' } }, PersonaPromptTexts.empty, 200],
    ['a missing prompt', { json: { success: true } }, PersonaPromptTexts.empty, 200],
    ['"success" false without "error"', { json: { success: false } }, PersonaPromptTexts.unknown, 200],
    ['"success" as text', { json: { success: 'true', error: '模型繁忙' } }, '模型繁忙', 200],
    ['a refused status', { status: 502, json: { success: true, persona_prompt: 'x' } }, PersonaPromptTexts.status, 502],
    ['a list', { json: [1] }, PersonaPromptTexts.format, 200],
    ['a transport failure', { fail: 'connectionError' }, PersonaPromptTexts.network, null],
  ])('fails on %s', async (_name, answer, message, status) => {
    fake.enqueue(answer);
    // Turning the rejection into a value lets class, message and status be checked on one error; a
    // call that succeeded would yield a string and fail the first check.
    const error = await service().generatePersonaPrompt(input).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PersonaPromptException);
    // Compared by its start, because the network text is a prefix followed by the transport's own
    // message.
    expect((error as PersonaPromptException).message.startsWith(message)).toBe(true);
    expect((error as PersonaPromptException).statusCode).toBe(status);
  });

  it('names the parse failure and writes itself out with its status', async () => {
    fake.enqueue({ text: '{"success":' });
    const error = (await service().generatePersonaPrompt(input).catch((e: unknown) => e)) as PersonaPromptException;
    expect(error.message.startsWith(PersonaPromptTexts.parse)).toBe(true);
    expect(error.toString()).toBe(`PersonaPromptException(statusCode: 200, message: ${error.message})`);
  });

  it('gives up after 60 s', async () => {
    vi.useFakeTimers();
    fake.enqueue({ json: { success: true, persona_prompt: 'late' }, delayMs: 120_000 });
    // The `catch` is attached before the clock moves; otherwise the rejection would happen during
    // the advance with no handler on it.
    const failure = service().generatePersonaPrompt(input).catch((e: unknown) => e);
    // The answer is due at 120 s, so at 60 s the service's own timer aborts the request first.
    await vi.advanceTimersByTimeAsync(60_000);
    const error = (await failure) as PersonaPromptException;
    expect([error.message, error.statusCode]).toEqual([PersonaPromptTexts.timeout, null]);
  });

  describe('against the stand-in', () => {
    const standIn = useStandInForFile('persona-prompt');
    it('writes a prompt from the profile, and refuses one without a name', async () => {
      const live = new PersonaPromptService({ url: () => `${standIn.url}/friendsprompt` });
      expect(await live.generatePersonaPrompt(input)).toContain('你是小满');
      // The refusal has to arrive with status 200 and an "error" text, since another status would
      // give the fixed status message instead.
      await expect(live.generatePersonaPrompt({ ...input, name: ' ' })).rejects.toThrow('name is required');
      const [logged] = standIn.standIn.requestLog.list({ method: 'POST', path: '/friendsprompt' });
      expect(logged.headers.authorization).toBeUndefined();
      expect(logged.headers['x-ca-nonce']).toBeUndefined();
    });
  });
});

describe('VoiceCloneMediaChannel', () => {
  afterEach(() => nativeChannels().setNativeHandler(VOICE_CLONE_MEDIA_CHANNEL, null));

  // A null in the second column stands for the failure: blanks trim to an empty path, and an
  // answer that is not a string counts as empty.
  it.each([
    [' voice_clone/a.wav ', 'voice_clone/a.wav'],
    ['  ', null],
    [null, null],
  ])('answers %j as %j', async (answer, expected) => {
    const calls: unknown[] = [];
    nativeChannels().setNativeHandler(
      VOICE_CLONE_MEDIA_CHANNEL,
      methodHandler(VOICE_CLONE_MEDIA_CHANNEL, {
        // Spelled out here, so a changed `EXTRACT_AUDIO_METHOD` would no longer reach this
        // handler.
        extractAudioFromVideo: (args) => {
          calls.push(args);
          return answer;
        },
      }),
    );
    const result = VoiceCloneMediaChannel.extractAudioFromVideo('videos/v.mp4');
    if (expected === null) await expect(result).rejects.toThrow(EMPTY_AUDIO_PATH_ERROR);
    else expect(await result).toBe(expected);
    expect(calls).toEqual([{ videoPath: 'videos/v.mp4' }]);
  });
});
