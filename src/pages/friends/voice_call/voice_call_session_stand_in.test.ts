// A whole call against the stand-in started in this process: the real signalling, audio rooms
// (the Node rtc platform with a generated microphone) and account layer; only the tone and the
// app lifecycle are stand-ins of this file.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncStore } from '../../../../server/routes/sync';
import { AuthServiceLocator } from '../../../auth/auth_service_locator';
import { NodeRtcFacility, speechBursts } from '../../../platform/rtc/node';
import { resetNodeSecureStorage } from '../../../platform/secure_storage/node';
import { signInWithPrintedSmsCode, useStandInForFile } from '../../../testing/stand_in_for_file';
import { AiComplianceHooks } from '../../../service/chat/ai_compliance_hooks';
import { VoiceCallApi } from '../../../service/voice_call/voice_call_api';
import type { VoiceCallSessionResult } from '../../../service/voice_call/voice_call_models';
import { VoiceCallRtcManager } from '../../../service/voice_call/voice_call_rtc_manager';
import { VoiceCallSignalManager } from '../../../service/voice_call/voice_call_signal_manager';
import { CallLog, FakeAccountSession,
  FakeLifecycle, FakeTone } from './testing/fake_voice_call_parts';
import { VoiceCallSessionController } from './voice_call_session_controller';

const PHONE = '13800138410';
const standIn = useStandInForFile('voice-session');
/**
 * Each console.log line lands here through the spy below, and the array is then handed to the
 * sign-in helper, so it must be renewed before every case.
 */
let printed: string[];
let controllers: VoiceCallSessionController[];

beforeEach(async () => {
  printed = [];
  controllers = [];
  // The spy has to stand before the sign-in, because `printed` is filled by nothing else. Only the
  // first argument of a log call is kept, turned into a string.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  resetNodeSecureStorage();
  standIn.standIn.reset();
  AuthServiceLocator.resetForTests();
  AiComplianceHooks.resetForTests();
  const session = await signInWithPrintedSmsCode(PHONE, printed);
  // The character is stored under the signed-in user's id, so this write can only follow the
  // sign-in. Its id `c1` is the one the session is created with below.
  SyncStore.of(standIn.standIn.db.connection).write(session.user.id, 'ai-characters', {
    characterID: 'c1',
    name: '小林',
    lastModified: new Date().toISOString(),
  });
});

afterEach(() => {
  // Disposing here rather than at the end of the case also covers a case whose assertion failed
  // halfway, so its call does not run on into the next one.
  for (const c of controllers) c.dispose();
  vi.restoreAllMocks();
});

describe.each(['websocket', 'sse'] as const)('a call over the %s', (transport) => {
  it('runs from its start to the user\'s hang-up: signalled, then REST hang-up, and a result with the record id and duration', async () => {
    // The transport is set before the session is created, so the whole call runs under one
    // setting.
    await fetch(`${standIn.url}/__standin/voice-call/settings`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ signalTransport: transport }),
    });
    const session = await new VoiceCallApi().createSession('c1', 'launch-1');
    // Every pop is recorded, not just the last, so the length check after closing shows that the
    // page was popped exactly once.
    const popped: (VoiceCallSessionResult | null)[] = [];
    // The generated microphone pairs 900 ms of voice with 60 000 ms of quiet. The waits below add
    // up to at most 5 + 8 + 8 = 21 s, so one spoken stretch fits in the case and the list of three
    // bubbles stays stable.
    const controller = new VoiceCallSessionController({
      session,
      embedded: true,
      api: new VoiceCallApi(),
      signal: VoiceCallSignalManager.withAccountLayer(),
      rtc: new VoiceCallRtcManager({
        rtc: new NodeRtcFacility({ endpoint: NodeRtcFacility.endpointOf(standIn.url), microphone: speechBursts({ voiceMs: 900, quietMs: 60_000 }) }),
      }),
      tone: new FakeTone(new CallLog()),
      lifecycle: new FakeLifecycle(),
      accountSession: new FakeAccountSession(),
      showMessage: () => {},
      confirmEnd: async () => true,
      pop: (result) => void popped.push(result),
    });
    // Registered before `start`, so the controller is disposed of even when starting it throws.
    controllers.push(controller);
    controller.start();

    await vi.waitFor(() => expect(controller.status).toBe('live'), { timeout: 5000 });
    // The greeting, then the user's spoken stretch and its answer, revealed on the stage.
    await vi.waitFor(() => expect(controller.signal.conversationBubbles.map((b) => b.speaker)).toEqual(['ai', 'user', 'ai']), { timeout: 8000 });
    // The answer's bubble arrives whole but the stage reveals it tick by tick, so its row lags
    // behind and has to be polled until it has caught up.
    await vi.waitFor(() => expect(controller.transcript.presentation.aiRow?.text).toBe(controller.signal.conversationBubbles[2].text), { timeout: 8000 });
    // The user's row is shown in full without a reveal, so it can be compared at once.
    expect(controller.transcript.presentation.userRow?.text).toBe(controller.signal.conversationBubbles[1].text);
    expect(controller.errorText).toBeNull();

    await controller.closePage();
    expect(popped).toHaveLength(1);
    const result = popped[0]!;
    expect(result.recordId).toBe(session.recordId);
    expect(result.durationMs).toBeGreaterThan(0);
    expect(result.hasFailure).toBe(false);

    const log = standIn.standIn.requestLog.list({ method: 'POST' }).filter((e) => e.path.includes(session.sessionId));
    // A hang-up can be seen in two ways: a path ending in `/hangup`, or a body whose event is
    // `hangup`. The body may be null, hence the optional access.
    const hangups = log.filter((e) => e.path.endsWith('/hangup') || (e.body as { event?: string } | null)?.event === 'hangup');
    // The order counts. Over SSE the signalled hang-up is itself a POST, to a path ending in
    // `signal`, and must precede the REST one; over the websocket only the REST request appears
    // among the POSTs.
    expect(hangups.map((e) => e.path.split('/').at(-1))).toEqual(transport === 'sse' ? ['signal', 'hangup'] : ['hangup']);
    if (transport === 'sse') expect(hangups[0].body).toMatchObject({ event: 'hangup', reason: 'user_initiated' });
    // The signalled hang-up ended the record first: the REST one found it already ended.
    const detail = await new VoiceCallApi().getRecordDetail(session.recordId);
    expect(detail.disconnectedReason).toBe('user_initiated');
  });
});
