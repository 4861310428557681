/**
 * Real-time audio rooms: what a voice call uses of a room SDK. One engine per call holds the
 * microphone and the playback; each room it creates is joined with a token and may publish the
 * microphone and receive the other members' audio. Results are integers (negative on failure);
 * what happens later (joined, users, levels, errors) arrives through the event handlers.
 *
 * Implementations: `web.ts` (the microphone through `getUserMedia`, whose prompt is the permission
 * request; 16 kHz PCM over one socket per room; playback and level meters on Web Audio),
 * `node.ts` (the same room protocol with a generated microphone signal) and `fake.ts` (records
 * every call, answers joins as a test sets, emits any event).
 */

export const RtcAudioScenario = { aiClient: 'aiClient', communication: 'communication' } as const;
export type RtcAudioScenario = (typeof RtcAudioScenario)[keyof typeof RtcAudioScenario];

export const RtcAudioRoute = { speakerphone: 'speakerphone', earpiece: 'earpiece' } as const;
export type RtcAudioRoute = (typeof RtcAudioRoute)[keyof typeof RtcAudioRoute];

export interface RtcAudioPropertiesConfig {
  /** How often the level reports come, in ms. */
  readonly intervalMs: number;
  readonly enableSpectrum: boolean;
  readonly enableVad: boolean;
  readonly localReportMode: 'normal' | 'disable';
  readonly audioPropertiesMode: 'microphone' | 'audioMixing';
  /** 0 reports each interval's own level. */
  readonly smooth: number;
  readonly enableVoicePitch: boolean;
}

export interface RtcUserInfo {
  readonly userId: string;
  readonly extraInfo: string;
}

export interface RtcRoomConfig {
  readonly profile: 'communication';
  readonly isAutoPublish: boolean;
  readonly isAutoSubscribeAudio: boolean;
  readonly isAutoSubscribeVideo: boolean;
}

/** Which stream a level belongs to. */
export interface RtcStreamKey {
  readonly roomId: string;
  readonly userId: string;
}

export interface RtcAudioPropertiesInfo {
  /** Level on a 0–255 scale. */
  readonly linearVolume: number;
  /** 1 when voice was detected in the interval, else 0. */
  readonly vad: 0 | 1;
}

export interface RtcAudioPropertiesReport {
  readonly streamKey: RtcStreamKey;
  readonly audioPropertiesInfo: RtcAudioPropertiesInfo;
}

export interface RtcEngineEventHandler {
  onWarning?(code: number): void;
  onError?(code: number): void;
  onFirstRemoteAudioFrame?(key: RtcStreamKey): void;
  onLocalAudioPropertiesReport?(infos: readonly RtcAudioPropertiesReport[]): void;
  onRemoteAudioPropertiesReport?(infos: readonly RtcAudioPropertiesReport[], totalRemoteVolume: number): void;
}

export interface RtcRoomStats {
  readonly durationMs: number;
}

export interface RtcRoomEventHandler {
  /** State 0 is joined; any other is a failure code. Extra info is JSON text ("join_type": 1 on a rejoin). */
  onRoomStateChanged?(roomId: string, userId: string, state: number, extraInfo: string): void;
  onLeaveRoom?(stats: RtcRoomStats): void;
  onUserJoined?(user: RtcUserInfo, elapsedMs: number): void;
  onUserLeave?(userId: string, reason: number): void;
  onUserPublishStreamAudio?(key: RtcStreamKey, isPublish: boolean): void;
}

export interface RtcRoom {
  readonly roomId: string;
  /** Replaces the handler; later events go to the new one only. */
  setRoomEventHandler(handler: RtcRoomEventHandler): void;
  /** Starts joining; 0 when the join was started, negative when it could not be. */
  joinRoom(token: string, user: RtcUserInfo, config: RtcRoomConfig): Promise<number>;
  publishStreamAudio(publish: boolean): Promise<number>;
  updateToken(token: string): Promise<number>;
  leaveRoom(): Promise<number>;
  destroy(): Promise<void>;
}

export interface RtcEngineContext {
  readonly appId: string;
  readonly handler: RtcEngineEventHandler;
}

export interface RtcEngine {
  setRtcEngineEventHandler(handler: RtcEngineEventHandler): void;
  setAudioScenario(scenario: RtcAudioScenario): Promise<void>;
  setDefaultAudioRoute(route: RtcAudioRoute): Promise<void>;
  enableAudioPropertiesReport(config: RtcAudioPropertiesConfig): Promise<void>;
  /** A room of this engine; null when none can be made. */
  createRtcRoom(roomId: string): Promise<RtcRoom | null>;
  startAudioCapture(): Promise<number>;
  stopAudioCapture(): Promise<number>;
  muteAudioCapture(muted: boolean): Promise<number>;
  /** Ends the engine and every room it made. */
  destroy(): Promise<void>;
}

export interface RtcFacility {
  /** Asks for the microphone (the platform's prompt); true when granted. */
  requestMicrophonePermission(): Promise<boolean>;
  createRtcEngine(context: RtcEngineContext): Promise<RtcEngine>;
}

/** The path of the audio room socket on the API host. */
export const RTC_ROOM_SOCKET_PATH = '/api/v1/rtc/room';

let impl: RtcFacility | null = null;

export function setRtcFacility(r: RtcFacility | null): void {
  impl = r;
}

export function rtc(): RtcFacility {
  if (!impl) throw new Error('rtc: no platform implementation installed');
  return impl;
}
