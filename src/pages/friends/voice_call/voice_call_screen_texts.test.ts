/*
 * Checks the functions that turn call state into the texts and bar heights of the in-call screen.
 * Each case passes plain values in and compares what comes back, so there is no clock to install,
 * no state shared between cases and no order among them. The tables concentrate on the edges:
 * rounding down, upper limits, negative and missing times, and which message wins when several are
 * present.
 */
import { describe, expect, it } from 'vitest';
import { formatCallDuration, liveCallDurationMs, recordingLabel, recordingWaveBarHeights, statusBannerEntry, statusBannerKey } from './voice_call_screen_texts';

describe('the call time', () => {
  // Part seconds are dropped: 59,999 ms is 59 s. -5 ms floors to -1 s and is raised to 0. 99 hours
  // is 356,400 s, or 5940 minutes, and 61 s more changes nothing because that is the cap.
  it.each([
    [59_999, '00:59'],
    [60_000, '01:00'],
    [6_000_000, '100:00'],
    [-5, '00:00'],
    [99 * 3_600_000, '5940:00'],
    [99 * 3_600_000 + 61_000, '5940:00'],
  ])('%i ms shows %s', (ms, text) => {
    expect(formatCallDuration(ms)).toBe(text);
  });

  // The running case gives 66,000 - 1000 = 65,000 and ignores `durationMs`; after the end the
  // start time no longer counts.
  it.each([
    ['running', { callEnded: false, callStartedAtMs: 1000, nowMs: 66_000, endedDurationMs: null, durationMs: 3000 }, 65_000],
    ['ended with the server\'s final duration', { callEnded: true, callStartedAtMs: 1000, nowMs: 66_000, endedDurationMs: 61_500, durationMs: 3000 }, 61_500],
    ['ended without one: its last running duration', { callEnded: true, callStartedAtMs: 1000, nowMs: 66_000, endedDurationMs: null, durationMs: 3000 }, 3000],
  ])('%s', (_label, inputs, ms) => {
    expect(liveCallDurationMs(inputs)).toBe(ms);
  });
});

describe('the recording label', () => {
  // The start is pinned at 0, so `elapsedMs` is also the current time. Null means no known start,
  // which leads to the word labels.
  const at = (recordingEnabled: boolean, elapsedMs: number | null, recordingRequestPending = false) =>
    recordingLabel({ recordingEnabled, recordingStartedAtMs: elapsedMs === null ? null : 0, nowMs: elapsedMs ?? 0, recordingRequestPending });
  // 9,000,000 ms is 9000 s, cut to 5940 s.
  it.each([
    [true, 0, false, '00:00'],
    [true, 61_900, false, '01:01'],
    [true, 5_940_000, false, '99:00'],
    [true, 9_000_000, false, '99:00'],
    [true, null, true, '停止中'],
    [false, null, true, '启动中'],
    [true, null, false, '停止录音'],
    [false, null, false, '录音'],
  ])('recording %s after %s ms, pending %s: %s', (recording, elapsed, pending, text) => {
    expect(at(recording, elapsed, pending)).toBe(text);
  });

  it('settles the bars at their base heights when nothing is recorded', () => {
    // First bar: 0.32 * 14 + 8 = 12.48 at rest, and (0.32 + 0.52) * 14 + 8 = 19.76 at full wave.
    // Rounding hides floating-point noise.
    expect(recordingWaveBarHeights(0).map((h) => Math.round(h * 100) / 100)).toEqual([12.48, 15, 17.52, 14.16, 12.2]);
    expect(recordingWaveBarHeights(1).map((h) => Math.round(h * 100) / 100)).toEqual([19.76, 18.36, 23.12, 18.92, 20.6]);
  });
});

describe('the status banner', () => {
  // Texts are trimmed first, so a blank warning gives way to the next message.
  it.each([
    ['a warning hides a recording notice', { warningMessage: ' 网络不佳 ', recordingNotice: '正在启动录音...', noticeMessage: 'n', callEnded: false }, { text: '网络不佳', isError: true }],
    ['a recording notice hides a server notice', { warningMessage: ' ', recordingNotice: '正在启动录音...', noticeMessage: 'n', callEnded: false }, { text: '正在启动录音...', isError: false }],
    ['a server notice while the call runs', { warningMessage: null, recordingNotice: null, noticeMessage: '对方网络目前稍差...', callEnded: false }, { text: '对方网络目前稍差...', isError: false }],
    ['no server notice once the call has ended', { warningMessage: null, recordingNotice: null, noticeMessage: '对方网络目前稍差...', callEnded: true }, null],
    ['a warning stays after the end', { warningMessage: 'w', recordingNotice: null, noticeMessage: null, callEnded: true }, { text: 'w', isError: true }],
    ['a recording notice stays after the end', { warningMessage: null, recordingNotice: 'r', noticeMessage: 'n', callEnded: true }, { text: 'r', isError: false }],
  ])('%s', (_label, inputs, entry) => {
    expect(statusBannerEntry(inputs)).toEqual(entry);
  });

  it('keys the same text anew when it turns from notice to warning', () => {
    expect(statusBannerKey({ text: 'x', isError: false })).not.toBe(statusBannerKey({ text: 'x', isError: true }));
  });
});
