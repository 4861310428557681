// The signalling channel against the stand-in started in this process, over both transports:
// the real account layer, the Node WebSocket and HTTP platforms.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncStore } from '../../../server/routes/sync';
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import { resetNodeSecureStorage } from '../../platform/secure_storage/node';
import { signInWithPrintedSmsCode, useStandInForFile } from '../../testing/stand_in_for_file';
import { AiComplianceHooks } from '../chat/ai_compliance_hooks';
import { VoiceCallApi } from './voice_call_api';
import type { VoiceCallSessionResponse } from './voice_call_models';
import { SignalHttpException, VoiceCallSignalManager } from './voice_call_signal_manager';
import { COMMON_FAILURE_TEXT } from '../../net/user_error_text';
import { UiText } from '../../l10n/ui_text';

const PHONE = '13800138333';

const standIn = useStandInForFile('voice-signal');
let printed: string[];
/**
 * newCall adds each manager it makes, so that afterEach can dispose it even when the test failed
 * halfway.
 */
let managers: VoiceCallSignalManager[];

const control = async (path: string, body: Record<string, unknown>) => {
  const r = await fetch(`${standIn.url}/__standin/voice-call/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(r.status).toBe(200);
};

/**
 * The transport has to be set before the session is created, because the session's reply carries
 * the signalTransport and signalWsUrl that the tests hand to connect. The id c1 is the character
 * written in beforeEach.
 */
async function newCall(transport: 'websocket' | 'sse'): Promise<{ session: VoiceCallSessionResponse; manager: VoiceCallSignalManager }> {
  await control('settings', { signalTransport: transport });
  const session = await new VoiceCallApi().createSession('c1', null);
  const manager = VoiceCallSignalManager.withAccountLayer();
  managers.push(manager);
  return { session, manager };
}

// The console spy must be in place before sign-in, which is handed the lines it collects. The
// character is written last because it is stored under the user id that sign-in returns.
beforeEach(async () => {
  printed = [];
  managers = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  resetNodeSecureStorage();
  standIn.standIn.reset();
  AuthServiceLocator.resetForTests();
  AiComplianceHooks.resetForTests();
  const session = await signInWithPrintedSmsCode(PHONE, printed);
  SyncStore.of(standIn.standIn.db.connection).write(session.user.id, 'ai-characters', {
    characterID: 'c1',
    name: '小林',
    lastModified: new Date().toISOString(),
  });
});

afterEach(() => {
  for (const m of managers) m.dispose();
  vi.restoreAllMocks();
});

describe.each(['websocket', 'sse'] as const)('signalling over the %s', (transport) => {
  it('writes "client_ready" once connected, turns the greeting into a bubble, and ends with the call', async () => {
    const { session, manager } = await newCall(transport);
    expect(session.signalTransport).toBe(transport);
    // Sent before the link is confirmed: it waits in the queue and goes out right after.
    const connecting = manager.connect(session.sessionId, session.signalWsUrl, session.signalTransport);
    await manager.sendClientReady();
    await connecting;
    // The bubble arrives through the channel some time after connect, so the check is retried.
    // Comparing the whole list also proves that the greeting made exactly one bubble.
    await vi.waitFor(() => expect(manager.conversationBubbles.map((b) => [b.speaker, b.text])).toEqual([['ai', '你好呀，我是小林，终于等到你的电话啦！']]));
    expect([manager.connectionState, manager.callState, manager.liveAiTranscript]).toEqual(['connected', 'connected', null]);
    expect(manager.lastSeq).toBeGreaterThanOrEqual(5);

    await manager.sendControl('start_recording');
    await vi.waitFor(() => expect([manager.recordingEnabled, manager.noticeMessage]).toEqual([true, '已开始录音']));

    // The hang-up goes through the HTTP API and not through the manager, so the manager can learn
    // of the end only from its signalling link.
    await new VoiceCallApi().hangupSession(session.sessionId);
    await vi.waitFor(() => expect(manager.connectionState).toBe('disconnected'));
    expect(manager.callState).toBe('ended');
    expect(manager.endedDurationMs).not.toBeNull();
    expect(manager.lastError).toBe(
      transport === 'websocket' ? UiText.t(COMMON_FAILURE_TEXT) : UiText.t(COMMON_FAILURE_TEXT),
    );
    // No reconnect follows the end of the call.
    await new Promise((r) => setTimeout(r, 1000));
    // The state was already disconnected before the pause, so a retried check would pass at once;
    // only a fixed wait can expose a late reconnect.
    expect(manager.connectionState).toBe('disconnected');
    const log = standIn.standIn.requestLog.list({ path: '/api/v1/voice-call/session/*/signal' });
    // A WebSocket carries both directions over its one GET. The event stream needs one GET to
    // receive and one POST for each message sent, here client_ready and start_recording. The
    // single GET also shows that no second connection was tried.
    expect(log.map((e) => e.method)).toEqual(transport === 'websocket' ? ['GET'] : ['GET', 'POST', 'POST']);
    for (const entry of log) {
      expect(entry.headers['x-voice-call-dual-room-asr']).toBe('1');
      expect(entry.headers['x-ca-nonce']).toBeUndefined();
    }
  });

  it('reconnects after the link drops and gets the call back as a snapshot', async () => {
    const { session, manager } = await newCall(transport);
    await manager.connect(session.sessionId, session.signalWsUrl, session.signalTransport);
    await manager.sendClientReady();
    await vi.waitFor(() => expect(manager.conversationBubbles).toHaveLength(1));
    // Taken before the drop, as the mark that the progress after the reconnect and the last_seq
    // query are compared with.
    const seq = manager.lastSeq;
    await control('signal', { action: 'drop', sessionId: session.sessionId });
    await vi.waitFor(() => expect(manager.noticeMessage).toBe('对方网络目前稍差...'));
    // The notice is cleared once the link is back. The limit of 3000 ms replaces the default of
    // 1000 ms to leave time for the reconnect.
    await vi.waitFor(() => expect([manager.connectionState, manager.noticeMessage]).toEqual(['connected', null]), { timeout: 3000 });
    await vi.waitFor(() => expect(manager.lastSeq).toBeGreaterThan(seq));
    // The snapshot must not add the greeting a second time.
    expect(manager.conversationBubbles).toHaveLength(1);
    if (transport === 'websocket') {
      const upgrades = standIn.standIn.requestLog.list({ method: 'GET', path: '/api/v1/voice-call/session/*/signal' });
      // The first upgrade has no last_seq; the second names the last number seen, as text because
      // it travels in the query.
      expect(upgrades.map((u) => u.query.last_seq)).toEqual([undefined, String(seq)]);
    }
  });
});

describe('signalling refusals', () => {
  it('fails an event stream refused twice with 401 with that status after one renewal', async () => {
    const { session, manager } = await newCall('sse');
    // Two refusals use up the first attempt and the repeat after the renewal, so the second 401
    // has to reach the caller, and the refresh route is called only once.
    await control('signal', { action: 'refuse', count: 2, status: 401 });
    const error = await manager.connect(session.sessionId, session.signalWsUrl, 'sse').then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(SignalHttpException);
    expect((error as SignalHttpException).status).toBe(401);
    expect(standIn.standIn.requestLog.list({ method: 'POST', path: '/v1/auth/refresh' })).toHaveLength(1);
  });

  it('opens a WebSocket refused once after a renewal', async () => {
    const { session, manager } = await newCall('websocket');
    await control('signal', { action: 'refuse', count: 1, status: 401 });
    // The transport is passed as null, so the manager has to connect without being told which one
    // to use. With a count of 1 the first attempt is refused and the one after the renewal gets
    // through.
    await manager.connect(session.sessionId, session.signalWsUrl, null);
    await vi.waitFor(() => expect(manager.connectionState).toBe('connected'));
    expect(standIn.standIn.requestLog.list({ method: 'POST', path: '/v1/auth/refresh' })).toHaveLength(1);
  });
});
