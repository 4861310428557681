// The voice-note send over a real database and the real chat view model, with a fake clock and
// fakes of the turn client, the voice upload queue and the transcription client.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatBubbleDbHelper } from '../../db/chat_bubble_db_helper';
import { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import { ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import { UiText } from '../../l10n/ui_text';
import { UploadEndSignals } from '../../service/upload/upload_end_signals';
import type { ChatSession } from '../chat_session';
import type { ChatSendingController } from '../sending/chat_sending_controller';
import { VOICE_TRANSCRIBE_FAILED_TEXT, VOICE_TRANSCRIPT_EMPTY_TEXT } from './chat_voice_sends';
import { CONVERSATION_ID, conversationRow, friendRow, seed, setUpChatTest, tearDownChatTest, type ChatTestEnv } from '../testing/chat_session_harness';
import { openSendingChat, sendingFakes, type SendingFakes, pageSend } from '../testing/sending_fakes';

let env: ChatTestEnv;
let fakes: SendingFakes;
let vm: ChatSession;
let controller: ChatSendingController;
/**
 * Message ids only: the fake queue uploads nothing by itself, so a note stays without its address
 * until a test calls `finishUpload`.
 */
let enqueued: string[];
let uploadEnds: UploadEndSignals;
let transcribe: (url: string) => Promise<{ text: string }>;

/**
 * Polls for at most 5,000 event-loop turns and leaves the fake clock alone. Anything that hangs on
 * a timer has to be brought about with `advance` first, otherwise this runs out of turns and
 * throws with the label.
 */
async function until(condition: () => boolean | Promise<boolean>, label = 'condition'): Promise<void> {
  for (let i = 0; i < 5_000; i++) {
    if (await condition()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error(`timed out waiting for ${label}`);
}

/**
 * A fixed 100 turns, for places where there is no condition to poll, such as before checking that
 * something did not happen.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 100; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Moves the clock in steps of at most 450 ms and settles after each, so work woken by one step can
 * set its next timer before time goes on. 2,000 ms becomes four steps of 450 and one of 200.
 */
async function advance(ms: number): Promise<void> {
  for (let done = 0; done < ms; done += 450) {
    await env.clock.advanceAsync(Math.min(450, ms - done));
    await settle();
  }
}

/** The upload queue's work, done by the test: the row gets the address, and the run's end is signalled. */
async function finishUpload(messageId: string): Promise<void> {
  const row = (await ChatMessageDbHelper.instance.getById(messageId))!;
  row.remoteUrl = `https://cdn.test/${messageId}.m4a`;
  row.needsUpload = false;
  row.isDelivered = true;
  await ChatMessageDbHelper.instance.update(row);
  // Signalled only after the row is written: the waiting reply reads the row again on this signal,
  // and if it still found no address it would go on waiting for another end.
  uploadEnds.signal(messageId);
}

/**
 * Ordered by `localOrdinal`, which each send takes inside its storing transaction, so the rows
 * come in send order and the last one is the newest.
 */
const userMessages = async () =>
  (await ChatMessageDbHelper.instance.getByConversationId(CONVERSATION_ID, 'localOrdinal ASC')).filter((m) => m.senderType === 'user');

beforeEach(async () => {
  env = await setUpChatTest();
  fakes = sendingFakes();
  enqueued = [];
  uploadEnds = new UploadEndSignals();
  // The padding spaces are deliberate: the tests expect the transcript to be stored and sent
  // trimmed.
  transcribe = async () => ({ text: ' 今天好累 ' });
  fakes.services = {
    ...fakes.services,
    voiceNotes: {
      enqueueAudioUpload: (id) => void enqueued.push(id),
      nextAudioUploadEnd: (id, timeoutMs) => uploadEnds.nextUploadEnd(id, timeoutMs),
      // Looks the variable up at call time, so a test can replace `transcribe` after the
      // controller has been built.
      transcribeUploadedAudio: (url) => transcribe(url),
    },
  };
  await seed({ conversations: [conversationRow()], friends: [friendRow()] });
  const row = (await ChatConversationDbHelper.instance.getById(CONVERSATION_ID))!;
  ({ vm, controller } = openSendingChat(env, row, fakes));
  await until(() => !controller.pending.isReplaying, 'initial replay');
});

afterEach(async () => {
  // The optional call covers a setup that failed before the chat was opened. Settling next gives
  // detached reply work a chance to run out before the environment is taken down.
  vm?.dispose();
  await settle();
  await tearDownChatTest();
});

describe('the voice-note send', () => {
  it('a 5 s note without text: shown at once as "[语音]", transcribed after its upload into message, metadata and bubble, then the reply', async () => {
    const asked: string[] = [];
    transcribe = async (url) => {
      asked.push(url);
      return { text: ' 今天好累 ' };
    };
    expect(await pageSend(fakes, controller.sendVoiceRecording(5_000, 'chat_audio/voice_1_a.m4a', null))).toBe(true);
    const [message] = await userMessages();
    expect(message).toMatchObject({ messageType: 'voice', content: '[语音]', mediaType: 'audio/m4a', localAssetPath: 'chat_audio/voice_1_a.m4a', needsUpload: true, isDelivered: false, remoteUrl: '' });
    const meta = JSON.parse(message.metadata!);
    // An exact comparison: a note without text must have no `transcript` key at all here, as even
    // a null one would fail it.
    expect(meta).toEqual({ components: [{ type: 'voice', content: UiText.t('[语音]'), payload: { mediaType: 'audio/m4a', durationMs: 5_000 } }], syncTransport: 'v4_authoritative' });
    const shown = vm.displayBubbles.filter((b) => b.messageId === message.id);
    expect(shown.map((b) => [b.type, b.payload?.durationMs])).toEqual([['voice', 5_000]]);
    expect(enqueued).toEqual([message.id]);

    // Time alone brings no reply: the wait has some 118 s left and goes on only when an upload end
    // is signalled.
    await advance(2_000);
    expect(fakes.client.requests).toHaveLength(0);
    await finishUpload(message.id);
    await advance(450);
    await until(() => fakes.client.requests.length === 1, 'the reply');
    expect(asked).toEqual([`https://cdn.test/${message.id}.m4a`]);
    expect(fakes.client.requests[0].userInput.text).toBe('今天好累');
    const row = (await ChatMessageDbHelper.instance.getById(message.id))!;
    expect(row.content).toBe('今天好累');
    // `durationMs` is still there because the transcript and address are merged into the old
    // payload and do not replace it.
    expect(JSON.parse(row.metadata!).components[0].payload).toMatchObject({ transcript: '今天好累', audioUrl: `https://cdn.test/${message.id}.m4a`, durationMs: 5_000 });
    const [bubble] = await ChatBubbleDbHelper.instance.getByMessageId(message.id);
    expect(JSON.parse(bubble.payload!)).toMatchObject({ transcript: '今天好累', audioUrl: `https://cdn.test/${message.id}.m4a` });
  });

  it('a note with its own text asks for the reply with it, without transcription', async () => {
    // This error would not surface by itself: the transcription step catches it and returns an
    // empty text, which ends the flow without a reply. A wrong call therefore shows up as the wait
    // for the reply running out.
    transcribe = async () => {
      throw new Error('not asked');
    };
    expect(await pageSend(fakes, controller.sendVoiceRecording(1_200, 'chat_audio/voice_2_b.m4a', '  早上好 '))).toBe(true);
    const [message] = await userMessages();
    expect(message.content).toBe('早上好');
    await finishUpload(message.id);
    await advance(450);
    await until(() => fakes.client.requests.length === 1, 'the reply');
    expect(fakes.client.requests[0].userInput.text).toBe('早上好');
  });

  it('an empty or failed transcription says so and asks for no reply; the bubble stays a plain voice bubble', async () => {
    // Both cases run in the same chat, so each pass takes the newest message, and the final check
    // for no requests covers the two together.
    for (const [answer, toast] of [
      [async () => ({ text: '   ' }), VOICE_TRANSCRIPT_EMPTY_TEXT],
      [
        async () => {
          throw new Error('offline');
        },
        VOICE_TRANSCRIBE_FAILED_TEXT,
      ],
    ] as const) {
      // Emptied in place, so whoever holds this array goes on adding to the same one.
      fakes.toasts.length = 0;
      transcribe = answer;
      expect(await pageSend(fakes, controller.sendVoiceRecording(2_000, `chat_audio/voice_${toast.length}.m4a`, null))).toBe(true);
      const message = (await userMessages()).at(-1)!;
      await finishUpload(message.id);
      await advance(900);
      await settle();
      expect(fakes.toasts).toEqual([UiText.t(toast)]);
      // An empty answer returns, and a failed one throws, before the transaction that would write
      // the transcript, so the placeholder stays.
      expect((await ChatMessageDbHelper.instance.getById(message.id))!.content).toBe('[语音]');
    }
    expect(fakes.client.requests).toHaveLength(0);
  });

  it('no reply when the upload does not finish within 120 s, or when the note is deleted meanwhile', async () => {
    // Both notes carry their own text, so a missing reply can't come from the transcription step.
    await pageSend(fakes, controller.sendVoiceRecording(2_000, 'chat_audio/voice_slow.m4a', '你好'));
    await pageSend(fakes, controller.sendVoiceRecording(2_000, 'chat_audio/voice_gone.m4a', '你好'));
    const [slow, gone] = await userMessages();
    const row = (await ChatMessageDbHelper.instance.getById(gone.id))!;
    row.isDeleted = true;
    await ChatMessageDbHelper.instance.update(row);
    // 268 steps of 450 ms and one of 400, which passes the 120,000 ms limit and ends the wait as
    // timed out.
    await advance(121_000);
    // The late end finds no wait left for this note, so even a row that now has its address brings
    // no reply.
    await finishUpload(slow.id);
    await advance(900);
    expect(fakes.client.requests).toHaveLength(0);
  });

  it('the speech-to-text send is an ordinary text send', async () => {
    expect(await pageSend(fakes, controller.sendVoiceTranscript('你好呀'))).toBe(true);
    const [message] = await userMessages();
    expect([message.messageType, message.content]).toEqual(['text', '你好呀']);
  });
});
