/**
 * A friend's voice set-up in Chromium at a phone viewport against the stand-in serving the built
 * app (run `npx vite build` first), reached from the chat settings page: a WAV sample of a valid
 * length is imported, cloned, its preview played and the voice enabled; the settings page then
 * shows the voice section's second form, whose speech-language page closes at once on a pick and
 * the row shows the language the stand-in applied; a recording from Chromium's fake microphone is
 * selected as "录音". In a Chromium without a microphone the refusal is told.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { speechBurstsWav, useFakeMicrophoneApp } from './support/fake_microphone';
import { signInThroughHarness } from './support/session';
import { useStandInApp } from './support/stand_in_app';

const micApp = useFakeMicrophoneApp('voice-setup', { voiceMs: 1500, quietMs: 500 });
const plainApp = useStandInApp('voice-setup-no-mic');

/** Signs in, adds a friend without a voice from the catalogue and opens its chat settings. */
async function openChatSettings(context: BrowserContext, url: string, phone: string): Promise<Page> {
  const page = await context.newPage();
  await signInThroughHarness(page, url, phone);
  await page.goto(url);
  await page.getByTestId('main-page').waitFor({ timeout: 20_000 });
  await page.getByRole('tab', { name: '广场' }).click();
  const card = page.getByTestId('marketplace-card').filter({ hasText: '沈知意' });
  await card.waitFor({ timeout: 20_000 });
  await card.click();
  await page.getByTestId('template-detail-page').getByTestId('add-friend-button').click();
  const chat = page.locator('[data-route-name="chat_detail"]');
  await chat.waitFor({ timeout: 20_000 });
  await chat.getByTestId('chat-settings').click();
  await page.getByTestId('chat-about-page').getByTestId('row-上传声音').waitFor({ timeout: 15_000 });
  return page;
}

describe('voice set-up', () => {
  it('imports a sample, previews and enables the clone, picks the speech language, and records a sample', async () => {
    const context = await micApp.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', isMobile: true, hasTouch: true });
    await context.grantPermissions(['microphone']);
    const page = await openChatSettings(context, micApp.standIn.url, '13800138493');
    const settings = page.getByTestId('chat-about-page');
    const log = micApp.standIn.standIn.requestLog;

    await settings.getByTestId('row-上传声音').click();
    const setup = page.getByTestId('voice-setup-page');
    await setup.waitFor({ timeout: 15_000 });
    await setup.getByText('捕捉ta的声音').waitFor();
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);

    // A 12-second WAV from the file picker.
    const chooser = page.waitForEvent('filechooser');
    await setup.getByTestId('voice-setup-import').click();
    await (await chooser).setFiles({ name: 'sample.wav', mimeType: 'audio/wav', buffer: speechBurstsWav(12_000, 0) });
    await setup.getByText('已选择（文件音频）').waitFor({ timeout: 10_000 });

    await setup.getByTestId('voice-setup-next').click();
    const preview = page.getByTestId('voice-preview-page');
    await preview.waitFor({ timeout: 20_000 });
    await preview.getByText('试听并启用').waitFor();
    expect(log.list({ method: 'POST', path: '/v1/uploads/audio-attachments/policy' }).map((e) => (e.body as { contentType: string }).contentType)).toEqual(['audio/wav']);

    await preview.getByTestId('voice-preview-play').click();
    await expect.poll(() => log.list({ method: 'GET', path: '/api/v1/voice-clone-previews/**' }).length, { timeout: 15_000 }).toBeGreaterThan(0);
    const previewBody = log.list({ method: 'POST', path: '/api/v1/ai-characters/**' }).find((e) => e.path.endsWith('/voice-clone/preview'))?.body;
    expect(previewBody).toMatchObject({ previewModel: 'speech-2.8-hd', previewText: expect.stringContaining('想把我的声音') });
    await expect.poll(() => preview.getByTestId('voice-preview-enable').isEnabled(), { timeout: 15_000 }).toBe(true);

    await preview.getByTestId('voice-preview-enable').click();
    await preview.waitFor({ state: 'detached', timeout: 15_000 });
    await setup.waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByText('声音已配置').waitFor({ timeout: 10_000 });
    await settings.getByText('已生成专属声音').waitFor({ timeout: 10_000 });
    await settings.getByRole('radio', { name: '智能回复' }).waitFor();

    // The speech language: the page closes at once, the row shows what the stand-in applied.
    await settings.getByTestId('row-语音语言').click();
    const languages = page.getByTestId('voice-tts-language-page');
    await languages.waitFor({ timeout: 15_000 });
    await languages.getByText('中文').locator('..').getByText('✓').waitFor();
    await languages.getByRole('listitem').filter({ hasText: '粤语' }).click();
    await languages.waitFor({ state: 'detached', timeout: 5_000 });
    await expect
      .poll(() => log.list({ method: 'PUT', path: '/api/v1/ai-characters/**' }).filter((e) => e.path.endsWith('/voice-tts-language')).map((e) => e.body), { timeout: 15_000 })
      .toContainEqual({ language: 'yue' });
    await expect.poll(() => settings.getByTestId('row-语音语言').innerText(), { timeout: 15_000 }).toContain('粤语');

    // A new clone: a recording from the fake microphone.
    await settings.getByRole('button', { name: /重新克隆/ }).click();
    await setup.waitFor({ timeout: 15_000 });
    await setup.getByTestId('voice-setup-record').click();
    await setup.getByText('停止录音').waitFor({ timeout: 10_000 });
    await setup.getByText('已选择（录音）').waitFor();
    await page.waitForTimeout(2_500);
    await setup.getByTestId('voice-setup-record').click();
    await setup.getByText('收录现实中的ta').waitFor({ timeout: 10_000 });
    await expect.poll(() => setup.getByTestId('voice-setup-selected').innerText(), { timeout: 10_000 }).toMatch(/已选择（录音）[\s\S]*voice_sample_[0-9a-f-]+\.wav/);
    // The recording plays: it is a WAV the browser decodes.
    await setup.getByRole('button', { name: '试听原音' }).click();
    await setup.getByRole('button', { name: '暂停试听原音' }).waitFor({ timeout: 5_000 });
    await context.close();
  }, 180_000);

  it('tells a refused microphone and selects nothing', async () => {
    const context = await plainApp.phoneContext();
    const page = await openChatSettings(context, plainApp.standIn.url, '13800138494');
    await page.getByTestId('chat-about-page').getByTestId('row-上传声音').click();
    const setup = page.getByTestId('voice-setup-page');
    await setup.waitFor({ timeout: 15_000 });
    await setup.getByTestId('voice-setup-record').click();
    await page.getByText('麦克风权限未开启').waitFor({ timeout: 10_000 });
    expect(await setup.getByTestId('voice-setup-selected').count()).toBe(0);
    await context.close();
  }, 120_000);
});
