// The picture-to-character client over a scripted transport (fake timers for the 60 s limit) and
// against the stand-in's "image_character" action.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PICTURE_CHARACTER_SUGGESTIONS, suggestionForPicture } from '../../../server/routes/picture_character';
import { HttpClient } from '../../platform/http';
import { FakeHttpTransport, type FakeAnswer } from '../../platform/http/fake';
import { useStandInForFile } from '../../testing/stand_in_for_file';
import { CharacterFromPictureService, filterQuotes, PictureCharacterTexts } from './character_from_picture_service';

const URL_ = 'https://character.test/friendsprompt';
const PICTURE = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
/**
 * Straight, curly and backtick quotes are spread over the fields, so one answer shows where they
 * are removed and where they stay. Tests spread this object and override single keys to break one
 * field at a time.
 */
const CHARACTER = { 姓名: '阿“宁”', 角色设定: "她's 温柔", 角色标签: ['猫', '“书”'], 性格特点: '安静', MBTI类型: 'ISFP', 口头禅: '`嗯`' };

describe('CharacterFromPictureService', () => {
  let fake: FakeHttpTransport;
  // Both the service and its client are made on demand, so they pick up the transport that
  // beforeEach has just created.
  const service = (readFile = async () => PICTURE) =>
    new CharacterFromPictureService({ url: () => URL_, client: () => new HttpClient({ transport: fake }), readFile });
  beforeEach(() => {
    fake = new FakeHttpTransport();
  });
  // Runs after every test, even a failed one, so that the faked time of the timeout test cannot
  // stall the tests after it.
  afterEach(() => vi.useRealTimers());

  it('posts the picture as Base64 with only the JSON content type and reads the character without quotes', async () => {
    fake.enqueue({ json: { success: true, generated_character: CHARACTER } });
    const answer = await service().generateCharacterFromImage('pic.jpg');
    expect(answer.isSuccess).toBe(true);
    // Quotes are deleted, not replaced, so "她's" becomes "她s". Tags are the exception: they are
    // checked to be texts but not filtered, so “书” keeps its curly quotes.
    expect(answer.data).toEqual({ name: '阿宁', characterSetting: '她s 温柔', tags: ['猫', '“书”'], personalityTraits: '安静', mbti: 'ISFP', catchphrase: '嗯' });
    const [request] = fake.requests;
    expect(request.json()).toEqual({ action: 'image_character', image_base64: Buffer.from(PICTURE).toString('base64'), enable_thinking: true, thinking_budget: 500 });
    expect([...request.headers.entries()].map(([k]) => k.toLowerCase())).toEqual(['content-type']);
  });

  it('removes exactly the eight quote characters', () => {
    // Each letter is followed by one of the eight; the corner brackets at the end are outside the
    // set and must survive.
    expect(filterQuotes(`a'b"c\`d‘e’f“g”h´i「j」`)).toBe('abcdefghi「j」');
  });

  // Traits are the one lenient field: a list is joined with ", ", another value is turned into
  // text, and a missing key gives an empty text. The quotes are removed after the joining.
  it.each<[string, unknown, string]>([
    ['a list with a curly-quoted element', ['开朗', '“细心”'], '开朗, 细心'],
    ['a number', 7, '7'],
    ['nothing', undefined, ''],
  ])('reads personality traits given as %s', async (_name, traits, expected) => {
    fake.enqueue({ json: { success: true, generated_character: { ...CHARACTER, 性格特点: traits } } });
    expect((await service().generateCharacterFromImage('p')).data?.personalityTraits).toBe(expected);
  });

  it('reads "generated_character" given as JSON text like an object', async () => {
    fake.enqueue({ json: { success: true, generated_character: JSON.stringify(CHARACTER) } });
    expect((await service().generateCharacterFromImage('p')).data?.name).toBe('阿宁');
  });

  // The last column is null even for status 500: _request reports the status as code, but
  // generateCharacterFromImage rebuilds the failure with the message alone. A "success" of the
  // wrong type and a transport failure both throw and end in the outer catch, hence parsingError
  // with the network text. A blank "error" does not give way to "message"; only a missing or null
  // one does.
  it.each<[string, FakeAnswer, string, string, number | null]>([
    ['a missing tag list', { json: { success: true, generated_character: { ...CHARACTER, 角色标签: undefined } } }, 'parsingError', PictureCharacterTexts.badCharacter, null],
    ['a tag that is not text', { json: { success: true, generated_character: { ...CHARACTER, 角色标签: ['a', 1] } } }, 'parsingError', PictureCharacterTexts.badCharacter, null],
    ['a missing character', { json: { success: true } }, 'parsingError', PictureCharacterTexts.missingCharacter, null],
    ['a character text that is no object', { json: { success: true, generated_character: '[1]' } }, 'parsingError', PictureCharacterTexts.missingCharacter, null],
    ['"success" false without "error"', { json: { success: false } }, 'parsingError', PictureCharacterTexts.unknown, null],
    ['"success" false with "error"', { json: { success: false, error: '图片无法识别' } }, 'parsingError', '图片无法识别', null],
    ['"success" of the wrong type', { json: { success: 'yes' } }, 'parsingError', PictureCharacterTexts.network, null],
    ['an empty body', { text: '' }, 'parsingError', PictureCharacterTexts.empty, null],
    ['a body that is not JSON', { text: 'oops' }, 'parsingError', `${PictureCharacterTexts.unparsable}oops`, null],
    ['a JSON list', { json: [1] }, 'parsingError', PictureCharacterTexts.format, null],
    ['status 500 with a JSON "error"', { status: 500, json: { error: '服务繁忙' } }, 'networkError', '服务繁忙', null],
    ['status 500 with a JSON "message" only', { status: 500, json: { error: null, message: '稍后再试' } }, 'networkError', '稍后再试', null],
    ['status 500 with a blank "error"', { status: 500, json: { error: ' ' } }, 'networkError', `${PictureCharacterTexts.badStatus}500`, null],
    ['status 500 without JSON', { status: 500, text: '<html>' }, 'networkError', `${PictureCharacterTexts.badStatus}500`, null],
    ['a transport failure', { fail: 'connectionError' }, 'parsingError', PictureCharacterTexts.network, null],
  ])('answers %s', async (_name, answer, status, message, code) => {
    fake.enqueue(answer);
    const result = await service().generateCharacterFromImage('p');
    expect([result.status, result.errorCode, result.data]).toEqual([status, code, null]);
    // Only the start is compared, because some messages end in a detail such as the text of the
    // caught error.
    expect(result.message.startsWith(message)).toBe(true);
  });

  it('names a field error in the character message', async () => {
    fake.enqueue({ json: { success: true, generated_character: { ...CHARACTER, 角色标签: undefined } } });
    // The "FormatException: " part comes from the field error's own toString, which String(error)
    // calls when the message is put together.
    expect((await service().generateCharacterFromImage('p')).message).toBe(`${PictureCharacterTexts.badCharacter}FormatException: "角色标签" must be a list`);
  });

  // The picture is read inside the same try as the request but before it, so a failed read takes
  // the network text while the transport stays untouched.
  it('an unreadable picture is a network-request failure without a request', async () => {
    const result = await service(() => Promise.reject(new Error('no such file'))).generateCharacterFromImage('gone.jpg');
    expect([result.status, result.message]).toEqual(['parsingError', `${PictureCharacterTexts.network}no such file`]);
    expect(fake.requests).toHaveLength(0);
  });

  it('gives up after 60 s with a network error', async () => {
    vi.useFakeTimers();
    // The answer is due at 120 s, twice the limit, so the abort at 60 s comes first.
    fake.enqueue({ json: { success: true, generated_character: CHARACTER }, delayMs: 120_000 });
    // Not awaited yet: under fake timers the promise can settle only once the next line moves the
    // time on.
    const pending = service().generateCharacterFromImage('p');
    // The async form matters. The limit is armed only after the readFile promise has settled, so
    // pending promises must run before the time is advanced; a synchronous jump would pass the 60
    // s before the timer existed.
    await vi.advanceTimersByTimeAsync(60_000);
    const result = await pending;
    expect([result.status, result.message]).toEqual(['networkError', PictureCharacterTexts.timeout]);
  });

  describe('against the stand-in', () => {
    const standIn = useStandInForFile('picture-character');
    it('suggests the same character for the same picture, and refuses a request without one', async () => {
      const live = new CharacterFromPictureService({ url: () => `${standIn.url}/friendsprompt`, readFile: async () => PICTURE });
      const expected = suggestionForPicture(PICTURE);
      const first = await live.generateCharacterFromImage('p');
      expect(first.data).toMatchObject({ name: expected.姓名, mbti: expected.MBTI类型, tags: expected.角色标签 });
      // The list of traits comes back joined, the curly quotes gone.
      expect(first.data?.personalityTraits).toBe(filterQuotes(expected.性格特点.join(', ')));
      expect((await live.generateCharacterFromImage('p')).data).toEqual(first.data);
      expect(PICTURE_CHARACTER_SUGGESTIONS.map((s) => s.姓名)).toContain(first.data?.name);

      const empty = new CharacterFromPictureService({ url: () => `${standIn.url}/friendsprompt`, readFile: async () => new Uint8Array() });
      expect((await empty.generateCharacterFromImage('p')).message).toBe('image_base64 is required');
    });
  });
});
