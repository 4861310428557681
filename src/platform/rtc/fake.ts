/**
 * A scripted RTC facility for tests. Every call lands in one log (`calls`, in order, as short
 * texts such as "room main.publishStreamAudio(true)"); joins answer what `joinResults` says for
 * the room (0 otherwise); the test plays the SDK by emitting events on engines and rooms. A room
 * handler replaced by `setRoomEventHandler` no longer sees events, as with the SDK.
 */
import {
  setRtcFacility,
  type RtcAudioPropertiesConfig,
  type RtcAudioPropertiesReport,
  type RtcAudioRoute,
  type RtcAudioScenario,
  type RtcEngine,
  type RtcEngineContext,
  type RtcEngineEventHandler,
  type RtcFacility,
  type RtcRoom,
  type RtcRoomConfig,
  type RtcRoomEventHandler,
  type RtcUserInfo,
} from './index';

/**
 * The full arguments of one `joinRoom` call; the log text holds only the token, the user id and
 * the audio subscription flag.
 */
export interface FakeRtcJoin {
  readonly token: string;
  readonly user: RtcUserInfo;
  readonly config: RtcRoomConfig;
}

/**
 * A room that logs into the facility's shared list and does nothing by itself: an event reaches
 * the handler only when the test calls an emit method. The emit methods do not look at whether the
 * room was joined or destroyed, so a test can also play late events.
 */
export class FakeRtcRoom implements RtcRoom {
  /**
   * Empty until one is set, and the emit methods use optional calls, so events without a listener
   * are dropped silently.
   */
  handler: RtcRoomEventHandler = {};
  readonly joins: FakeRtcJoin[] = [];
  destroyed = false;

  constructor(
    readonly roomId: string,
    private readonly facility: FakeRtcFacility,
  ) {}

  private _log(call: string): void {
    this.facility.calls.push(`room ${this.roomId}.${call}`);
  }

  setRoomEventHandler(handler: RtcRoomEventHandler): void {
    this._log('setRoomEventHandler');
    this.handler = handler;
  }

  /**
   * Answers the scripted result but emits nothing; a test that wants the join to succeed follows
   * up with `emitRoomState(0)`. The attempt is kept in `joins` even when the result is negative.
   */
  async joinRoom(token: string, user: RtcUserInfo, config: RtcRoomConfig): Promise<number> {
    this._log(`joinRoom(${token}, ${user.userId}, subscribe=${String(config.isAutoSubscribeAudio)})`);
    this.joins.push({ token, user, config });
    return this.facility.joinResults.get(this.roomId) ?? 0;
  }

  async publishStreamAudio(publish: boolean): Promise<number> {
    this._log(`publishStreamAudio(${String(publish)})`);
    return 0;
  }

  async updateToken(token: string): Promise<number> {
    this._log(`updateToken(${token})`);
    return 0;
  }

  async leaveRoom(): Promise<number> {
    this._log('leaveRoom');
    return 0;
  }

  async destroy(): Promise<void> {
    this._log('destroy');
    this.destroyed = true;
  }

  // The SDK's side.
  emitRoomState(state: number, extraInfo = '', userId = this.joins.at(-1)?.user.userId ?? ''): void {
    // Without a user id the latest join's is used: after joins as "a" and then "b" the event names
    // "b".
    this.handler.onRoomStateChanged?.(this.roomId, userId, state, extraInfo);
  }

  emitLeaveRoom(): void {
    this.handler.onLeaveRoom?.({ durationMs: 0 });
  }

  emitUserJoined(userId: string): void {
    this.handler.onUserJoined?.({ userId, extraInfo: '' }, 0);
  }

  emitUserLeave(userId: string, reason = 0): void {
    this.handler.onUserLeave?.(userId, reason);
  }

  emitUserPublishAudio(userId: string, isPublish: boolean): void {
    this.handler.onUserPublishStreamAudio?.({ roomId: this.roomId, userId }, isPublish);
  }
}

/**
 * The engine side of the fake. Its methods log and answer success at once, with no audio behind
 * them, and the test plays device and level events through the emit methods.
 */
export class FakeRtcEngine implements RtcEngine {
  handler: RtcEngineEventHandler;
  destroyed = false;

  constructor(
    readonly context: RtcEngineContext,
    private readonly facility: FakeRtcFacility,
  ) {
    // Events reach the context's handler from the start; `setRtcEngineEventHandler` is needed only
    // to replace it.
    this.handler = context.handler;
  }

  private _log(call: string): void {
    this.facility.calls.push(`engine.${call}`);
  }

  setRtcEngineEventHandler(handler: RtcEngineEventHandler): void {
    this._log('setRtcEngineEventHandler');
    this.handler = handler;
  }

  async setAudioScenario(scenario: RtcAudioScenario): Promise<void> {
    this._log(`setAudioScenario(${scenario})`);
  }

  async setDefaultAudioRoute(route: RtcAudioRoute): Promise<void> {
    this._log(`setDefaultAudioRoute(${route})`);
  }

  async enableAudioPropertiesReport(config: RtcAudioPropertiesConfig): Promise<void> {
    this._log(`enableAudioPropertiesReport(${config.intervalMs})`);
    // The log shows just the interval, so the whole config is kept for tests that check the other
    // settings.
    this.facility.reportConfigs.push(config);
  }

  async createRtcRoom(roomId: string): Promise<RtcRoom | null> {
    this._log(`createRtcRoom(${roomId})`);
    // The call is already logged, but no room is added to `rooms`, so `facility.room(roomId)` does
    // not find one for it.
    if (this.facility.missingRooms.has(roomId)) return null;
    const room = new FakeRtcRoom(roomId, this.facility);
    this.facility.rooms.push(room);
    return room;
  }

  async startAudioCapture(): Promise<number> {
    this._log('startAudioCapture');
    return 0;
  }

  async stopAudioCapture(): Promise<number> {
    this._log('stopAudioCapture');
    return 0;
  }

  async muteAudioCapture(muted: boolean): Promise<number> {
    this._log(`muteAudioCapture(${String(muted)})`);
    return 0;
  }

  async destroy(): Promise<void> {
    this._log('destroy');
    this.destroyed = true;
  }

  // The SDK's side.
  emitError(code: number): void {
    this.handler.onError?.(code);
  }

  emitWarning(code: number): void {
    this.handler.onWarning?.(code);
  }

  emitFirstRemoteAudioFrame(roomId: string, userId: string): void {
    this.handler.onFirstRemoteAudioFrame?.({ roomId, userId });
  }

  /** One local report of the given (level, vad) pairs. */
  emitLocalLevels(levels: ReadonlyArray<readonly [number, 0 | 1]>): void {
    // The pairs [[120, 1], [0, 0]] arrive as a single callback with two reports, both under the
    // user id "local".
    this.handler.onLocalAudioPropertiesReport?.(reportsOf('local', levels));
  }

  emitRemoteLevels(levels: ReadonlyArray<readonly [number, 0 | 1]>, totalRemoteVolume: number): void {
    // The total is passed through as given, not summed from the levels, so a test can set the two
    // independently.
    this.handler.onRemoteAudioPropertiesReport?.(reportsOf('remote', levels), totalRemoteVolume);
  }
}

function reportsOf(userId: string, levels: ReadonlyArray<readonly [number, 0 | 1]>): RtcAudioPropertiesReport[] {
  return levels.map(([linearVolume, vad]) => ({ streamKey: { roomId: '', userId }, audioPropertiesInfo: { linearVolume, vad } }));
}

/**
 * Owns the state that engines and rooms share: the scripted answers that tests set, and the
 * records they read back. Answers are looked up when a call is made, so a test must set them
 * before the code under test gets there. Calls from engines and rooms land in one list, which
 * makes their relative order testable.
 */
export class FakeRtcFacility implements RtcFacility {
  /**
   * Only the answer to the permission request; engine creation and capture do not consult it.
   */
  permissionGranted = true;
  /** Thrown by the next engine creations while set. */
  createEngineError: unknown = null;
  /** Rooms whose creation answers null. */
  readonly missingRooms = new Set<string>();
  /** The join result of a room (0 when not set). */
  readonly joinResults = new Map<string, number>();
  readonly calls: string[] = [];
  readonly engines: FakeRtcEngine[] = [];
  readonly rooms: FakeRtcRoom[] = [];
  readonly reportConfigs: RtcAudioPropertiesConfig[] = [];

  async requestMicrophonePermission(): Promise<boolean> {
    this.calls.push('requestMicrophonePermission');
    return this.permissionGranted;
  }

  async createRtcEngine(context: RtcEngineContext): Promise<RtcEngine> {
    this.calls.push(`createRtcEngine(${context.appId})`);
    // Thrown after logging and before an engine is made, so a failed creation shows in `calls` but
    // not in `engines`. It stays set until the test puts null back.
    if (this.createEngineError !== null) throw this.createEngineError;
    const engine = new FakeRtcEngine(context, this);
    this.engines.push(engine);
    return engine;
  }

  /**
   * The engine created last; throws when there is none, so a test fails with a clear message
   * instead of an undefined access.
   */
  get engine(): FakeRtcEngine {
    const engine = this.engines.at(-1);
    if (!engine) throw new Error('fake rtc: no engine was created');
    return engine;
  }

  room(roomId: string): FakeRtcRoom {
    // Searched from the end because an id can be used again: when "main" is created twice, this is
    // the second room. The earlier one stays reachable through `rooms`.
    const room = this.rooms.findLast((r) => r.roomId === roomId);
    if (!room) throw new Error(`fake rtc: no room ${roomId}`);
    return room;
  }
}

/**
 * Each call installs a fresh facility with an empty log and default answers. Engines made by an
 * earlier one keep logging there, so tests should use the facility returned here.
 */
export function installFake(): FakeRtcFacility {
  const facility = new FakeRtcFacility();
  setRtcFacility(facility);
  return facility;
}
