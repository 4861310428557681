// The preview page's protocol over the real voice-clone client and a scripted transport: stable
// client ids, the recoveries after the server's answers, and what the user is told.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthEnvironment } from '../../../auth/auth_environment';
import { FakeAudioFacility } from '../../../platform/audio/fake';
import { setHttpTransport } from '../../../platform/http';
import { FakeHttpTransport, type FakeAnswer, type FakeRequest } from '../../../platform/http/fake';
import { installNode as installNodeHttp } from '../../../platform/http/node';
import { getPreferences } from '../../../platform/preferences';
import { AiCharacterVoiceApi } from '../../../service/chat/ai_character_voice_api';
import { installFakeSession } from '../../../service/chat/testing/fake_session';
import { VoiceCloneIdempotencyStore } from './voice_clone_idempotency_store';
import { ENABLE_FAILED_PREFIX, PREVIEW_FAILED_PREFIX, VoiceClonePreviewViewModel } from './voice_clone_preview_view_model';
import { setCurrentMessageLocale } from '../../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

const HOST = 'https://api.test';
const ok = (data: unknown): FakeAnswer => ({ json: { code: 0, message: 'ok', data } });
/**
 * The detail field is left out altogether when not given. With ' ' as the message and 'too_short'
 * as the detail, voiceCloneServerMessage skips the blank top-level message and returns the nested
 * one.
 */
const refusal = (status: number, message: string, detail?: string): FakeAnswer => ({
  status,
  json: { code: status, message, ...(detail === undefined ? {} : { detail: { message: detail } }) },
});

/**
 * Replaced before each case, so the requests counted by bodies() belong to the running case alone.
 */
let transport: FakeHttpTransport;
/**
 * Not reset between cases: stored ids are keyed by request id, so a new number for every page
 * keeps ids left in the preferences by one case out of the next.
 */
let requestCounter = 0;

function bodies(leaf: string): Record<string, unknown>[] {
  return transport.requests.filter((r) => r.url.endsWith(`/voice-clone/${leaf}`)).map((r) => r.json() as Record<string, unknown>);
}

/** A page over answers per call: each leaf's answers in order, the last one repeating. */
function page(answers: Partial<Record<'preview' | 'commit' | 'discard', (FakeAnswer | ((r: FakeRequest) => Promise<FakeAnswer>))[]>>) {
  for (const [leaf, list] of Object.entries(answers)) {
    let n = 0;
    transport.on('POST', new RegExp(`/voice-clone/${leaf}$`), (request) => {
      // The counter belongs to one leaf. With two answers, calls one to three take the indexes 0,
      // 1 and 1, so the last answer serves any further call.
      const answer = list[Math.min(n++, list.length - 1)];
      // A function answer may return a promise that the case settles later, which holds the
      // request open.
      return typeof answer === 'function' ? answer(request) : answer;
    });
  }
  const requestId = `req-${++requestCounter}`;
  // An empty list means the page is still open, [null] that it closed without a voice. A list
  // rather than a flag also reveals a second close.
  const closed: (string | null)[] = [];
  let ids = 0;
  const vm = new VoiceClonePreviewViewModel({
    characterId: 'friend-1',
    requestId,
    api: new AiCharacterVoiceApi(),
    player: new FakeAudioFacility({ playback: 'instant' }).createPlayer(),
    // Numbered ids show which call made them: the first id made for req-7 is uuid-req-7-1, whether
    // it is for a preview or a commit.
    newId: () => `uuid-${requestId}-${++ids}`,
    close: (voiceId) => closed.push(voiceId),
  });
  return { vm, requestId, closed };
}

const previewed = (url = 'https://cdn.test/p.wav') => ok({ previewAudioUrl: url });

describe('VoiceClonePreviewViewModel', () => {
  beforeEach(async () => {
    transport = new FakeHttpTransport();
    setHttpTransport(transport);
    AuthEnvironment.setApiHostForTests(HOST);
    await installFakeSession();
  });
  // The host and the transport are global to the process, so both are put back for whatever runs
  // afterwards.
  afterEach(() => {
    AuthEnvironment.setApiHostForTests(null);
    installNodeHttp();
  });

  it('keeps one preview id per language until regenerate, with the sentence and model of the language', async () => {
    const { vm } = page({ preview: [previewed()] });
    await vm.open();
    await vm.playOrGenerate();
    await vm.selectLanguage('en');
    await vm.playOrGenerate();
    // Each language change drops the address and id held in memory. Back in zh, the server is
    // asked again, and the first id can come only from the store.
    await vm.selectLanguage('zh');
    await vm.playOrGenerate();
    await vm.regenerate();
    await vm.playOrGenerate();
    const sent = bodies('preview');
    // With A for the first zh id, B for en and C for the one after regenerate, the four calls
    // carry A, B, A, C. The size of three below rules out that some of these are equal.
    expect(sent.map((b) => b.clientPreviewId)).toEqual([sent[0].clientPreviewId, sent[1].clientPreviewId, sent[0].clientPreviewId, sent[3].clientPreviewId]);
    expect(new Set(sent.map((b) => b.clientPreviewId)).size).toBe(3);
    expect(sent[1]).toMatchObject({ previewModel: 'speech-2.8-hd', previewText: expect.stringMatching(/^I want to leave my voice/) });
    expect(sent[0].previewText).toBe('想把我的声音，就这样留在你的身边。\n这样当你感到孤单的时候，\n只要听到我，就像我一直陪着你。');
  });

  it('plays a preview it holds again without asking the server', async () => {
    const { vm } = page({ preview: [previewed()] });
    await vm.playOrGenerate();
    // The address is still in memory, so this call goes straight to loading the player.
    await vm.playOrGenerate();
    expect(bodies('preview')).toHaveLength(1);
  });

  it.each([
    ['an answer without a preview address', previewed('  '), '服务返回异常，请稍后重试'],
    ['a blank message with one in its detail', refusal(400, ' ', 'too_short'), 'too_short'],
    ['the risk check', refusal(400, 'input_sensitive'), '音频内容命中风控，请更换音频后重试'],
    ['a busy gateway', { status: 504, text: 'gateway' }, '服务器繁忙，请稍后重试'],
    ['a status without a message', { status: 418, json: { code: 418 } }, '服务异常（418），请稍后重试'],
    ['a connection error', { fail: 'connectionError' as const }, '网络连接异常，请检查网络后重试'],
  ])('tells a failed preview (%s) with "重试", and the retry asks again', async (_name, answer, text) => {
    const { vm } = page({ preview: [answer, answer, answer, previewed()] });
    await vm.playOrGenerate();
    // The status is back to ready although the failure is shown; otherwise the retry would stop at
    // the busy check.
    expect([vm.failure?.prefix, vm.failure?.text, vm.failure?.retry, vm.status]).toEqual([PREVIEW_FAILED_PREFIX, text, true, 'ready']);
    const before = bodies('preview').length;
    await vm.retryFailure();
    // Compared with the earlier count instead of a fixed number, so the case does not depend on
    // how many requests one play sends.
    expect(bodies('preview').length).toBeGreaterThan(before);
  });

  it('keeps the commit id through a failed commit, and opens with the one a previous visit kept', async () => {
    // The message 'later' is not one of the known codes and is shown word for word. The spaces
    // around v-1 check that the voice id is trimmed before the page closes with it.
    const { vm, requestId, closed } = page({ commit: [refusal(400, 'later'), ok({ voiceId: ' v-1 ' })] });
    await vm.enable();
    expect([vm.failure?.prefix, vm.failure?.text, vm.failure?.retry, closed]).toEqual([ENABLE_FAILED_PREFIX, 'later', false, []]);
    const kept = await VoiceCloneIdempotencyStore.loadCommitId(requestId);
    // The suffix 1 shows that enable made the first id of this page; it was stored before the
    // request went out, so the refusal could not lose it.
    expect(kept).toBe(`uuid-${requestId}-1`);
    await vm.enable();
    expect(bodies('commit').map((b) => b.clientCommitId)).toEqual([kept, kept]);
    expect(closed).toEqual(['v-1']);
    expect(await VoiceCloneIdempotencyStore.loadCommitId(requestId)).toBeNull();

    const again = page({ commit: [ok({ voiceId: 'v-2' })] });
    await VoiceCloneIdempotencyStore.saveCommitId(again.requestId, 'kept-before');
    await again.vm.open();
    await again.vm.enable();
    // The last body is read because the first page's two commits went through the same transport.
    expect(bodies('commit').at(-1)?.clientCommitId).toBe('kept-before');
  });

  it('forgets the kept ids when the request became inactive: both after a commit, the preview id only after a preview', async () => {
    const { vm, requestId } = page({ preview: [refusal(404, 'voice_clone_request_inactive')], commit: [refusal(404, 'voice_clone_request_inactive')] });
    await VoiceCloneIdempotencyStore.saveCommitId(requestId, 'c-1');
    await vm.open();
    await vm.playOrGenerate();
    expect(vm.failure?.text).toBe('本次克隆已失效，请重新上传音频后重试');
    const prefs = await getPreferences();
    // The keys are spelled out here instead of going through the store, so a change of prefix or
    // separator fails this case. The preview id had been stored before the refused call, so null
    // means it was removed.
    expect(prefs.getString(`voice_clone_preview_id_${requestId}::zh|speech-2.8-hd`)).toBeNull();
    expect(prefs.getString(`voice_clone_commit_id_${requestId}`)).toBe('c-1');
    // This commit goes out under c-1; its refusal as inactive is what removes the commit id.
    await vm.enable();
    expect([vm.failure?.prefix, vm.failure?.text]).toEqual([ENABLE_FAILED_PREFIX, '本次克隆已失效，请重新上传音频后重试']);
    expect(prefs.getString(`voice_clone_commit_id_${requestId}`)).toBeNull();
  });

  // Columns: the discard's answer, enable tapped first (its commit refused), the repeated commit's
  // answer, the voice id the page closes with, and whether the kept commit id is gone afterwards.
  it.each([
    ['a discard that went through', ok({}), false, null, null, true],
    ['an inactive request', refusal(404, 'voice_clone_request_inactive'), false, null, null, true],
    ['a clone committed on this page before its answer was lost', refusal(409, 'voice_clone_already_committed'), true, ok({ voiceId: 'v-9' }), 'v-9', true],
    ['a clone committed elsewhere, without enable on this page', refusal(409, 'voice_clone_already_committed'), false, ok({ voiceId: 'v-9' }), null, false],
    ['a repeated commit that fails', refusal(409, 'voice_clone_already_committed'), true, refusal(400, 'nope'), null, false],
    ['any other failure', { status: 500, text: 'x' }, false, null, null, false],
  ] as const)('leaving after %s', async (_name, discard, enabledFirst, repeated, voiceId, cleared) => {
    // The first commit answer refuses the enable tap, and the repeated one, if there is any, meets
    // the commit that leave() sends. Where enable was not tapped, neither is used.
    const { vm, requestId, closed } = page({ discard: [discard], commit: [refusal(400, 'lost'), ...(repeated ? [repeated] : [])] });
    await VoiceCloneIdempotencyStore.saveCommitId(requestId, 'c-kept');
    await vm.open();
    // The refused tap leaves the kept id in place and marks that enable was tried, which leave()
    // requires before it repeats a commit.
    if (enabledFirst) await vm.enable();
    await vm.leave();
    expect(closed).toEqual([voiceId]);
    const repeatedSent = enabledFirst && repeated !== null;
    // Traced for the lost answer: one commit from enable and one from leave, so two bodies, both
    // with c-kept. The same id lets the server recognise the repeat. Without the tap the expected
    // list is empty.
    expect(bodies('commit').map((b) => b.clientCommitId)).toEqual(Array((enabledFirst ? 1 : 0) + (repeatedSent ? 1 : 0)).fill('c-kept'));
    expect((await VoiceCloneIdempotencyStore.loadCommitId(requestId)) === null).toBe(cleared);
  });

  it('ignores leaving, the language and regenerate while a preview is being made', async () => {
    let answer: (a: FakeAnswer) => void = () => {};
    // The promise hands its resolve function out, so the case decides when the preview's answer
    // arrives.
    const held = new Promise<FakeAnswer>((resolve) => (answer = resolve));
    const { vm, closed } = page({ preview: [() => held], discard: [ok({})] });
    const playing = vm.playOrGenerate();
    // Polled because the preview id is read and stored asynchronously before the request goes out.
    await expect.poll(() => bodies('preview').length).toBe(1);
    expect(vm.busy).toBe(true);
    await vm.leave();
    await vm.selectLanguage('ja');
    await vm.regenerate();
    // All three calls returned at the busy check: no close, no change of language and no discard
    // request.
    expect([closed, vm.language, bodies('discard').length]).toEqual([[], 'zh', 0]);
    answer(previewed());
    await playing;
    await vm.leave();
    // One entry shows that the earlier leave was dropped, not queued to run once the preview was
    // ready.
    expect(closed).toEqual([null]);
  });
});
