/**
 * Harness entry of a call's audio for end-to-end tests, until the in-call page exists: creates a
 * call with a friend, links its signalling, starts the audio rooms on the browser's rtc platform
 * and keeps what a test reads (the manager's state, the highest levels reported, the call's lines).
 * Loaded only when called.
 */
import { rtc, type RtcEngine, type RtcEngineContext, type RtcEngineEventHandler, type RtcFacility } from '../platform/rtc';
import { VoiceCallApi } from '../service/voice_call/voice_call_api';
import { VoiceCallRtcManager } from '../service/voice_call/voice_call_rtc_manager';
import { VoiceCallSignalManager } from '../service/voice_call/voice_call_signal_manager';

/**
 * Runs one call's audio and gathers what happens into a single mutable state object. Three writers
 * fill it: the wrapped rtc facility records levels, the rtc manager's listener copies phase and
 * flags, and the signal manager's listener copies the spoken lines. `startVoiceCallAudio` builds
 * all of this and keeps it in `call`, `voiceCallAudioState` hands out snapshots for polling, and
 * `leaveVoiceCallAudio` ends the call.
 */
export interface VoiceCallAudioHarnessState {
  phase: string;
  errorMessage: string | null;
  isLocalSpeaking: boolean;
  isRemoteSpeaking: boolean;
  hasRemoteAudio: boolean;
  sawLocalSpeaking: boolean;
  maxLocalLevel: number;
  maxRemoteLevel: number;
  localReports: number;
  lines: [string, string][];
  hasAsrRoom: boolean;
}

let call: { manager: VoiceCallRtcManager; signal: VoiceCallSignalManager; state: VoiceCallAudioHarnessState } | null = null;

/** The platform facility, counting the levels its engines report on the way. */
function metered(facility: RtcFacility, state: VoiceCallAudioHarnessState): RtcFacility {
  // The spread copies only the handler's own properties; the two level callbacks are then replaced
  // by versions that record first and forward after.
  const tap = (handler: RtcEngineEventHandler): RtcEngineEventHandler => ({
    ...handler,
    onLocalAudioPropertiesReport: (infos) => {
      state.localReports++;
      // Keeps the peak, not the latest value: reports of 10, 40 and 25 leave 40. An empty report
      // still raises `localReports`.
      for (const i of infos) state.maxLocalLevel = Math.max(state.maxLocalLevel, i.audioPropertiesInfo.linearVolume);
      handler.onLocalAudioPropertiesReport?.(infos);
    },
    onRemoteAudioPropertiesReport: (infos, total) => {
      state.maxRemoteLevel = Math.max(state.maxRemoteLevel, total);
      handler.onRemoteAudioPropertiesReport?.(infos, total);
    },
  });
  return {
    requestMicrophonePermission: () => facility.requestMicrophonePermission(),
    createRtcEngine: async (context: RtcEngineContext): Promise<RtcEngine> => {
      const engine = await facility.createRtcEngine({ ...context, handler: tap(context.handler) });
      // Bound before the method is replaced; otherwise the replacement would call itself. With
      // this, a handler set later is metered like the one given at creation.
      const install = engine.setRtcEngineEventHandler.bind(engine);
      engine.setRtcEngineEventHandler = (handler) => install(tap(handler));
      return engine;
    },
  };
}

export async function startVoiceCallAudio(characterId: string): Promise<void> {
  const session = await new VoiceCallApi().createSession(characterId, null);
  const state: VoiceCallAudioHarnessState = {
    phase: 'idle',
    errorMessage: null,
    isLocalSpeaking: false,
    isRemoteSpeaking: false,
    hasRemoteAudio: false,
    sawLocalSpeaking: false,
    maxLocalLevel: 0,
    maxRemoteLevel: 0,
    localReports: 0,
    lines: [],
    hasAsrRoom: (session.rtc.asrRoomId ?? '') !== '',
  };
  const signal = VoiceCallSignalManager.withAccountLayer();
  const manager = new VoiceCallRtcManager({ rtc: metered(rtc(), state) });
  // Both listeners are attached before connecting, so changes during connect and start are
  // recorded too.
  manager.addListener(() => {
    state.phase = manager.phase;
    state.errorMessage = manager.errorMessage;
    state.isLocalSpeaking = manager.isLocalSpeaking;
    // Latches: once true it stays true, so a poll that misses a short burst of speech still sees
    // that it happened.
    state.sawLocalSpeaking ||= manager.isLocalSpeaking;
    state.isRemoteSpeaking = manager.isRemoteSpeaking;
    state.hasRemoteAudio = manager.hasRemoteAudio;
  });
  signal.addListener(() => {
    state.lines = signal.conversationBubbles.map((b) => [b.speaker, b.text]);
  });
  // Set before the awaits below, so the state can be read while the call is still connecting, or
  // after a step has failed.
  call = { manager, signal, state };
  // Signalling is connected and the ready message sent before the audio rooms start.
  await signal.connect(session.sessionId, session.signalWsUrl, session.signalTransport);
  await signal.sendClientReady();
  await manager.start(session);
}

export function voiceCallAudioState(): VoiceCallAudioHarnessState | null {
  // Copies the object and its `lines` array, so a snapshot does not change as the call goes on.
  return call ? { ...call.state, lines: [...call.state.lines] } : null;
}

export async function leaveVoiceCallAudio(): Promise<void> {
  if (!call) return;
  // `call` is not cleared, so the final state can still be read after leaving.
  await call.manager.leaveCall();
  call.signal.dispose();
}
