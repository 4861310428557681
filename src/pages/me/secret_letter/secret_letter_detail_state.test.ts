/*
 * Steps the secret-letter state through sealing, generation and reveal on a fake clock, so that
 * pauses are checked to the millisecond. The reveal cases build a ticket, tap the seal, advance
 * past SEAL_BREAK_MS and read the state's getters. A ticket with a letter is revealed directly;
 * one without it goes to a hand-driven stream, whose callbacks and promise the case fires between
 * clock steps. Shown messages and errors handed to the gate collect in shared arrays, renewed
 * before each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SelfReflectionResponseEntity } from '../../../db/self_reflection_response_entity';
import { installFakeClock, type FakeClock } from '../../../platform/clock/fake';
import { installNode as installNodeClock } from '../../../platform/clock/node';
import { SecretLetterTicketRemote } from '../../../service/self_reflection/secret_letter_models';
import type { SecretLetterStreamCallbacks } from '../../../service/self_reflection/secret_letter_stream';
import { SelfReflectionResponseRemote } from '../../../sync/diary_sync_models';
import {
  commonPrefix,
  letterParagraphs,
  LOCKED_MESSAGE,
  normalizeLetterDisplayText,
  SEAL_BREAK_MS,
  SecretLetterDetailState,
} from './secret_letter_detail_state';
import { COMMON_FAILURE_TEXT } from '../../../net/user_error_text';
import { UiText } from '../../../l10n/ui_text';
import { setCurrentMessageLocale } from '../../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

/**
 * Ticket times are offsets from this instant, so a single millisecond decides between locked and
 * unlocked.
 */
const NOW = Date.UTC(2026, 4, 2, 12);

let clock: FakeClock;
let messages: string[];
let presented: unknown[];

// The callbacks made by `detail` push into whichever arrays are current, so new ones keep one
// case's messages out of the next.
beforeEach(() => {
  clock = installFakeClock({ nowMs: NOW });
  messages = [];
  presented = [];
});
afterEach(() => installNodeClock());

/** A generation the test drives: chunks and the final text when it says so. */
class ScriptedStream {
  calls = 0;
  callbacks: SecretLetterStreamCallbacks | null = null;
  /**
   * Replaced by every `run`, so `finish` and `fail` settle the latest generation; before the first
   * run they do nothing.
   */
  private settle: { resolve: (row: SelfReflectionResponseEntity) => void; reject: (e: unknown) => void } | null = null;

  /**
   * An arrow property, because `detail` hands `stream.run` over as a bare function and a plain
   * method would lose `this`.
   */
  run = (_characterId: string, callbacks: SecretLetterStreamCallbacks): Promise<SelfReflectionResponseEntity> => {
    this.calls++;
    this.callbacks = callbacks;
    return new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  };
  finish(content: string): void {
    this.settle?.resolve(row(content));
  }
  fail(error: unknown): void {
    this.settle?.reject(error);
  }
}

function row(content: string): SelfReflectionResponseEntity {
  return new SelfReflectionResponseEntity({ id: 'r', clientUUID: 'r', characterId: 'c1', entryType: 'secret_letter', content, createdAt: NOW, lastModified: NOW });
}

/**
 * By default the ticket unlocked a second ago and has no response, which sends `breakSeal` to the
 * generation. Passing `letter` gives it a stored one instead; the padded id shows that the row's
 * id is trimmed.
 */
function ticket(init: { unlockAt?: number; letter?: string } = {}): SecretLetterTicketRemote {
  const response =
    init.letter === undefined
      ? null
      : new SelfReflectionResponseRemote({
          id: ' r1 ',
          serverID: 3,
          clientUUID: 'u1',
          lastModified: new Date(NOW - 1000),
          isDeleted: false,
          characterId: 'c1',
          entryType: 'secret_letter',
          content: init.letter,
          createdAt: new Date(NOW - 1000.5),
        });
  return new SecretLetterTicketRemote({ ticketId: 't1', characterId: 'c1', unlockAt: new Date(init.unlockAt ?? NOW - 1000), response });
}

/**
 * `gateShowsSheet` is the gate's answer to a failure: false lets the state show its message and
 * become an error, true leaves both out.
 */
function detail(t: SecretLetterTicketRemote, stream = new ScriptedStream(), gateShowsSheet = false): SecretLetterDetailState {
  return new SecretLetterDetailState(t, {
    streamGenerateLetter: stream.run,
    presentComplianceFromError: async (e) => {
      presented.push(e);
      return gateShowsSheet;
    },
    showMessage: (m) => messages.push(m),
  });
}

/** The times (ms after the first) at which the visible text grew. */
async function revealTimes(state: SecretLetterDetailState, totalMs: number): Promise<Array<[number, string]>> {
  // Pairs of elapsed time and newly added text. The slice from the old length only makes sense
  // while the text grows, so this helper does not suit a reveal that is cut back.
  const seen: Array<[number, string]> = [];
  const start = clock.nowMs();
  let last = state.visibleText;
  state.addListener(() => {
    if (state.visibleText !== last) {
      seen.push([clock.nowMs() - start, state.visibleText.slice(last.length)]);
      last = state.visibleText;
    }
  });
  for (let t = 0; t < totalMs; t += 1) await clock.advanceAsync(1);
  return seen;
}

describe('display text', () => {
  // In the CR row the line ends turn into runs of two, one and two line feeds: a break after 甲, 乙
  // and 丙 joined, and a break before 丁.
  it.each<[string, string, string]>([
    ['single line feeds join', '亲爱的\n你好\n呀', '亲爱的你好呀'],
    ['two line feeds are one paragraph break', '甲\n\n乙', '甲\n\n乙'],
    ['three or more are exactly one break', '甲\n\n\n乙\n\n\n\n丙', '甲\n\n乙\n\n丙'],
    ['CR LF and CR read as LF', '甲\r\n\r\n乙\r丙\r\r丁', '甲\n\n乙丙\n\n丁'],
    ['a run at the end follows the rule', '甲\n\n', '甲\n\n'],
    ['a single line feed at the end is dropped', '甲\n', '甲'],
  ])('%s', (_name, input, output) => {
    expect(normalizeLetterDisplayText(input)).toBe(output);
  });

  it('paragraphs are the trimmed pieces between breaks; code points compared whole', () => {
    // The three line feeds shrink to one break, and the break at the end leaves an empty piece
    // that is filtered out.
    expect(letterParagraphs(' 甲\n\n\n 乙 \n\n')).toEqual(['甲', '乙']);
    expect(letterParagraphs('')).toEqual([]);
    expect(commonPrefix('ab😀c', 'ab😀d')).toBe('ab😀');
    // Both emoji begin with the same surrogate, so a comparison by UTF-16 units would keep half a
    // character after "a".
    expect(commonPrefix('a😀', 'a😁')).toBe('a');
  });
});

describe('revealing a stored letter', () => {
  it('starts 720 ms after the seal tap, without a request, pausing by the character before', async () => {
    const stream = new ScriptedStream();
    const state = detail(ticket({ letter: '你，好😀\n。a' }), stream);
    // Not awaited: the promise waits on the fake clock, which moves only when the case advances
    // it. The seal flag is set before the first pause, so it can be read at once.
    void state.breakSeal();
    expect(state.isSealBroken).toBe(true);
    await clock.advanceAsync(SEAL_BREAK_MS - 1);
    expect(state.isOpened).toBe(false);
    await clock.advanceAsync(1);
    expect(state.isOpened).toBe(true);
    // The pause comes after a character, so the first one appears in the same step that opens the
    // letter.
    expect(state.visibleText).toBe('你');
    const times = await revealTimes(state, 700);
    // 你 54 → ， 110 → 好 54 → 😀 (one step) 54 → \n 180 → 。 110 → a
    expect(times).toEqual([
      [54, '，'],
      [164, '好'],
      [218, '😀'],
      [272, '\n'],
      [452, '。'],
      [562, 'a'],
    ]);
    expect(stream.calls).toBe(0);
    expect(state.response?.id).toBe('r1');
    // A Date holds whole milliseconds, so NOW - 1000.5 is already cut to NOW - 1001 before the row
    // takes it over.
    expect(state.response?.createdAt).toBe(NOW - 1001);
  });

  it('a locked ticket only says so; closing mid-reveal stops the loop', async () => {
    const locked = detail(ticket({ unlockAt: NOW + 1, letter: 'x' }));
    // Awaiting is fine here, since a locked ticket returns before any pause.
    await locked.breakSeal();
    expect([messages, locked.isSealBroken]).toEqual([[LOCKED_MESSAGE], false]);

    const state = detail(ticket({ letter: 'abcdef' }));
    void state.breakSeal();
    // "a" shows at 720 ms, "b" at 774 and "c" at 828, which is exactly where this step ends.
    await clock.advanceAsync(SEAL_BREAK_MS + 54 * 2);
    expect(state.visibleText).toBe('abc');
    state.close();
    await clock.advanceAsync(1000);
    expect(state.visibleText).toBe('abc');
    // The last typing pause and the 70 ms scroll timers ran out within that second, and the
    // stopped loop set no new ones.
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('revealing a streamed letter', () => {
  it('reveals chunks as they come, waits while the stream is slow, and cuts a contradicting final text back to the common prefix', async () => {
    const stream = new ScriptedStream();
    const state = detail(ticket(), stream);
    void state.breakSeal();
    await clock.advanceAsync(SEAL_BREAK_MS);
    expect(state.isGenerating).toBe(true);
    expect(state.isOpened).toBe(false);
    stream.callbacks!.onChunk('A');
    expect(state.isOpened).toBe(true);
    await clock.advanceAsync(0);
    expect(state.visibleText).toBe('A');
    await clock.advanceAsync(200);
    expect(state.isRevealRunning).toBe(true);
    stream.callbacks!.onChunk('B');
    // Counted from "A", the loop looks for text at 54, 89, 124, 159, 194 and 229 ms. "B" came at
    // 200, so it is picked up at 229, within one poll step.
    await clock.advanceAsync(35);
    expect(state.visibleText).toBe('AB');
    await clock.advanceAsync(200);
    const shown: string[] = [];
    state.addListener(() => shown.push(state.visibleText));
    stream.callbacks!.onFinal('AC');
    // During this step the old loop wakes from its poll, finds the reveal generation changed and
    // ends without touching the text or the running flag of the new loop.
    await clock.advanceAsync(35);
    // Cut back to "A", then the reveal goes on with "C" at once.
    expect(shown).toEqual(['A', 'AC']);
    // A final text that begins with the visible text goes on without cutting.
    stream.callbacks!.onFinal('AC，D');
    // "C" has been visible for 35 ms, so its pause ends 19 ms into this step and "，" follows.
    await clock.advanceAsync(54);
    expect(state.visibleText).toBe('AC，');
    stream.finish('AC，D');
    await clock.advanceAsync(110);
    expect(state.visibleText).toBe('AC，D');
    expect([state.isGenerating, state.canShareLetter, state.shareableLetterContent]).toEqual([false, true, 'AC，D']);
    // The loop ends only after the pause of "D", when nothing is left to show and the generation
    // is over.
    await clock.advanceAsync(200);
    expect(state.isRevealRunning).toBe(false);
  });

  it('a failure before the first chunk brings the envelope back with the message; the next tap starts a new generation', async () => {
    const stream = new ScriptedStream();
    const state = detail(ticket(), stream);
    void state.breakSeal();
    await clock.advanceAsync(SEAL_BREAK_MS);
    stream.fail(new Error('stream broke'));
    // Advancing by zero lets the rejection pass through the gate, the cleanup and the rest of
    // `breakSeal`.
    await clock.advanceAsync(0);
    expect([state.isOpened, state.isSealBroken, state.isGenerating]).toEqual([false, false, false]);
    expect(messages).toEqual([UiText.t(COMMON_FAILURE_TEXT)]);
    expect(presented).toHaveLength(1);
    void state.breakSeal();
    await clock.advanceAsync(SEAL_BREAK_MS);
    expect(stream.calls).toBe(2);
  });

  it('a failed generation is the page\'s error with a retry that opens the letter; a compliance sheet is none', async () => {
    const stream = new ScriptedStream();
    const state = detail(ticket(), stream);
    expect(state.status.status).toBe('ready');
    void state.breakSeal();
    await clock.advanceAsync(SEAL_BREAK_MS);
    stream.fail(new Error('stream broke'));
    await clock.advanceAsync(0);
    const failed = state.status;
    expect(failed).toMatchObject({ status: 'error', hasContent: true });
    // Narrows the status type so that `retry` can be called.
    if (failed.status !== 'error') return;
    failed.retry();
    // The seal was restored by the failure, so the retry goes through `breakSeal` and its full
    // pause again.
    await clock.advanceAsync(SEAL_BREAK_MS);
    expect([stream.calls, state.isSealBroken, state.isGenerating]).toEqual([2, true, true]);
    stream.finish('见字如面');
    // The finished row opens the letter by itself, although no chunk ever came.
    await clock.advanceAsync(0);
    expect([state.status.status, state.isOpened]).toEqual(['ready', true]);

    const gated = new ScriptedStream();
    const sheet = detail(ticket(), gated, true);
    void sheet.breakSeal();
    await clock.advanceAsync(SEAL_BREAK_MS);
    gated.fail(new Error('gate'));
    await clock.advanceAsync(0);
    expect(sheet.status.status).toBe('ready');
  });

  it('a failure after some chunks keeps the letter face with that part, shareable', async () => {
    const stream = new ScriptedStream();
    const state = detail(ticket(), stream);
    void state.breakSeal();
    await clock.advanceAsync(SEAL_BREAK_MS);
    stream.callbacks!.onChunk('亲爱的');
    // Some text is already visible, but sharing stays off while the generation runs.
    expect(state.canShareLetter).toBe(false);
    await clock.advanceAsync(54 * 3);
    stream.fail(new Error('cut'));
    await clock.advanceAsync(100);
    // No row was stored, so the shareable text falls back to what was revealed.
    expect([state.isOpened, state.visibleText, state.canShareLetter, state.shareableLetterContent]).toEqual([true, '亲爱的', true, '亲爱的']);
  });

  it('closing during generation shows no message later, but the gate still hears of the failure', async () => {
    const stream = new ScriptedStream();
    const state = detail(ticket(), stream);
    void state.breakSeal();
    await clock.advanceAsync(SEAL_BREAK_MS);
    state.close();
    stream.fail(new Error('late'));
    await clock.advanceAsync(100);
    expect(messages).toEqual([]);
    // The gate is asked before the state checks whether the page is still open; only the message
    // depends on that check.
    expect(presented).toHaveLength(1);
  });
});
