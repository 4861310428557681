// The call's audio rooms over the scripted RTC facility, under a fake clock.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeClock, type FakeClock } from '../../platform/clock/fake';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { FakeRtcFacility } from '../../platform/rtc/fake';
import { VoiceCallSessionResponse, VoiceCallTokenRefreshResponse } from './voice_call_models';
import { parseJoinType, VoiceCallRtcManager } from './voice_call_rtc_manager';

/**
 * Renewed before each case. `managers` gathers what newManager builds, so that the cleanup reaches
 * every manager, including one whose case failed midway.
 */
let fakeClock: FakeClock;
let rtc: FakeRtcFacility;
let managers: VoiceCallRtcManager[];

/**
 * The given fields are spread last, into the same rtc object as the main room's, so they add the
 * ASR fields and could also replace a main one.
 */
function sessionWith(asr: Record<string, unknown> = {}): VoiceCallSessionResponse {
  return VoiceCallSessionResponse.fromJson({
    sessionId: 'vcs_1',
    rtc: { appId: 'app', roomId: 'main', userId: 'u1', token: 'tok', tokenExpireAt: '2026-05-01T10:00:00Z', ...asr },
  });
}
/**
 * The room id is padded with blanks while the cases look the room up as "asr", so they also depend
 * on the id being trimmed.
 */
const dualRoom = () => sessionWith({ asrRoomId: ' asr ', asrUserId: 'u1_asr', asrToken: 'asr-tok' });

function newManager(): { manager: VoiceCallRtcManager; phases: string[] } {
  const manager = new VoiceCallRtcManager({ rtc });
  managers.push(manager);
  const phases: string[] = [];
  // Listeners also run when something other than the phase has changed, so a phase is recorded
  // only when it differs from the last one.
  manager.addListener(() => {
    if (phases.at(-1) !== manager.phase) phases.push(manager.phase);
  });
  return { manager, phases };
}

/**
 * Lets pending promise work run without moving the time, so neither a speaking hold nor the leave
 * fallback is used up.
 */
const settle = () => fakeClock.advanceAsync(0);

/**
 * start() resolves while the manager is still joining. State 0 from a room is its join report, and
 * a session with an ASR room needs one from each room. The phase is checked here so that a broken
 * connect shows up in the helper and not as a puzzling failure later in a case.
 */
async function connected(session: VoiceCallSessionResponse): Promise<VoiceCallRtcManager> {
  const { manager } = newManager();
  await manager.start(session);
  rtc.room('main').emitRoomState(0);
  if (session.rtc.asrRoomId) rtc.room('asr').emitRoomState(0);
  await settle();
  expect(manager.phase).toBe('connected');
  return manager;
}

beforeEach(() => {
  fakeClock = installFakeClock({ nowMs: Date.UTC(2026, 4, 1) });
  rtc = new FakeRtcFacility();
  managers = [];
});

// The managers are disposed before the clock is swapped back, so their teardown runs on the same
// clock as the case.
afterEach(() => {
  for (const m of managers) m.dispose();
  installNodeClock();
});

describe('starting', () => {
  it('sets up the engine, one room without a distinct ASR room, and is connected at its join report', async () => {
    const { manager, phases } = newManager();
    // An ASR room id equal to the main one counts as no second room: its token appears in no call,
    // and the main room itself publishes the microphone.
    await manager.start(sessionWith({ asrRoomId: 'main', asrToken: 'unused' }));
    // The whole list is compared in order. Permission is asked before an engine exists, and each
    // handler is set before the join, so no join report can arrive unheard.
    expect(rtc.calls).toEqual([
      'requestMicrophonePermission',
      'createRtcEngine(app)',
      'engine.setRtcEngineEventHandler',
      'engine.setAudioScenario(aiClient)',
      'engine.setDefaultAudioRoute(speakerphone)',
      'engine.enableAudioPropertiesReport(120)',
      'engine.createRtcRoom(main)',
      'room main.setRoomEventHandler',
      'room main.joinRoom(tok, u1, subscribe=true)',
    ]);
    expect(rtc.reportConfigs[0]).toMatchObject({ enableVad: true, enableSpectrum: false, smooth: 0, localReportMode: 'normal' });
    expect(manager.phase).toBe('joining');
    rtc.calls.length = 0;
    // Extra info that cannot be parsed is treated as a first join: the phases below go straight
    // from joining to connected, with no reconnecting between.
    rtc.room('main').emitRoomState(0, 'not json');
    await settle();
    expect(rtc.calls).toEqual(['engine.startAudioCapture', 'room main.publishStreamAudio(true)']);
    expect(phases).toEqual(['preparing', 'joining', 'connected']);
  });

  it('with a distinct ASR room publishes only there and is connected at the second join report, whichever comes first', async () => {
    const { manager } = newManager();
    await manager.start(dualRoom());
    expect(rtc.room('asr').joins[0]).toMatchObject({ token: 'asr-tok', user: { userId: 'u1_asr', extraInfo: '' }, config: { isAutoSubscribeAudio: false } });
    rtc.calls.length = 0;
    // The early ASR report already starts capture and publishing there, but the phase stays at
    // joining until the main room reports too. Each report starts capture, which is why that call
    // is listed twice, and the main room is told not to publish.
    rtc.room('asr').emitRoomState(0, '{"join_type":0}');
    await settle();
    expect(manager.phase).toBe('joining');
    rtc.room('main').emitRoomState(0);
    await settle();
    expect(rtc.calls).toEqual([
      'engine.startAudioCapture',
      'room asr.publishStreamAudio(true)',
      'engine.startAudioCapture',
      'room main.publishStreamAudio(false)',
    ]);
    expect(manager.phase).toBe('connected');
  });

  it('joins the ASR room with the main user and token when its own are blank', async () => {
    const { manager } = newManager();
    await manager.start(sessionWith({ asrRoomId: 'asr', asrUserId: '  ', asrToken: '' }));
    expect(rtc.room('asr').joins[0]).toMatchObject({ token: 'tok', user: { userId: 'u1' } });
    expect(manager.phase).toBe('joining');
  });

  // The last two columns are the error code and whether an engine had been made. Only a refused
  // join has a code, the negative number the join returned. No engine exists when permission is
  // denied or when creating it throws. The TypeError about a null engine gets a general text
  // without the error's own words.
  it.each([
    ['no permission', (r: FakeRtcFacility) => void (r.permissionGranted = false), '请先在系统设置中开启麦克风权限', null, false],
    ['no main room', (r: FakeRtcFacility) => void r.missingRooms.add('main'), 'RTC 房间创建失败', null, true],
    ['no ASR room', (r: FakeRtcFacility) => void r.missingRooms.add('asr'), 'RTC 识别房间创建失败', null, true],
    ['main join refused', (r: FakeRtcFacility) => void r.joinResults.set('main', -3), '加入 RTC 房间失败', -3, true],
    ['ASR join refused', (r: FakeRtcFacility) => void r.joinResults.set('asr', -1), '加入 RTC 识别房间失败', -1, true],
    ['engine throws', (r: FakeRtcFacility) => void (r.createEngineError = new Error('no audio device')), 'RTC 初始化失败：Error: no audio device', null, false],
    [
      'engine null',
      (r: FakeRtcFacility) => void (r.createEngineError = new TypeError("type 'Null' is not a subtype of type 'RTCEngine'")),
      'RTC 初始化失败，请重新进入通话',
      null,
      false,
    ],
  ])('fails on %s with its text and code', async (_name, script, text, code, engineMade) => {
    script(rtc);
    const { manager } = newManager();
    await manager.start(dualRoom());
    expect([manager.phase, manager.errorMessage, manager.errorCode]).toEqual(['failed', text, code]);
    expect(rtc.engines.length > 0).toBe(engineMade);
    // A start that fails halfway takes down the engine and whatever rooms it had made, and empties
    // the rooms' handlers. Without an engine this loop checks nothing, so the count above carries
    // those rows.
    for (const engine of rtc.engines) expect(engine.destroyed).toBe(true);
    for (const room of rtc.rooms) expect([room.destroyed, room.handler]).toEqual([true, {}]);
    // A failed start leaves nothing to leave: the leave ends at once, the text survives, the code does not.
    await manager.leaveCall();
    expect([manager.phase, manager.errorMessage, manager.errorCode]).toEqual(['ended', text, null]);
  });

  it('fails on a bad room state and an SDK error, ignores bad states while leaving, and shows a rejoin as reconnecting', async () => {
    const manager = await connected(dualRoom());
    const phases: string[] = [];
    manager.addListener(() => phases.push(manager.phase));
    // The number 1.7 is taken as a rejoin, while the string "1" further down parses to 0: a join
    // type has to be a number.
    rtc.room('main').emitRoomState(0, '{"join_type":1.7}');
    await settle();
    expect(phases).toEqual(['reconnecting', 'connected']);
    expect(parseJoinType('{"join_type":"1"}')).toBe(0);

    // An SDK error fails the call at once, without a settle, but leaves the engine alive. The bad
    // room state after it replaces the text and code and does destroy the engine.
    rtc.engine.emitError(1002);
    expect([manager.phase, manager.errorMessage, manager.errorCode, rtc.engine.destroyed]).toEqual(['failed', 'RTC 发生错误（1002）', 1002, false]);

    rtc.room('main').emitRoomState(-1001);
    await settle();
    expect([manager.phase, manager.errorMessage, manager.errorCode, rtc.engine.destroyed]).toEqual(['failed', 'RTC 进房失败（-1001）', -1001, true]);

    const other = await connected(sessionWith());
    // Not awaited, so that the bad state arrives while the leave is still under way.
    void other.leaveCall();
    rtc.room('main').emitRoomState(-1);
    await settle();
    expect(other.errorMessage).toBeNull();
  });

  it('does nothing when started while an engine exists', async () => {
    const { manager } = newManager();
    await manager.start(dualRoom());
    await manager.start(sessionWith());
    expect(rtc.engines).toHaveLength(1);
  });
});

describe('speaking detection', () => {
  it('marks the friend speaking from 22 or voice activity and holds it 400 ms', async () => {
    const manager = await connected(dualRoom());
    const engine = rtc.engine;
    engine.emitRemoteLevels([[21, 0]], -5);
    expect([manager.isRemoteSpeaking, manager.hasRemoteAudio]).toEqual([false, false]);
    // The second argument reaches 22 although the single user's level is only 3, and that alone
    // marks the friend as speaking.
    engine.emitRemoteLevels([[3, 0]], 22);
    expect([manager.isRemoteSpeaking, manager.hasRemoteAudio]).toEqual([true, true]);
    // The hold runs from the last active report. A silent one at 399 ms keeps the mark without
    // renewing it, so the next, at 400 ms, clears it.
    fakeClock.advance(399);
    engine.emitRemoteLevels([[0, 0]], 0);
    expect(manager.isRemoteSpeaking).toBe(true);
    fakeClock.advance(1);
    engine.emitRemoteLevels([], 0);
    expect(manager.isRemoteSpeaking).toBe(false);
    engine.emitRemoteLevels([[0, 1]], 0);
    expect(manager.isRemoteSpeaking).toBe(true);
    rtc.room('main').emitUserPublishAudio('ai', true);
    expect(manager.isRemoteSpeaking).toBe(true);
    // The end of publishing clears both flags at once. The clock has not moved since the friend
    // was last marked, so the 400 ms hold does not apply here.
    rtc.room('main').emitUserPublishAudio('ai', false);
    expect([manager.isRemoteSpeaking, manager.hasRemoteAudio]).toEqual([false, false]);
    engine.emitFirstRemoteAudioFrame('main', 'ai');
    expect(manager.hasRemoteAudio).toBe(true);
    // The leave is reported by the ASR room, not the main one, and still clears the remote audio.
    rtc.room('asr').emitUserLeave('ai');
    expect(manager.hasRemoteAudio).toBe(false);
  });

  it('marks the user speaking from 45 and holds it 350 ms, never while muted', async () => {
    const manager = await connected(dualRoom());
    const engine = rtc.engine;
    let notifications = 0;
    manager.addListener(() => notifications++);
    engine.emitLocalLevels([[44, 0]]);
    expect(manager.isLocalSpeaking).toBe(false);
    // One entry at 45 is enough, whatever the others are.
    engine.emitLocalLevels([[10, 0], [45, 0]]);
    expect(manager.isLocalSpeaking).toBe(true);
    fakeClock.advance(349);
    engine.emitLocalLevels([[0, 0]]);
    expect(manager.isLocalSpeaking).toBe(true);
    fakeClock.advance(1);
    engine.emitLocalLevels([[0, 0]]);
    expect(manager.isLocalSpeaking).toBe(false);
    // One notification for each of the four level reports, though the speaking mark changed only
    // twice.
    expect(notifications).toBe(4);

    engine.emitLocalLevels([[200, 1]]);
    // Muting drops the mark straight away instead of holding it for 350 ms, and loud reports have
    // no effect until the microphone is unmuted.
    await manager.setMicrophoneMuted(true);
    expect([manager.isMicrophoneMuted, manager.isLocalSpeaking]).toEqual([true, false]);
    engine.emitLocalLevels([[200, 1]]);
    expect(manager.isLocalSpeaking).toBe(false);
    await manager.setMicrophoneMuted(false);
    engine.emitLocalLevels([[0, 1]]);
    expect(manager.isLocalSpeaking).toBe(true);
    expect(rtc.calls.filter((c) => c.startsWith('engine.mute'))).toEqual(['engine.muteAudioCapture(true)', 'engine.muteAudioCapture(false)']);
    // Muting acts on the engine's capture and leaves publishing alone; this one call dates from
    // the main room's join.
    expect(rtc.calls.filter((c) => c.includes('publishStreamAudio(false)'))).toEqual(['room main.publishStreamAudio(false)']);
  });
});

describe('leaving', () => {
  it('unpublishes, stops and leaves in order; a second leave does nothing; the room-left report ends it', async () => {
    const manager = await connected(dualRoom());
    rtc.calls.length = 0;
    await manager.leaveCall();
    await manager.leaveCall();
    // Both rooms stop publishing before capture stops, and the ASR room is left before the main
    // one. The second leave adds no calls.
    expect(rtc.calls).toEqual([
      'room main.publishStreamAudio(false)',
      'room asr.publishStreamAudio(false)',
      'engine.stopAudioCapture',
      'room asr.leaveRoom',
      'room main.leaveRoom',
    ]);
    const main = rtc.room('main');
    // The main room's report is enough: the ASR room sends none, yet it is destroyed as well.
    main.emitLeaveRoom();
    await settle();
    expect(manager.phase).toBe('ended');
    expect([main.destroyed, rtc.room('asr').destroyed, rtc.engine.destroyed]).toEqual([true, true, true]);
    // The fallback was cancelled: nothing more happens, and the manager may start again.
    const notified: string[] = [];
    manager.addListener(() => notified.push(manager.phase));
    // 5000 ms is well past the 2 s fallback, so a timer still running would have fired and
    // notified by now.
    await fakeClock.advanceAsync(5000);
    expect(notified).toEqual([]);
    // A second engine shows that the ended call let go of its first, since start does nothing
    // while one exists.
    await manager.start(sessionWith());
    expect(rtc.engines).toHaveLength(2);
  });

  it('ends 2 s after a leave the rooms never confirm, and clears the state but the error text', async () => {
    const manager = await connected(sessionWith());
    // Raises all the audio flags first, so that finding them false at the end proves they were
    // cleared.
    rtc.engine.emitRemoteLevels([[80, 1]], 80);
    rtc.engine.emitLocalLevels([[80, 1]]);
    rtc.engine.emitError(7);
    await manager.leaveCall();
    await fakeClock.advanceAsync(1999);
    // Leaving sets no phase of its own: "failed" from the SDK error stands until the fallback ends
    // the call at 2000 ms.
    expect(manager.phase).toBe('failed');
    await fakeClock.advanceAsync(1);
    expect([manager.phase, manager.errorMessage, manager.errorCode]).toEqual(['ended', 'RTC 发生错误（7）', null]);
    expect([manager.hasRemoteAudio, manager.isRemoteSpeaking, manager.isLocalSpeaking]).toEqual([false, false, false]);
  });
});

describe('tokens and dispose', () => {
  it('updates the main room, and the ASR room only with an ASR token of its own', async () => {
    const manager = await connected(dualRoom());
    rtc.calls.length = 0;
    const refresh = (asrToken: string | null) =>
      VoiceCallTokenRefreshResponse.fromJson({ roomId: 'main', userId: 'u1', token: 'tok2', tokenExpireAt: '2026-05-01T11:00:00Z', asrToken });
    // With a blank ASR token just the main room is updated. The main token is not used in its
    // place, unlike when the ASR room is joined.
    await manager.updateToken(refresh(' '));
    await manager.updateToken(refresh('asr-tok2'));
    expect(rtc.calls).toEqual(['room main.updateToken(tok2)', 'room main.updateToken(tok2)', 'room asr.updateToken(asr-tok2)']);
  });

  it('stops notifying after dispose and destroys engine and rooms', async () => {
    const manager = await connected(dualRoom());
    let notified = 0;
    manager.addListener(() => notified++);
    // Taken before dispose, so that a late level report can still be sent through the old engine.
    const engine = rtc.engine;
    // The cleanup after the case disposes this manager again, so dispose has to bear a second
    // call.
    manager.dispose();
    engine.emitLocalLevels([[90, 1]]);
    await settle();
    expect([notified, engine.destroyed, rtc.room('main').destroyed]).toEqual([0, true, true]);
  });
});
