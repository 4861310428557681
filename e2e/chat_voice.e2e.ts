/**
 * Voice notes in Chromium at 390 px against the stand-in, with Chromium's fake microphone:
 * holding "按住说话" shows the recording overlay; releasing sends a voice note that shows its
 * duration at once, is uploaded and transcribed on the server, and the friend answers; its voice
 * reply is generated first and then plays on tap.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startStandIn, type RunningStandIn } from '../server/app';
import { CHROMIUM_ARGS } from './support/browser';
import { signInThroughHarness } from './support/session';
import { touchHold } from './support/touch';

let dir: string;
let standIn: RunningStandIn;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nuvo-chat-voice-e2e-'));
  standIn = await startStandIn({ port: 0, dataDir: join(dir, 'data'), testControl: true });
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [...CHROMIUM_ARGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  });
});

afterAll(async () => {
  await browser?.close();
  await standIn?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const chatPage = (page: Page) => page.locator('[data-route-name="chat_detail"]');
const logged = (method: string, path: string) => standIn.standIn.requestLog.list({ method, path });

async function openNewFriendChat(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '广场' }).click();
  const card = page.getByTestId('marketplace-card').first();
  await card.waitFor({ timeout: 15_000 });
  await card.click();
  await page.getByTestId('template-detail-page').getByTestId('add-friend-button').click();
  await chatPage(page).waitFor({ timeout: 15_000 });
}

describe('voice notes', () => {
  it('hold 按住说话 → overlay; release → the note shows its duration, is uploaded and transcribed, and the friend answers; its voice reply generates, then plays on tap', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await signInThroughHarness(page, standIn.url, '13800138961');
    await page.goto(standIn.url);
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
    await openNewFriendChat(page);
    const chat = chatPage(page);
    await expect.poll(() => chat.getByTestId('chat-status').innerText(), { timeout: 10_000 }).toBe('在线');
    standIn.standIn.requestLog.clear();

    // Slow status answers keep the friend's voice generating long enough to be seen.
    standIn.standIn.faults.add({ method: 'POST', path: '/v1/sync/chat-voice-status', kind: 'delay', delayMs: 2_500, repeat: 'persistent' });
    await chat.getByRole('button', { name: '语音输入' }).click();
    const button = chat.getByTestId('hold-to-talk');
    expect(await button.innerText()).toBe('按住说话');
    const box = (await button.boundingBox())!;
    const overlay = page.getByTestId('voice-recording-overlay');
    const finger = await touchHold(page, button, overlay);
    expect(await page.getByTestId('voice-recording-hint').innerText()).toBe('松开发送');
    expect(await button.innerText()).toBe('松开结束');
    // Slid far to the left the release would cancel; back near the press point it sends again.
    await finger.move({ x: box.x + box.width / 2 - 80, y: box.y + box.height / 2 });
    await expect.poll(() => overlay.getAttribute('data-action')).toBe('cancel');
    expect(await page.getByTestId('voice-recording-hint').innerText()).toBe('松开取消');
    await finger.move({ x: box.x + box.width / 2 - 10, y: box.y + box.height / 2 });
    await expect.poll(() => overlay.getAttribute('data-action')).toBe('recording');
    await page.waitForTimeout(1_600);
    await finger.lift();
    await expect.poll(() => overlay.count()).toBe(0);

    const userVoice = chat.locator('[data-testid="user-row"][data-bubble-type="voice"]');
    await userVoice.waitFor({ timeout: 5_000 });
    await expect.poll(() => userVoice.getByTestId('voice-duration').innerText(), { timeout: 5_000 }).toMatch(/^[12]"$/);

    // Uploaded with its true type, transcribed, then one turn; the friend answers.
    await expect.poll(() => logged('POST', '/api/v1/voice-call/transcriptions').length, { timeout: 20_000 }).toBe(1);
    const policy = logged('POST', '/v1/uploads/audio-attachments/policy');
    expect(policy).toHaveLength(1);
    const { contentType, fileName } = policy[0].body as { contentType: string; fileName: string };
    expect(['audio/m4a', 'audio/webm']).toContain(contentType);
    expect(fileName).toMatch(contentType === 'audio/m4a' ? /^voice_\d+_[0-9a-f-]+\.m4a$/ : /^voice_\d+_[0-9a-f-]+\.webm$/);
    await expect.poll(() => chat.locator('[data-testid="ai-row"]').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    const turns = [...logged('POST', '/v4/chat/turns/stream'), ...logged('POST', '/v4/chat/turns')];
    expect(turns).toHaveLength(1);
    expect(JSON.stringify(turns[0].body)).toContain('这是一段语音消息');

    // The transcript asks for voice: the friend's voice is generated after the reply (the status
    // polls turn it ready), then it plays on tap.
    const aiVoice = chat.locator('[data-testid="ai-row"][data-bubble-type="voice"]').first();
    await aiVoice.waitFor({ timeout: 20_000 });
    await aiVoice.getByTestId('voice-generating').waitFor({ timeout: 5_000 });
    await aiVoice.locator('[data-playable]').waitFor({ timeout: 20_000 });
    expect(await aiVoice.getByTestId('voice-duration').innerText()).toMatch(/^\d+"$/);
    expect(logged('POST', '/v1/sync/chat-voice-status').length).toBeGreaterThanOrEqual(2);
    await aiVoice.getByRole('button', { name: '语音' }).click();
    await expect.poll(() => aiVoice.getByTestId('voice-wave-icon').getAttribute('data-animating'), { timeout: 5_000 }).toBe('true');
    // The clip ends and the icon stands still again.
    await expect.poll(() => aiVoice.getByTestId('voice-wave-icon').getAttribute('data-animating'), { timeout: 10_000 }).toBeNull();
    await context.close();
  });
});
