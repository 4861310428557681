/**
 * What the in-call screen writes from the call's state: the call time, the recording label, the
 * status banner and the recording waveform's bar heights. Plain functions of their inputs.
 */

/** The call time never shows more than 99 hours. */
export const MAX_DISPLAY_SECONDS = 356_400;
/** The recording label stops at 99:00. */
export const MAX_RECORDING_SECONDS = 5940;

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** mm:ss of whole seconds; the minutes take more digits past 99; below zero is 00:00. */
export function formatCallDuration(ms: number): string {
  const seconds = Math.min(MAX_DISPLAY_SECONDS, Math.max(0, Math.floor(ms / 1000)));
  return `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;
}

export interface CallTimeInputs {
  readonly callEnded: boolean;
  readonly callStartedAtMs: number | null;
  readonly nowMs: number;
  readonly endedDurationMs: number | null;
  readonly durationMs: number;
}

/** While the call runs, the time since its clock started; after it, the server's duration. */
export function liveCallDurationMs(inputs: CallTimeInputs): number {
  if (!inputs.callEnded && inputs.callStartedAtMs !== null) return inputs.nowMs - inputs.callStartedAtMs;
  return inputs.endedDurationMs ?? inputs.durationMs;
}

export interface RecordingLabelInputs {
  readonly recordingEnabled: boolean;
  readonly recordingStartedAtMs: number | null;
  readonly recordingRequestPending: boolean;
  readonly nowMs: number;
}

export function recordingLabel(inputs: RecordingLabelInputs): string {
  if (inputs.recordingEnabled && inputs.recordingStartedAtMs !== null) {
    const seconds = Math.min(MAX_RECORDING_SECONDS, Math.max(0, Math.floor((inputs.nowMs - inputs.recordingStartedAtMs) / 1000)));
    return `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;
  }
  if (inputs.recordingRequestPending) return inputs.recordingEnabled ? '停止中' : '启动中';
  return inputs.recordingEnabled ? '停止录音' : '录音';
}

export interface StatusBannerEntry {
  readonly text: string;
  readonly isError: boolean;
}

export interface StatusBannerInputs {
  readonly warningMessage: string | null;
  readonly recordingNotice: string | null;
  readonly noticeMessage: string | null;
  readonly callEnded: boolean;
}

/** A server warning, else the recording notice, else a server notice while the call runs. */
export function statusBannerEntry(inputs: StatusBannerInputs): StatusBannerEntry | null {
  const warning = (inputs.warningMessage ?? '').trim();
  if (warning !== '') return { text: warning, isError: true };
  const recording = (inputs.recordingNotice ?? '').trim();
  if (recording !== '') return { text: recording, isError: false };
  const notice = (inputs.noticeMessage ?? '').trim();
  if (notice !== '' && !inputs.callEnded) return { text: notice, isError: false };
  return null;
}

/** The banner's identity: a new key is a new banner, animated in. */
export function statusBannerKey(entry: StatusBannerEntry): string {
  return `${String(entry.isError)}_${entry.text}`;
}

const WAVE_BASE = [0.32, 0.5, 0.68, 0.44, 0.3] as const;
const WAVE_AMPLITUDE = [0.52, 0.24, 0.4, 0.34, 0.6] as const;

/** The five bars' heights in px for the wave's value `w` (0..1; 0 while nothing is recorded). */
export function recordingWaveBarHeights(w: number): number[] {
  return WAVE_BASE.map((base, i) => (base + WAVE_AMPLITUDE[i] * w) * 14 + 8);
}
