// The call's audio rooms against the stand-in started in this process: the Node rtc platform with
// a generated microphone, the real signalling and account layers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncStore } from '../../../server/routes/sync';
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import type { RtcEngine, RtcEngineContext, RtcEngineEventHandler } from '../../platform/rtc';
import { NodeRtcFacility, speechBursts } from '../../platform/rtc/node';
import { resetNodeSecureStorage } from '../../platform/secure_storage/node';
import { signInWithPrintedSmsCode, useStandInForFile } from '../../testing/stand_in_for_file';
import { AiComplianceHooks } from '../chat/ai_compliance_hooks';
import { VoiceCallApi } from './voice_call_api';
import { VoiceCallSessionResponse } from './voice_call_models';
import { VoiceCallRtcManager } from './voice_call_rtc_manager';
import { VoiceCallSignalManager } from './voice_call_signal_manager';

const PHONE = '13800138334';
const standIn = useStandInForFile('voice-rtc');

/** The Node facility, keeping every remote total level its engines report. */
class MeteredRtcFacility extends NodeRtcFacility {
  readonly remoteLevels: number[] = [];
  readonly localLevels: number[] = [];

  override async createRtcEngine(context: RtcEngineContext): Promise<RtcEngine> {
    const engine = await super.createRtcEngine({ ...context, handler: this._tap(context.handler) });
    // The manager hands over its handler twice, at creation and through this setter. Both ways are
    // tapped, otherwise the second would replace the recording handler with a bare one. `bind`
    // keeps the engine as `this`.
    const install = engine.setRtcEngineEventHandler.bind(engine);
    engine.setRtcEngineEventHandler = (handler) => install(this._tap(handler));
    return engine;
  }

  private _tap(handler: RtcEngineEventHandler): RtcEngineEventHandler {
    return {
      ...handler,
      onRemoteAudioPropertiesReport: (infos, total) => {
        this.remoteLevels.push(total);
        handler.onRemoteAudioPropertiesReport?.(infos, total);
      },
      onLocalAudioPropertiesReport: (infos) => {
        // The leading 0 makes an empty report count as level 0; `Math.max` without arguments would
        // give -Infinity.
        this.localLevels.push(Math.max(0, ...infos.map((i) => i.audioPropertiesInfo.linearVolume)));
        handler.onLocalAudioPropertiesReport?.(infos);
      },
    };
  }
}

let printed: string[];
let cleanups: (() => void)[];

beforeEach(async () => {
  printed = [];
  cleanups = [];
  // Console output is collected instead of shown, because the sign-in below takes the SMS code
  // from these lines.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  resetNodeSecureStorage();
  standIn.standIn.reset();
  AuthServiceLocator.resetForTests();
  AiComplianceHooks.resetForTests();
  const session = await signInWithPrintedSmsCode(PHONE, printed);
  // The signed-in user needs the character "c1", for which `startCall` opens its session.
  SyncStore.of(standIn.standIn.db.connection).write(session.user.id, 'ai-characters', {
    characterID: 'c1',
    name: '小林',
    lastModified: new Date().toISOString(),
  });
});

afterEach(() => {
  for (const c of cleanups) c();
  vi.restoreAllMocks();
});

async function startCall(rtc: NodeRtcFacility) {
  const session = await new VoiceCallApi().createSession('c1', null);
  const signal = VoiceCallSignalManager.withAccountLayer();
  const manager = new VoiceCallRtcManager({ rtc });
  // Registered before anything connects, so both managers are disposed even when a later step of
  // the set-up fails.
  cleanups.push(() => signal.dispose(), () => manager.dispose());
  await signal.connect(session.sessionId, session.signalWsUrl, session.signalTransport);
  await signal.sendClientReady();
  // Waits for the opening bubble before the audio starts, so the bubbles of a test always begin
  // with this one.
  await vi.waitFor(() => expect(signal.conversationBubbles).toHaveLength(1));
  await manager.start(session);
  return { session, signal, manager };
}

describe('the audio rooms of a call on the stand-in', () => {
  it('joins both rooms; an utterance brings a user transcript and an answer whose voice raises the remote level', async () => {
    // The microphone gives 900 ms of speech and then a minute of quiet, so one utterance falls
    // within the test.
    const rtc = new MeteredRtcFacility({
      endpoint: NodeRtcFacility.endpointOf(standIn.url),
      microphone: speechBursts({ voiceMs: 900, quietMs: 60_000 }),
    });
    const { session, signal, manager } = await startCall(rtc);
    // A separate ASR room has to exist, or `connected` would prove just one join.
    expect(session.rtc.asrRoomId).toBeTruthy();
    await vi.waitFor(() => expect(manager.phase).toBe('connected'));
    expect(manager.hasRemoteAudio).toBe(false);

    // While the user speaks, the friend is silent.
    await vi.waitFor(() => expect(Math.max(...rtc.localLevels)).toBeGreaterThanOrEqual(45), { timeout: 5000 });
    // Marks where the answer's levels may begin. Those up to here must all stay below 22, and the
    // peak is later looked for from this index on.
    const quietBefore = rtc.remoteLevels.length;
    expect(quietBefore).toBeGreaterThan(0);
    expect(rtc.remoteLevels.every((level) => level < 22)).toBe(true);
    expect(manager.isLocalSpeaking).toBe(true);
    // The first "ai" is the opening bubble, "user" the recognised utterance and the second "ai"
    // the answer to it.
    await vi.waitFor(() => expect(signal.conversationBubbles.map((b) => b.speaker)).toEqual(['ai', 'user', 'ai']), { timeout: 5000 });
    const [, heard, answer] = signal.conversationBubbles;
    expect(heard.text).not.toBe('');
    expect(answer.text.length).toBeGreaterThan(5);

    // Both flags are compared in one expectation, so they must be true at the same moment.
    await vi.waitFor(() => expect([manager.hasRemoteAudio, manager.isRemoteSpeaking]).toEqual([true, true]), { timeout: 5000 });
    expect(Math.max(...rtc.remoteLevels.slice(quietBefore))).toBeGreaterThanOrEqual(22);
    expect(signal.callState).toBe('aiSpeaking');

    await manager.leaveCall();
    await vi.waitFor(() => expect(manager.phase).toBe('ended'));
    expect(manager.errorMessage).toBeNull();
  });

  it('refuses a join whose token is not the room\'s, and rejoins after the socket drops', async () => {
    const rtc = new NodeRtcFacility({ endpoint: NodeRtcFacility.endpointOf(standIn.url) });
    const { session, manager } = await startCall(rtc);
    await vi.waitFor(() => expect(manager.phase).toBe('connected'));
    const phases: string[] = [manager.phase];
    // Listeners are also told of every level report, so a phase is stored only when it differs
    // from the last. Recording also catches a `reconnecting` too short for polling to see.
    manager.addListener(() => void (phases.at(-1) !== manager.phase && phases.push(manager.phase)));
    const r = await fetch(`${standIn.url}/__standin/voice-call/audio`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'drop', sessionId: session.sessionId }),
    });
    // Two sockets, one for the main room and one for the ASR room.
    expect(((await r.json()) as { data: { dropped: number } }).data.dropped).toBe(2);
    await vi.waitFor(() => expect([phases.includes('reconnecting'), phases.at(-1)]).toEqual([true, 'connected']), { timeout: 5000 });

    const swapped = new VoiceCallRtcManager({ rtc });
    cleanups.push(() => swapped.dispose());
    const { roomId, userId, tokenExpireAt } = session.rtc;
    // The ASR room's token is put in place of the main room's; everything else in the session
    // stays valid.
    const wrongToken = new VoiceCallSessionResponse({ ...session, rtc: session.rtc.copyWith({ roomId, userId, token: session.rtc.asrToken!, tokenExpireAt }) });
    await swapped.start(wrongToken);
    // The refusal arrives as a room state and not as a negative join result, hence the message
    // with the state in it and the same number as error code.
    await vi.waitFor(() => expect([swapped.phase, swapped.errorMessage, swapped.errorCode]).toEqual(['failed', 'RTC 进房失败（-1000）', -1000]));
  });
});
