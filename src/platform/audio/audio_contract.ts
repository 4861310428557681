/**
 * The behaviour every audio facility shares. Vitest runs the cases against the Node facility; the
 * harness page runs the same module in Chromium against the browser one (`runAudioContract`).
 * The cases use the installed facilities (`audio()`, `documentsFs()`) and the app's own message
 * sounds, so both runs play the very files the app ships.
 */
import { clock, delay } from '../clock';
import { documentsFs } from '../files';
import { audio, type AudioPlayer, type AudioPlayerState, type AudioSource } from './index';
import { toneWav } from './pcm_wav';

/** The message sounds the app ships, with their lengths as the assets script makes them. */
export const MESSAGE_SOUND_ASSETS: readonly (readonly [path: string, lengthMs: number])[] = [
  ['assets/audio/receiveQq.mp3', 230],
  ['assets/audio/receiveWechat.mp3', 400],
  ['assets/audio/receiveIphone.m4a', 440],
  ['assets/audio/send.m4a', 230],
  ['assets/audio/telegram_send.wav', 160],
];

/** Engines round a length to their own frame size. */
const LENGTH_TOLERANCE_MS = 60;

/**
 * A case reports failure by rejecting, so it depends on no test framework and can run under Vitest
 * or in a plain page.
 */
export interface AudioContractCase {
  readonly name: string;
  run(): Promise<void>;
}

function fail(what: string, detail: unknown): never {
  throw new Error(`${what}: ${JSON.stringify(detail)}`);
}

function expectNear(actual: number | null, expected: number, what: string): void {
  // An unknown length (null) fails too. For 230 ms everything from 170 to 290 passes, both ends
  // included.
  if (actual === null || Math.abs(actual - expected) > LENGTH_TOLERANCE_MS) fail(`${what}: expected about ${expected} ms`, actual);
}

function expectEqual(actual: unknown, expected: unknown, what: string): void {
  // Comparing the JSON text lets arrays match by content. Object keys would have to come in the
  // same order.
  if (JSON.stringify(actual) !== JSON.stringify(expected)) fail(`${what}: expected ${JSON.stringify(expected)}, got`, actual);
}

async function expectRejects(work: Promise<unknown>, what: string): Promise<void> {
  try {
    await work;
  } catch {
    return;
  }
  // This stands after the `try` on purpose: inside it, the thrown failure would be caught and
  // taken for the expected rejection.
  fail(what, 'resolved');
}

/** Runs `body` with a fresh player that records its states; the player is disposed afterwards. */
async function withPlayer(body: (player: AudioPlayer, states: AudioPlayerState[]) => Promise<void>): Promise<void> {
  const player = audio().createPlayer();
  const states: AudioPlayerState[] = [];
  // Listening starts before `body` loads anything, so the first `loading` state is recorded.
  const stop = player.onStateChange((s) => states.push(s));
  try {
    await body(player, states);
  } finally {
    // Unsubscribing comes before the dispose, so states set while disposing don't reach the list.
    // Both steps also run when `body` throws.
    stop();
    await player.dispose();
  }
}

/** Plays to the end and checks that the end was reached in about the source's length. */
async function playToEnd(player: AudioPlayer, lengthMs: number, what: string): Promise<void> {
  // A monotonic clock keeps a change of the system time out of the measured length.
  const started = clock().monotonicMs();
  await player.play();
  const took = clock().monotonicMs() - started;
  expectEqual(player.state, 'completed', `${what}: state after play`);
  // Only the lower bound is checked: a 230 ms sound must take at least 170 ms, while a slow
  // machine may take longer.
  if (took < lengthMs - LENGTH_TOLERANCE_MS) fail(`${what}: play ended too early (ms)`, took);
  expectNear(player.positionMs, lengthMs, `${what}: position at the end`);
}

const waitFor = async (condition: () => boolean, what: string): Promise<void> => {
  // Polls up to 200 times with 10 ms between tries, so it gives up after roughly two seconds
  // instead of hanging the run.
  for (let i = 0; i < 200; i++) {
    if (condition()) return;
    await delay(10);
  }
  fail(what, 'timed out');
};

export const audioContractCases: readonly AudioContractCase[] = [
  {
    name: 'each message sound loads with its length and plays to its end',
    async run() {
      for (const [path, lengthMs] of MESSAGE_SOUND_ASSETS) {
        await withPlayer(async (player, states) => {
          const duration = await player.load({ kind: 'asset', path });
          expectNear(duration, lengthMs, `${path} duration`);
          expectEqual(player.state, 'ready', `${path} state after load`);
          await player.setVolume(1);
          await playToEnd(player, lengthMs, path);
          // The place of `playing` in the list is left open, while the two states of the load must
          // come first and in order.
          if (!states.includes('playing')) fail(`${path}: states`, states);
          expectEqual(states.slice(0, 2), ['loading', 'ready'], `${path}: first states`);
        });
      }
    },
  },
  {
    name: 'one player plays sources one after another and again from the start',
    async run() {
      await withPlayer(async (player) => {
        // Entry 4 is the 160 ms WAV and entry 0 the 230 ms MP3, so the player also changes format
        // between loads. Reordering the table changes what this case covers.
        const [first, firstMs] = MESSAGE_SOUND_ASSETS[4];
        const [second, secondMs] = MESSAGE_SOUND_ASSETS[0];
        await player.load({ kind: 'asset', path: first });
        await playToEnd(player, firstMs, 'first');
        // Playing to the end leaves the position near the source's length, so the replay has to
        // start from an explicit seek to 0.
        await player.seek(0);
        expectEqual(player.positionMs, 0, 'position after seek');
        await playToEnd(player, firstMs, 'first again');
        await player.stop();
        await player.load({ kind: 'asset', path: second });
        expectEqual(player.positionMs, 0, 'position after a new load');
        await playToEnd(player, secondMs, 'second');
      });
    },
  },
  {
    name: 'a documents file and a data URL play',
    async run() {
      const clip = toneWav({ frequencyHz: 660, durationMs: 250 });
      await documentsFs().writeBytes('audio_contract/clip.wav', clip);
      let binary = '';
      // `btoa` accepts only characters up to 255, so each byte becomes one character of the same
      // value.
      for (const b of clip) binary += String.fromCharCode(b);
      const sources: AudioSource[] = [
        { kind: 'file', path: 'audio_contract/clip.wav' },
        { kind: 'url', url: `data:audio/wav;base64,${btoa(binary)}` },
      ];
      try {
        for (const source of sources) {
          await withPlayer(async (player) => {
            expectNear(await player.load(source), 250, `${source.kind} duration`);
            await playToEnd(player, 250, source.kind);
          });
        }
      } finally {
        // Removes the whole folder even when a source fails, so no clip is left behind in the
        // documents.
        await documentsFs().delete('audio_contract');
      }
    },
  },
  {
    name: 'a missing asset or file fails to load and the player stays usable',
    async run() {
      await withPlayer(async (player) => {
        await expectRejects(player.load({ kind: 'asset', path: 'assets/audio/no_such_sound.mp3' }), 'missing asset');
        expectEqual(player.state, 'error', 'state after a missing asset');
        // The second load starts from the `error` state left by the first, so failures in a row
        // are covered as well.
        await expectRejects(player.load({ kind: 'file', path: 'audio_contract/missing.wav' }), 'missing file');
        expectEqual(player.state, 'error', 'state after a missing file');
        // A failed load must leave nothing playable behind, and `play` has to reject instead of
        // waiting forever.
        await expectRejects(player.play(), 'play with nothing loaded');
        // A real sound that loads and plays on the same player shows that the failures did no
        // lasting harm.
        const [path, lengthMs] = MESSAGE_SOUND_ASSETS[4];
        await player.load({ kind: 'asset', path });
        await playToEnd(player, lengthMs, 'after the failures');
      });
    },
  },
  {
    name: 'pause ends the waiting play where it was; stop goes back to the start',
    async run() {
      await withPlayer(async (player) => {
        // Entry 2 is the longest sound at 440 ms, which leaves the most time to pause before it
        // ends.
        const [path, lengthMs] = MESSAGE_SOUND_ASSETS[2];
        await player.load({ kind: 'asset', path });
        let ended = false;
        // The play is not awaited here, because its promise stays open until the pause below.
        // `ended` turns true only if it resolves.
        const playing = player.play().then(() => {
          ended = true;
        });
        // The position must have moved past 0 before the pause, or the check on `at` below would
        // fail for a pause that worked.
        await waitFor(() => player.state === 'playing' && player.positionMs > 0, 'playing');
        await player.pause();
        // This would hang if `pause` left the earlier play promise open.
        await playing;
        expectEqual([ended, player.state], [true, 'paused'], 'after pause');
        const at = player.positionMs;
        if (at <= 0 || at >= lengthMs) fail('position after pause', at);
        const resumed = player.play();
        // Waits until the second play is really running, so `stop` interrupts a playing sound and
        // not a paused one.
        await waitFor(() => player.state === 'playing', 'playing again');
        await player.stop();
        // `stop` has to settle the waiting play too. Unlike `pause` it leaves the player `ready`
        // at position 0, with the source still loaded.
        await resumed;
        expectEqual([player.state, player.positionMs], ['ready', 0], 'after stop');
      });
    },
  },
  {
    name: 'the alert sound resolves',
    async run() {
      // The case passes when the promise resolves; whether a sound was heard is not checked.
      await audio().playAlertSound();
    },
  },
];

/**
 * A null `error` means the case passed.
 */
export interface AudioContractResult {
  readonly name: string;
  readonly error: string | null;
}

/** Runs every case in order; a failing case does not stop the others. */
export async function runAudioContract(): Promise<AudioContractResult[]> {
  const results: AudioContractResult[] = [];
  // Each case is awaited before the next starts, so sounds don't overlap and the timing checks
  // don't disturb each other.
  for (const contractCase of audioContractCases) {
    try {
      await contractCase.run();
      results.push({ name: contractCase.name, error: null });
    } catch (error) {
      // A thrown value that is no `Error` is turned into text, so `error` holds a string for every
      // failed case.
      results.push({ name: contractCase.name, error: error instanceof Error ? error.message : String(error) });
    }
  }
  return results;
}
