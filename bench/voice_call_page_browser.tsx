/**
 * The in-call page's update on one audio report, inside the browser (loaded by the harness page
 * on demand): the page over hand-driven managers in a call with a transcript on its stage; each
 * report notifies as the audio rooms do every 120 ms, and the time runs from the notification
 * through React's commit to the laid-out page. Beside it, the length of an empty animation frame.
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { VoiceCallSessionController } from '../src/pages/friends/voice_call/voice_call_session_controller';
import { VoiceCallSessionView } from '../src/pages/friends/voice_call/voice_call_session_page';
import { CallLog, FakeCallApi, FakeAccountSession,
  FakeLifecycle, FakeRtc, FakeSignal, FakeTone, sessionFixture } from '../src/pages/friends/voice_call/testing/fake_voice_call_parts';
import type { BenchResult } from './types';

const REPORTS = 200;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const nextFrame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));

export async function runVoiceCallPageInBrowser(): Promise<BenchResult[]> {
  const log = new CallLog();
  const signal = new FakeSignal(log);
  const rtc = new FakeRtc(log);
  const controller = new VoiceCallSessionController({
    session: sessionFixture({ tokenExpireAt: new Date(Date.now() + 3_600_000) }),
    embedded: true,
    api: new FakeCallApi(log),
    signal,
    rtc,
    tone: new FakeTone(log),
    lifecycle: new FakeLifecycle(),
    accountSession: new FakeAccountSession(),
    showMessage: () => {},
    confirmEnd: async () => false,
    pop: () => {},
  });
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;width:390px;height:844px;';
  document.body.appendChild(host);
  const root = createRoot(host);
  flushSync(() => root.render(<VoiceCallSessionView controller={controller} name="小林" avatar={null} />));
  controller.start();
  const now = Date.now();
  signal.set({
    connectionState: 'connected',
    callState: 'aiSpeaking',
    conversationBubbles: [
      { id: 'g', speaker: 'ai', text: '你好呀，我是小林，终于等到你的电话啦！', timestampMs: now - 9000 },
      { id: 'u1', speaker: 'user', text: '我刚下班，有点累。', timestampMs: now - 4000 },
      { id: 'a1', speaker: 'ai', text: '辛苦啦，今天发生了什么让你这么累？慢慢和我说说吧。', timestampMs: now - 3999 },
    ],
  });
  rtc.set({ phase: 'connected', hasRemoteAudio: true });
  // Let the reveal and the entry sequence finish first: only the reports' own work is measured.
  for (let i = 0; i < 120; i++) await nextFrame();

  const reports: number[] = [];
  for (let i = 0; i < REPORTS; i++) {
    const started = performance.now();
    flushSync(() => rtc.set({ isRemoteSpeaking: i % 8 < 4, isLocalSpeaking: i % 16 === 0 }));
    void host.offsetHeight;
    reports.push(performance.now() - started);
    await nextFrame();
  }
  const frames: number[] = [];
  let last = await nextFrame();
  for (let i = 0; i < REPORTS; i++) {
    const t = await nextFrame();
    frames.push(t - last);
    last = t;
  }
  controller.dispose();
  root.unmount();
  host.remove();
  return [
    { name: 'voice_call_page_audio_report_update_render', value: median(reports), unit: 'ms', note: `median of ${REPORTS} reports, notification to laid-out page` },
    { name: 'voice_call_page_empty_animation_frame', value: median(frames), unit: 'ms', note: `median of ${REPORTS} empty frames` },
  ];
}
