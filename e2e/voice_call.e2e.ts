/**
 * A voice call in Chromium at a phone viewport against the stand-in serving the built app (run
 * `npx vite build` first); the microphone is a generated WAV of speech-like bursts and the waits
 * are moved on with `page.clock`. The user adds a friend, and from that friend's chat starts a
 * call: the calling stage with the tone, the connecting stage with the friend's name, then the
 * in-call screen with the time running and the friend's greeting revealed; the user's spoken
 * stretch brings a transcript line and an answer; "挂断" returns to the chat. The chat is opened
 * on the harness page (which watches the audio players), and the call from the composer's
 * "语音通话" tile. After a call the chat shows its card, whose tap opens the call history with the
 * record the card names.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openHarnessPage } from './support/browser';
import { useFakeMicrophoneApp } from './support/fake_microphone';
import { faultsOnScreen } from './support/page_walk';
import { signInThroughHarness } from './support/session';

const app = useFakeMicrophoneApp('voice-call', { voiceMs: 1200, quietMs: 6000 });

async function control(path: string, body: unknown, method = 'POST'): Promise<void> {
  const r = await fetch(`${app.standIn.url}/__standin/${path}`, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(r.status, path).toBe(200);
}

const chatPage = (page: Page) => page.locator('[data-route-name="chat_detail"]');
const flowPage = (page: Page) => page.getByTestId('voice-call-flow-page');
const callPage = (page: Page) => page.getByTestId('voice-call-session-page');
const harness = <T,>(page: Page, name: string): Promise<T> => page.evaluate(async (n) => (window.nuvoHarness as any)[n](), name) as Promise<T>;

interface HarnessState {
  toneSteps: string[];
  tonePlaying: boolean;
}

function overflows(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth || document.body.scrollWidth > window.innerWidth);
}

/** A signed-in user with one friend from the catalogue; answers the user id and the friend's name. */
async function userWithFriend(page: Page, phone: string): Promise<{ userId: string; friend: string }> {
  const userId = await signInThroughHarness(page, app.standIn.url, phone);
  await page.goto(app.standIn.url);
  await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
  await page.getByRole('tab', { name: '广场' }).click();
  const card = page.getByTestId('marketplace-card').first();
  await card.waitFor({ timeout: 15_000 });
  await card.click();
  await page.getByTestId('template-detail-page').getByTestId('add-friend-button').click();
  await chatPage(page).waitFor({ timeout: 15_000 });
  const title = chatPage(page).getByTestId('chat-title');
  await expect.poll(async () => (await title.innerText()).trim(), { timeout: 10_000 }).not.toBe('');
  return { userId, friend: (await title.innerText()).trim() };
}

/** The friend's chat, and from its "语音通话" tile the call launch page over it. */
async function startCall(page: Page, userId: string): Promise<void> {
  await openHarnessPage(page, app.standIn.url);
  await page.evaluate(async (id) => (window.nuvoHarness as any).openChatForVoiceCall(id), userId);
  await chatPage(page).waitFor({ timeout: 15_000 });
  await chatPage(page).getByTestId('plus-button').click();
  await chatPage(page).getByTestId('feature-voiceCall').click();
  await flowPage(page).waitFor({ timeout: 15_000 });
}

interface RecordRow {
  id: string;
  status: string;
  reason: string;
  durationMs: number;
}

/** The user's newest call record on the stand-in. */
function newestRecord(userId: string): RecordRow | undefined {
  return app.standIn.standIn.db.connection
    .prepare(
      `SELECT id, status, disconnected_reason AS reason, COALESCE(end_ms - start_ms, 0) AS durationMs FROM voice_call_records
        WHERE user_id = ? ORDER BY start_ms DESC LIMIT 1`,
    )
    .get(userId) as RecordRow | undefined;
}

let logStart = 0;
/** This test's requests to a path pattern. */
const requests = (path: string) => app.standIn.standIn.requestLog.list({ path }).filter((e) => e.seq > logStart);

async function newPhone(width: number, phone: string) {
  logStart = app.standIn.standIn.requestLog.list().at(-1)?.seq ?? 0;
  const context = await app.browser.newContext({ viewport: { width, height: 844 }, locale: 'zh-CN', isMobile: true, hasTouch: true });
  await context.grantPermissions(['microphone']);
  await context.clock.install();
  const page = await context.newPage();
  const { userId, friend } = await userWithFriend(page, phone);
  return { context, page, userId, friend };
}

describe.each([
  ['websocket', 390, '13800138901'],
  ['sse', 360, '13800138902'],
] as const)('a call over the %s at %i px', (transport, width, phone) => {
  it('goes from the chat through the calling and connecting stages to the call, and "挂断" returns to the chat', async () => {
    await control('voice-call/settings', { signalTransport: transport });
    const { context, page, userId, friend } = await newPhone(width, phone);
    await startCall(page, userId);

    // The calling stage, with the tone playing; nothing asked of the server yet but the tile's own check.
    await flowPage(page).getByTestId('voice-call-flow-launching').waitFor();
    expect(await flowPage(page).getByText('等待对方接受邀请...').isVisible()).toBe(true);
    await expect.poll(async () => (await harness<HarnessState>(page, 'voiceCallHarnessState')).tonePlaying).toBe(true);
    expect((await harness<HarnessState>(page, 'voiceCallHarnessState')).toneSteps).toContain('load assets/audio/voice_call_waiting_tone.mp3');
    expect(requests('/api/v1/voice-call/preflight/*')).toHaveLength(1);
    expect(requests('/api/v1/voice-call/session/*')).toHaveLength(0);
    expect(await overflows(page)).toBe(false);

    // The connecting stage shows the friend's name, then the in-call screen takes over.
    await page.clock.fastForward(7000);
    await expect.poll(async () => (await flowPage(page).getByTestId('voice-call-flow-name').allInnerTexts()).concat(await callPage(page).getByTestId('voice-call-name').allInnerTexts()), { timeout: 10_000 }).toContain(friend);
    const call = callPage(page);
    await call.waitFor({ timeout: 15_000 });
    expect(await call.getByTestId('voice-call-name').innerText()).toBe(friend);
    expect(await chatPage(page).count()).toBe(1);
    await expect.poll(async () => (await harness<HarnessState>(page, 'voiceCallHarnessState')).tonePlaying).toBe(false);

    // The greeting is revealed on the stage; the time runs. The microphone's speech may bring the
    // friend's answer onto the stage soon after, so every line the stage shows is recorded.
    const aiLine = call.getByTestId('voice-call-ai-line');
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __aiLines: string[] }).__aiLines = seen;
      const record = () => {
        const line = document.querySelector('[data-testid="voice-call-ai-line"]');
        const text = line ? (line as HTMLElement).innerText : '';
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      };
      record();
      new MutationObserver(record).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const greeting = `你好呀，我是${friend}，终于等到你的电话啦！`;
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __aiLines: string[] }).__aiLines), { timeout: 15_000 })
      .toContain(greeting);
    const firstTime = await call.getByTestId('voice-call-time').innerText();
    expect(firstTime).toMatch(/^\d\d:\d\d$/);
    await expect.poll(() => call.getByTestId('voice-call-time').innerText(), { timeout: 5000 }).not.toBe(firstTime);
    expect(await overflows(page)).toBe(false);
    // Judged as the page walk judges a view: texts, icons and the controls' discs read on the dark stage.
    const judged = await faultsOnScreen(page, 'zh', 'light', [friend, greeting], { wholeScreenPage: true });
    expect(judged.layout).toEqual([]);

    // The user's spoken stretch: a transcript line, then the friend's answer.
    const userLine = call.getByTestId('voice-call-user-line');
    await expect.poll(async () => ((await userLine.count()) > 0 ? (await userLine.innerText()).trim() : ''), { timeout: 20_000 }).not.toBe('');
    await expect.poll(async () => (await aiLine.innerText()).length, { timeout: 15_000 }).toBeGreaterThan(12);
    expect(await aiLine.innerText()).not.toContain('终于等到你的电话');

    await call.getByTestId('voice-call-hangup').click();
    await call.waitFor({ state: 'detached', timeout: 10_000 });
    await flowPage(page).waitFor({ state: 'detached', timeout: 10_000 });
    expect(await chatPage(page).isVisible()).toBe(true);
    expect(requests('/api/v1/voice-call/session/*/hangup')).toHaveLength(1);
    const record = newestRecord(userId);
    expect([record?.status, record?.reason]).toEqual(['processing', 'user_initiated']);
    expect(record!.durationMs).toBeGreaterThan(0);
    // The chat takes the finished call: its record is polled.
    await expect.poll(() => requests(`/api/v1/voice-call/records/${record!.id}`).length, { timeout: 10_000 }).toBeGreaterThan(0);
    await context.close();
  });
});

describe('cancelling a call', () => {
  it('during the wait closes the page and sends no preflight of its own', async () => {
    const { context, page, userId } = await newPhone(390, '13800138903');
    await startCall(page, userId);
    await flowPage(page).getByTestId('voice-call-flow-cancel').click();
    await flowPage(page).waitFor({ state: 'detached', timeout: 5000 });
    const state = await harness<HarnessState>(page, 'voiceCallHarnessState');
    expect(state.tonePlaying).toBe(false);
    expect(newestRecord(userId)).toBeUndefined();
    await page.clock.fastForward(10_000);
    await page.waitForTimeout(500);
    // Only the tile's own check, before the page opened.
    expect(requests('/api/v1/voice-call/preflight/*')).toHaveLength(1);
    expect(await chatPage(page).isVisible()).toBe(true);
    await context.close();
  });

  it('while the session is requested shows no in-call page and leaves no open session', async () => {
    const { context, page, userId } = await newPhone(390, '13800138904');
    await control('faults', { method: 'POST', path: '/api/v1/voice-call/session/*', kind: 'delay', delayMs: 2500 });
    await startCall(page, userId);
    await page.clock.fastForward(7000);
    await flowPage(page).getByTestId('voice-call-flow-connecting').waitFor({ timeout: 10_000 });
    await expect.poll(() => requests('/api/v1/voice-call/session/*').length, { timeout: 10_000 }).toBe(1);
    await flowPage(page).getByTestId('voice-call-flow-cancel').click();
    await flowPage(page).waitFor({ state: 'detached', timeout: 5000 });
    // The late session is hung up; no in-call page ever shows.
    await expect.poll(() => requests('/api/v1/voice-call/session/*/hangup').length, { timeout: 10_000 }).toBe(1);
    expect(await callPage(page).count()).toBe(0);
    const open = app.standIn.standIn.db.connection.prepare("SELECT COUNT(*) AS n FROM voice_call_records WHERE status = 'active' AND user_id = ?").get(userId) as { n: number };
    expect(open.n).toBe(0);
    await context.close();
  });
});

describe('the call records', () => {
  it('after a call: the card in the chat, the history, the detail that settles by itself and plays, and a pull that reloads the history only', async () => {
    await control('voice-call/settings', { signalTransport: 'websocket', recordProcessingMs: 5000 });
    const { context, page, userId, friend } = await newPhone(390, '13800138905');
    await startCall(page, userId);
    await page.clock.fastForward(7000);
    const call = callPage(page);
    await call.waitFor({ timeout: 15_000 });
    await expect.poll(() => call.getByTestId('voice-call-ai-line').innerText(), { timeout: 15_000 }).toContain('终于等到你的电话');
    await call.getByTestId('voice-call-hangup').click();
    await flowPage(page).waitFor({ state: 'detached', timeout: 10_000 });
    expect(newestRecord(userId)).toBeTruthy();

    // The chat shows the call's card.
    const card = chatPage(page).locator('[data-bubble-type="card"]');
    await expect.poll(async () => (await card.count()) > 0 && (await card.last().innerText()), { timeout: 15_000 }).toMatch(/通话时长 \d\d:\d\d/);

    // A tap on the card: the history, then that record's detail over it, still being made.
    await card.last().getByTestId('call-record-label').click();
    const history = page.getByTestId('voice-call-record-history-page');
    const detail = page.getByTestId('voice-call-record-detail-page');
    await history.waitFor({ state: 'attached', timeout: 10_000 });
    await detail.waitFor({ timeout: 10_000 });
    await expect.poll(() => detail.getByTestId('voice-call-audio-status').first().innerText(), { timeout: 10_000 }).toBe('生成中');
    expect(await detail.getByTestId('voice-call-audio-empty').innerText()).toBe('录音处理中，稍后会自动出现在这里。');
    expect(await overflows(page)).toBe(false);

    // It reloads by itself every 4 s until the recording is there.
    const play = detail.getByTestId('voice-call-play');
    // Once the stand-in has made the recording, the page's next reload (4 s on) shows it.
    const settleAt = () =>
      (app.standIn.standIn.db.connection.prepare('SELECT settle_at_ms AS at FROM voice_call_records WHERE user_id = ? ORDER BY start_ms DESC LIMIT 1').get(userId) as { at: number | null }).at;
    await expect.poll(() => { const at = settleAt(); return at !== null && at <= Date.now(); }, { timeout: 20_000 }).toBe(true);
    await page.clock.fastForward(4000);
    await play.waitFor({ timeout: 10_000 });
    expect(await detail.getByTestId('voice-call-audio-status').innerText()).toBe('已生成');
    expect(await detail.getByTestId('voice-call-transcript-line').first().innerText()).toContain('终于等到你的电话');

    // Play, pause, resume: the source is set once.
    const before = (await harness<HarnessState>(page, 'voiceCallHarnessState')).toneSteps.length;
    await play.click();
    await expect.poll(() => play.innerText(), { timeout: 10_000 }).toBe('暂停');
    await play.click();
    await expect.poll(() => play.innerText(), { timeout: 5000 }).toBe('播放');
    await play.click();
    await expect.poll(() => play.innerText(), { timeout: 5000 }).toBe('暂停');
    expect((await harness<HarnessState>(page, 'voiceCallHarnessState')).toneSteps.slice(before)).toEqual(['load url', 'play', 'pause', 'play']);

    // Back on the history: the record with its recording tag; pulling reloads the list and opens nothing.
    await detail.getByRole('button', { name: 'back' }).click();
    await detail.waitFor({ state: 'detached', timeout: 5000 });
    expect(await history.getByTestId('voice-call-records-title').innerText()).toBe(friend);
    const row = history.getByTestId('voice-call-record-card');
    await row.first().waitFor();
    const lists = requests('/api/v1/voice-call/records').length;
    const box = (await history.getByTestId('voice-call-records-list').boundingBox())!;
    const cdp = await context.newCDPSession(page);
    const x = box.x + box.width / 2;
    const y = box.y + 40;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (const dy of [30, 60, 90, 120]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + dy }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => requests('/api/v1/voice-call/records').length, { timeout: 10_000 }).toBe(lists + 1);
    await expect.poll(async () => (await row.first().innerText()).includes('终于等到你的电话'), { timeout: 10_000 }).toBe(true);
    expect(await history.getByTestId('voice-call-recording-tag').count()).toBe(1);
    await page.waitForTimeout(500);
    expect(await detail.count()).toBe(0);
    await context.close();
  });
});

describe('a call whose session ends', () => {
  it('signed out elsewhere during the call: the call ends, the user is told, and the sign-in gate shows', async () => {
    await control('voice-call/settings', { signalTransport: 'websocket' });
    const { context, page } = await newPhone(390, '13800138906');
    // The app's access token, as its own requests carry it.
    let token = '';
    page.on('request', (request) => {
      const auth = request.headers()['authorization'] ?? '';
      if (auth.startsWith('Bearer ')) token = auth.slice('Bearer '.length);
    });
    await chatPage(page).getByTestId('plus-button').tap();
    await chatPage(page).getByTestId('feature-voiceCall').tap();
    await flowPage(page).waitFor({ timeout: 15_000 });
    await page.clock.fastForward(7000);
    const call = callPage(page);
    await call.waitFor({ timeout: 15_000 });
    await expect.poll(() => call.getAttribute('data-status'), { timeout: 15_000 }).toBe('live');
    expect(token).not.toBe('');

    const res = await fetch(`${app.standIn.url}/v1/auth/logout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ reason: 'user_initiated', source: 'other_device' }),
    });
    expect(res.status).toBe(200);

    // The call page goes, with the reason said over the sign-in gate, and no page of the account stays above the gate.
    await call.waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => page.getByTestId('snack-bar').allInnerTexts(), { timeout: 5_000 }).toContain('登录已失效，通话已结束');
    await page.getByTestId('auth-gate-view').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await chatPage(page).count()).toBe(0);
    await context.close();
  });
});
