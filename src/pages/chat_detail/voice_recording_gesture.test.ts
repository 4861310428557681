// The hold-to-talk gesture over the scripted recorder and permissions, a fake clock and an
// in-memory file set; the send target, uploader and transcription record what they are asked.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeClock, type FakeClock } from '../../platform/clock/fake';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { HttpError } from '../../platform/http/http_error';
import { FakePermissions } from '../../platform/permissions/fake';
import { FakeRecorderFacility } from '../../platform/recorder/fake';
import { documentsFs } from '../../platform/files';
import { LogUtil } from '../../utils/log_util';
import { UiText } from '../../l10n/ui_text';
import type { ChatNotices } from '../../chat_session/chat_session_store';
import {
  extractServerMessage,
  MICROPHONE_DENIED_TEXT,
  TRANSCRIBE_FAILED_TEXT,
  TRANSCRIBE_UNAVAILABLE_TEXT,
  TRANSCRIPT_EMPTY_TEXT,
  VoiceRecordingGesture,
  voiceTranscriptionFailureMessage,
} from './voice_recording_gesture';
import { SENT } from '../../chat_session/sending/send_outcome';

/**
 * These tests drive the gesture through dragStart, dragUpdate and dragEnd and then check what its
 * fakes recorded and which files are left. The variables here are that shared record: beforeEach
 * refills them before a test, and the closures built by gesture() read them when called, so a test
 * may swap transcribe or toasts after the gesture exists. Recorded time moves only with the fake
 * clock, while settle() uses real timers to let promises and file work finish, so a test needs
 * both.
 */
let clock: FakeClock;
let recorders: FakeRecorderFacility;
let perms: FakePermissions;
let toasts: string[];
let voiceSends: { durationMs: number; path: string }[];
let textSends: string[];
let uploads: { contentType: string; name: string; size: number }[];
let transcribe: (url: string) => Promise<{ text: string }>;
let scrolls: number;
let fileNo: number;
/**
 * The prefix holds the process id and a test number that is never reset, so an existence check
 * cannot meet a file left by another test or by a parallel process.
 */
let prefix = '';
let testNo = 0;

const notices: ChatNotices = {
  showing: true,
  show: (t) => void toasts.push(t),
};

/**
 * Builds a new gesture with its own recorder over the shared records. A test that calls it twice
 * gets voice_1 and then voice_2, because fileNo goes back to 0 only in beforeEach.
 */
function gesture(): VoiceRecordingGesture {
  return new VoiceRecordingGesture({
    recorder: recorders.createRecorder(),
    permissions: perms,
    allocateRecordingFile: () => ({ file: `chat_audio/${prefix}voice_${++fileNo}.m4a` }),
    files: {
      exists: (p) => documentsFs().exists(p),
      size: async (p) => (await documentsFs().stat(p))?.size ?? 0,
      delete: (p) => documentsFs().delete(p),
    },
    uploader: {
      requestPolicy: async (contentType, name, size) => {
        uploads.push({ contentType, name, size });
        // The fake uploadFile ignores the policy, so its content does not matter here.
        return { method: 'POST', uploadURL: 'https://s.test', fields: {}, objectKey: name } as never;
      },
      // The path is put into the address, which lets a test check that the uploaded file is the
      // one later transcribed.
      uploadFile: async (_t, path) => `https://cdn.test/${path}`,
    },
    transcribeUploadedAudio: (url) => transcribe(url),
    cancelSpeechTranscriber: async () => {},
    target: {
      sendVoiceRecording: async (durationMs, path) => {
        voiceSends.push({ durationMs, path });
        return SENT;
      },
      sendVoiceTranscript: async (text) => {
        textSends.push(text);
        return SENT;
      },
    },
    notices,
    requestScrollToBottomAfterNextMutation: () => void scrolls++,
  });
}

/** Lets the gesture's awaits (file writes on disk included) run. */
async function settle(): Promise<void> {
  // Real one-millisecond timers, which the fake clock does not hold back. Waiting on the fake
  // clock here would hang, since nothing advances it meanwhile.
  for (let i = 0; i < 25; i++) await new Promise<void>((r) => setTimeout(r, 1));
}

/**
 * One whole press of ms milliseconds, released slideTo pixels from where it began. The first
 * settle lets the start finish before the clock moves, so the measured duration is exactly ms and
 * the 30 s timer is already set.
 */
async function hold(g: VoiceRecordingGesture, ms: number, slideTo = 0): Promise<void> {
  g.dragStart(100);
  await settle();
  if (slideTo !== 0) g.dragUpdate(100 + slideTo);
  await clock.advanceAsync(ms);
  await g.dragEnd();
  await settle();
}

const exists = (path: string) => documentsFs().exists(path);

beforeEach(() => {
  clock = installFakeClock({ nowMs: 1_000_000 });
  // Log output is swallowed because the failure cases log on purpose; afterEach puts the usual
  // sink back.
  LogUtil.setSinkForTests(() => {});
  recorders = new FakeRecorderFacility();
  perms = new FakePermissions();
  toasts = [];
  voiceSends = [];
  textSends = [];
  uploads = [];
  scrolls = 0;
  fileNo = 0;
  prefix = `g${process.pid}_${++testNo}_`;
  // The spaces around the default answer let the transcription test see that the text is trimmed
  // before it is sent.
  transcribe = async () => ({ text: ' 你好 ' });
});
afterEach(() => {
  LogUtil.setSinkForTests(null);
  installNodeClock();
});

describe('the hold-to-talk gesture', () => {
  it('press shows the overlay; a 2 s hold sends a voice note of 2000 ms with its file kept', async () => {
    const g = gesture();
    // The overlay is checked before any await: it appears in the same call as the press, without
    // waiting for the permission.
    g.dragStart(100);
    expect(g.overlay).toEqual({ action: 'recording', hint: '松开发送' });
    expect(g.buttonLabel).toBe('松开结束');
    await settle();
    await clock.advanceAsync(2_000);
    await g.dragEnd();
    await settle();
    expect(g.overlay).toBeNull();
    expect(voiceSends).toEqual([{ durationMs: 2_000, path: `chat_audio/${prefix}voice_1.m4a` }]);
    expect(scrolls).toBe(1);
    expect(await exists(`chat_audio/${prefix}voice_1.m4a`)).toBe(true);
    expect(recorders.calls.filter((c) => c.op === 'start')).toEqual([
      { op: 'start', path: `chat_audio/${prefix}voice_1.m4a`, format: expect.objectContaining({ bitRate: 64_000, sampleRate: 16_000, channels: 1 }) },
    ]);
  });

  it('the drag zones: strictly beyond 50 px left cancels, right transcribes; back inside sends again', () => {
    const g = gesture();
    g.dragStart(100);
    const seen: (string | undefined)[] = [];
    // With the press at 100, x = 50 is a move of -50 and still sends, while 49 is -51 and cancels.
    // Likewise 150 is +50 and sends, while 151 is +51 and transcribes.
    for (const x of [50, 49, 100, 151, 150, 30]) {
      g.dragUpdate(x);
      seen.push(`${g.overlay?.action}:${g.overlay?.hint}`);
    }
    expect(seen).toEqual(['recording:松开发送', 'cancel:松开取消', 'recording:松开发送', 'transcribe:松开转文字', 'recording:松开发送', 'cancel:松开取消']);
    g.dispose();
  });

  it('a release during the start sequence hides the overlay at once, then stops and deletes the short note', async () => {
    // The permission answer is held back, so the release falls inside the start sequence.
    perms.holdNextRequest();
    const g = gesture();
    g.dragStart(100);
    await settle();
    await g.dragEnd();
    expect(g.overlay).toBeNull();
    // placeholder
    expect(g.isStarting).toBe(true);
    // A new press while the start still runs is ignored.
    g.dragStart(100);
    expect(g.overlay).toBeNull();
    perms.answerHeldRequest('granted');
    await settle();
    // The recorder still starts once the permission comes, and the remembered release then stops
    // it. The fake clock never moved, so the note lasts 0 ms and is deleted as too short.
    expect(recorders.calls.map((c) => c.op)).toEqual(['start', 'stop']);
    expect(await recorders.recorders[0].isRecording()).toBe(false);
    expect(await exists(`chat_audio/${prefix}voice_1.m4a`)).toBe(false);
    expect(voiceSends).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('a refused microphone shows "麦克风权限未开启", records nothing and resets the gesture', async () => {
    perms.microphone = 'denied';
    const g = gesture();
    g.dragStart(100);
    await settle();
    expect(toasts).toEqual([UiText.t(MICROPHONE_DENIED_TEXT)]);
    expect(g.overlay).toBeNull();
    expect(g.isRecording).toBe(false);
    // The recorder is not touched at all, not even to stop it.
    expect(recorders.calls).toEqual([]);
  });

  it('a recorder that fails to start shows "录音启动失败" and leaves no file', async () => {
    recorders.failNextStart();
    const g = gesture();
    g.dragStart(100);
    await settle();
    expect(toasts).toEqual([UiText.t('录音启动失败')]);
    expect(g.overlay).toBeNull();
    expect(await exists(`chat_audio/${prefix}voice_1.m4a`)).toBe(false);
  });

  it('a note under 400 ms and a cancelled note are deleted without a word', async () => {
    // 399 ms is the longest whole duration that is still dropped. The second hold is long enough
    // to send, so only its slide of -60 can be what discards it.
    await hold(gesture(), 399);
    await hold(gesture(), 3_000, -60);
    expect(voiceSends).toEqual([]);
    expect(toasts).toEqual([]);
    expect(await exists(`chat_audio/${prefix}voice_1.m4a`)).toBe(false);
    expect(await exists(`chat_audio/${prefix}voice_2.m4a`)).toBe(false);
  });

  it('30 s ends the gesture and sends 30000 ms as a voice note, even in the cancel zone; the later release does nothing', async () => {
    const g = gesture();
    g.dragStart(100);
    await settle();
    // A move of -80 arms cancel, yet the time limit below sends the note as a voice message
    // whatever zone is armed.
    g.dragUpdate(20);
    await clock.advanceAsync(30_000);
    await settle();
    expect(g.overlay).toBeNull();
    expect(voiceSends).toEqual([{ durationMs: 30_000, path: `chat_audio/${prefix}voice_1.m4a` }]);
    // The timer has already ended the gesture, so this release finds nothing recording or starting
    // and must not send a second note.
    await g.dragEnd();
    await settle();
    expect(voiceSends).toHaveLength(1);
  });

  it('the transcribe zone uploads the note, sends the text and deletes the file', async () => {
    const asked: string[] = [];
    transcribe = async (url) => {
      asked.push(url);
      return { text: ' 你好 ' };
    };
    await hold(gesture(), 1_500, 70);
    // The name is the last part of the path, without its folder, and the size is read from the
    // file the fake recorder wrote.
    expect(uploads).toEqual([{ contentType: 'audio/m4a', name: `${prefix}voice_1.m4a`, size: 8 }]);
    expect(asked).toEqual([`https://cdn.test/chat_audio/${prefix}voice_1.m4a`]);
    expect(textSends).toEqual(['你好']);
    expect(voiceSends).toEqual([]);
    expect(await exists(`chat_audio/${prefix}voice_1.m4a`)).toBe(false);
  });

  it('a transcription that fails or finds nothing deletes the file and says why', async () => {
    // Each row pairs an answer with the message expected: blank text, a server message about a
    // missing configuration, a server message shown as it is after trimming, and an error that is
    // not an HTTP one, whose own text "bad answer" stays hidden.
    const cases: [() => Promise<{ text: string }>, string][] = [
      [async () => ({ text: '  ' }), TRANSCRIPT_EMPTY_TEXT],
      [
        async () => {
          throw new HttpError({ kind: 'badResponse', requestOptions: {} as never, response: { status: 503, data: { message: '语音识别服务未配置' } } as never });
        },
        TRANSCRIBE_UNAVAILABLE_TEXT,
      ],
      [
        async () => {
          throw new HttpError({ kind: 'badResponse', requestOptions: {} as never, response: { status: 400, data: { detail: { message: ' 音频太短 ' } } } as never });
        },
        '音频太短',
      ],
      [
        async () => {
          throw new TypeError('bad answer');
        },
        TRANSCRIBE_FAILED_TEXT,
      ],
    ];
    for (const [answer, text] of cases) {
      // A new array for each case, so the check sees only this case's message.
      toasts = [];
      transcribe = answer;
      await hold(gesture(), 1_000, 80);
      expect(toasts).toEqual([UiText.t(text)]);
      // fileNo keeps growing through the loop and here names the file of the hold just made.
      expect(await exists(`chat_audio/${prefix}voice_${fileNo}.m4a`)).toBe(false);
    }
    expect(textSends).toEqual([]);
  });

  it('the server message helpers', () => {
    // Text that mentions a missing configuration is replaced by the fixed message, and blank or
    // null text falls back to the general failure.
    expect(voiceTranscriptionFailureMessage('服务暂未配置')).toBe(TRANSCRIBE_UNAVAILABLE_TEXT);
    expect(voiceTranscriptionFailureMessage('  ')).toBe(TRANSCRIBE_FAILED_TEXT);
    expect(voiceTranscriptionFailureMessage(null)).toBe(TRANSCRIBE_FAILED_TEXT);
    // A plain Error gives its own trimmed message; a thrown string is no Error, so it gives null.
    expect(extractServerMessage(new Error(' boom '))).toBe('boom');
    expect(extractServerMessage('text')).toBeNull();
  });
});
