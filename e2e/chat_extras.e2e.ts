/**
 * The composer's sticker search, sticker panel management and meme-snippet picker in Chromium at
 * a phone's width against the stand-in. Their rules are checked with the pages opened through the
 * harness with recording callbacks in the composer's place; the last test sends a snippet from the
 * chat's + menu (run `npx vite build` first).
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStandInApp } from './support/stand_in_app';
import { signInThroughHarness } from './support/session';

const app = useStandInApp('chat-extras');

interface ChatExtrasRecord {
  stickerResults: (string | null)[];
  /**
   * `ids` is the panel's whole list after the toggle, not just the changed pack: an added pack
   * goes to the end, a removed one drops out.
   */
  panelCalls: { ipId: string; selected: boolean; ids: string[] }[];
  /**
   * `answer` is what the harness callback replied to that send, as last set through
   * `setSnippetAnswer`.
   */
  sentSnippets: { snippetId: number; content: string; answer: boolean }[];
  closed: string[];
}

/**
 * Returns a copy serialized out of the browser, so it doesn't grow with later callbacks; call it
 * again after each action, inside a poll where the callback may still be on its way.
 */
const recordOf = (page: Page): Promise<ChatExtrasRecord> => page.evaluate(async () => (window.nuvoHarness as any).chatExtrasRecord());

/**
 * The context opened here is left to the caller, which ends with `page.context().close()`. The
 * `userId` is what the harness needs to open a page for that user.
 */
async function signedIn(phone: string): Promise<{ page: Page; userId: string }> {
  const context = await app.phoneContext(390);
  const page = await context.newPage();
  const userId = await signInThroughHarness(page, app.standIn.url, phone);
  return { page, userId };
}

describe('sticker and snippet pages', () => {
  it('searches stickers: the hot list, a keyword on the search action, a broken picture, the tapped sticker handed back', async () => {
    const { page, userId } = await signedIn('13800138401');
    // Set before the page opens, so the first request for this picture already gets the 404. Only
    // this one file is broken, which is why both fallbacks and real pictures are expected below.
    await page.route('**/api/stickers/media/face_02.png', (route) => route.fulfill({ status: 404, body: '' }));
    await page.evaluate(async (uid) => (window.nuvoHarness as any).openStickerSearch(uid), userId);

    const search = page.getByTestId('sticker-search-page');
    await expect.poll(() => search.getByTestId('sticker-search-cell').count(), { timeout: 15_000 }).toBe(40);
    expect(await search.getByTestId('sticker-search-caption').innerText()).toBe('热门表情');
    expect(await search.locator('[data-sticker-id="emo_001"]').count()).toBe(1);
    // Polled because a fallback can replace a picture only after its load has failed, later than
    // the cells are drawn.
    await expect.poll(() => search.getByTestId('sticker-search-picture-fallback').count()).toBeGreaterThan(0);
    expect(await search.getByTestId('sticker-search-picture').count()).toBeGreaterThan(0);

    const input = search.getByTestId('sticker-search-input');
    // Typing alone changes the caption, while the hot list stays (`emo_001` is still there); the
    // results change only on Enter.
    await input.fill('猫猫');
    expect(await search.getByTestId('sticker-search-caption').innerText()).toBe('搜索结果');
    expect(await search.locator('[data-sticker-id="emo_001"]').count()).toBe(1);
    await input.press('Enter');
    // Waiting for the hot sticker to go keeps the next read from picking up the old 40 cells
    // instead of the 12 results.
    await expect.poll(() => search.locator('[data-sticker-id="emo_001"]').count()).toBe(0);
    const found = await search.getByTestId('sticker-search-cell').evaluateAll((cells) => cells.map((c) => c.getAttribute('data-sticker-id')));
    expect(found.length).toBe(12);
    expect(found.every((id) => id?.startsWith('cats_'))).toBe(true);

    await input.fill('没有这个表情');
    await input.press('Enter');
    await expect.poll(() => search.getByTestId('sticker-search-message').innerText()).toContain('未找到相关表情');

    // The empty result left nothing to tap, so the keyword is searched again; the click below
    // waits for `cats_003` to appear.
    await input.fill('猫猫');
    await input.press('Enter');
    await search.locator('[data-sticker-id="cats_003"]').click();
    await page.getByTestId('harness-home').waitFor();
    expect((await recordOf(page)).stickerResults).toEqual(['cats_003']);
    await page.context().close();
  });

  it('adds and removes panel packs through the callback', async () => {
    const { page, userId } = await signedIn('13800138402');
    await page.evaluate(async (uid) => (window.nuvoHarness as any).openStickerPanelManagement(uid), userId);
    const manage = page.getByTestId('sticker-panel-management-page');
    await manage.getByTestId('sticker-pack-row').first().waitFor({ timeout: 15_000 });
    // A function, so that each poll reads the rows afresh. `textContent` joins pack name and
    // button label: '日常' with '添加' reads '日常添加', and '日常已添加' once added.
    const labels = () => manage.getByTestId('sticker-pack-row').evaluateAll((rows) => rows.map((r) => [r.getAttribute('data-ip-id'), r.textContent]));
    expect(await labels()).toEqual([
      ['emo', 'emo已添加'],
      ['cats', '猫猫已添加'],
      ['daily', '日常添加'],
    ]);
    expect(await manage.getByTestId('sticker-pack-thumb').count()).toBe(3);

    await manage.locator('[data-ip-id="daily"]').getByTestId('sticker-pack-toggle').click();
    // The row must show the addition before the next tap, since the second call's ids build on the
    // first: emo, cats, daily, then emo, daily without cats.
    await expect.poll(labels).toContainEqual(['daily', '日常已添加']);
    await manage.locator('[data-ip-id="cats"]').getByTestId('sticker-pack-toggle').click();
    await expect.poll(labels).toContainEqual(['cats', '猫猫添加']);
    expect((await recordOf(page)).panelCalls).toEqual([
      { ipId: 'daily', selected: true, ids: ['emo', 'cats', 'daily'] },
      { ipId: 'cats', selected: false, ids: ['emo', 'daily'] },
    ]);
    // The callback record alone wouldn't show that the removal also reached the server, exactly
    // once.
    expect(app.standIn.standIn.requestLog.list({ method: 'DELETE', path: '/api/stickers/panel-ips/cats' })).toHaveLength(1);

    app.standIn.standIn.faults.add({ method: 'POST', path: '/api/stickers/panel-ips', kind: 'status', status: 500 });
    await manage.locator('[data-ip-id="cats"]').getByTestId('sticker-pack-toggle').click();
    // The row already reads '猫猫添加' before this tap, so the label check below would pass at once.
    // Waiting for the third callback makes it describe the state after the failed POST.
    await expect.poll(async () => (await recordOf(page)).panelCalls.length).toBe(3);
    await expect.poll(labels).toContainEqual(['cats', '猫猫添加']);

    await manage.getByRole('button', { name: 'back' }).click();
    await page.getByTestId('harness-home').waitFor();
    await page.context().close();
  });

  it('lists the snippet tags in order, keeps the selection when the send is refused, and closes after a send', async () => {
    const { page, userId } = await signedIn('13800138403');
    // Set before the send, because the callback's answer decides whether the picker stays open
    // (false) or closes (true).
    await page.evaluate(async () => (window.nuvoHarness as any).setSnippetAnswer(false));
    await page.evaluate(async (uid) => (window.nuvoHarness as any).openMemeSnippets(uid), userId);
    const picker = page.getByTestId('meme-snippets-page');
    const tags = picker.getByTestId('meme-snippet-tags');
    await tags.waitFor({ timeout: 15_000 });
    expect(await tags.getByRole('tab').allInnerTexts()).toEqual(['打工人', '发疯文学', '早安', '夸夸']);
    expect(await tags.getByRole('tab', { selected: true }).innerText()).toBe('打工人');
    expect(await picker.getByTestId('meme-snippet-card').evaluateAll((cards) => cards.map((c) => c.textContent))).toEqual([
      '“摸鱼一时爽，一直摸鱼一直爽',
      '“周一的我：人在工位，魂在被窝',
    ]);

    await tags.getByRole('tab', { name: '发疯文学' }).click();
    const send = picker.getByTestId('meme-snippet-send');
    // Changing the tag leaves no card chosen, so the button asks for a choice and can't be
    // pressed.
    expect(await send.innerText()).toBe('请选择文案');
    expect(await send.isDisabled()).toBe(true);
    const card = picker.getByTestId('meme-snippet-card').filter({ hasText: '我不理解' });
    await card.click();
    expect(await send.innerText()).toBe('发送');
    await send.click();
    await expect.poll(async () => (await recordOf(page)).sentSnippets.length).toBe(1);
    // The record shows that the callback ran; the label is polled to let the button settle before
    // the selection is checked.
    await expect.poll(() => send.innerText()).toBe('发送');
    expect(await card.getAttribute('aria-pressed')).toBe('true');
    expect(await picker.isVisible()).toBe(true);

    await page.evaluate(async () => (window.nuvoHarness as any).setSnippetAnswer(true));
    // No card is tapped again: this send works only if the refused one kept the selection, hence
    // the same snippet 21 in both records.
    await send.click();
    await page.getByTestId('harness-home').waitFor();
    const record = await recordOf(page);
    expect(record.sentSnippets).toEqual([
      { snippetId: 21, content: '我不理解，我不接受，但我尊重', answer: false },
      { snippetId: 21, content: '我不理解，我不接受，但我尊重', answer: true },
    ]);
    // A single entry: the refused send closed nothing.
    expect(record.closed).toEqual(['meme-snippets']);
    await page.context().close();
  });

  it('shows the packaged catalogue when the remote one cannot be read', async () => {
    const { page, userId } = await signedIn('13800138404');
    // The fault must be in place before the picker opens and reads the catalogue.
    app.standIn.standIn.faults.add({ method: 'GET', path: '/api/snippets/snippets.json', kind: 'status', status: 503 });
    await page.evaluate(async (uid) => (window.nuvoHarness as any).openMemeSnippets(uid), userId);
    const tags = page.getByTestId('meme-snippets-page').getByTestId('meme-snippet-tags');
    await tags.waitFor({ timeout: 15_000 });
    // These tags differ from the remote catalogue's four in the test above, so the list shows
    // which source was used.
    expect(await tags.getByRole('tab').allInnerTexts()).toEqual(['热梗', '撒娇', '打工人', '晚安', '夸夸']);
    if (process.env.NUVO_E2E_SCREENSHOTS) await page.screenshot({ path: process.env.NUVO_E2E_SCREENSHOTS });
    await page.context().close();
  });

  it('from a chat, + → "玩梗互动" sends the chosen snippet into the chat and closes the picker', async () => {
    const { page } = await signedIn('13800138371');
    // From here the built app replaces the harness page, in the same context and so with its
    // stored session. The outcome is therefore read from the chat, not through `recordOf`.
    await page.goto(app.standIn.url);
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
    await page.getByRole('tab', { name: '广场' }).click();
    const card = page.getByTestId('marketplace-card').first();
    await card.waitFor({ timeout: 15_000 });
    await card.click();
    await page.getByTestId('template-detail-page').getByTestId('add-friend-button').click();
    const chat = page.locator('[data-route-name="chat_detail"]');
    await chat.waitFor({ timeout: 15_000 });
    await chat.getByTestId('plus-button').click();
    await chat.getByTestId('feature-panel').getByRole('button', { name: '玩梗互动' }).click();
    const picker = page.getByTestId('meme-snippets-page');
    await picker.getByTestId('meme-snippet-card').first().waitFor({ timeout: 15_000 });
    const chosen = picker.getByTestId('meme-snippet-card').first();
    // The text is read before sending, as the picker is gone afterwards. The card draws an opening
    // quote mark that isn't part of the message: '“摸鱼一时爽' becomes '摸鱼一时爽'.
    const line = ((await chosen.innerText()).replace('“', '')).trim();
    await chosen.click();
    await picker.getByTestId('meme-snippet-send').click();
    await picker.waitFor({ state: 'detached', timeout: 15_000 });
    // `toContain` on an array compares whole elements, so one of the user's bubbles must equal the
    // line exactly.
    await expect
      .poll(() => chat.locator('[data-testid="user-row"] [data-testid="bubble-text"]').allInnerTexts(), { timeout: 15_000 })
      .toContain(line);
    await page.context().close();
  });
});
