/**
 * The page walk's chat area: a friend's chat with its conversation (text and sticker replies),
 * its feature menu and sticker panel, the group chat, their settings, search, memory, bonds,
 * backgrounds, calls and voice pages.
 */
import type { Page } from 'playwright-core';
import { definePageWalk, destination, tapState, topLayer, type WalkState } from './support/page_walk';

/** The user says something and something that makes the friend laugh: a text reply and a sticker reply. */
const conversation: WalkState = {
  name: 'conversation',
  enter: async (page: Page) => {
    const chat = topLayer(page);
    for (const [text, kind] of [['你好呀', 'text'], ['哈哈哈', 'sticker']] as const) {
      const before = await chat.getByTestId('ai-row').count();
      await chat.getByTestId('composer-input').fill(text);
      await chat.getByTestId('send-button').tap();
      await chat.locator(`[data-testid="ai-row"][data-bubble-type="${kind}"]`).nth(0).waitFor({ timeout: 30_000 });
      await chat.getByTestId('ai-row').nth(before).waitFor({ timeout: 30_000 });
    }
    await chat.locator('[data-bubble-type="sticker"] img').first().waitFor({ timeout: 10_000 });
  },
};

definePageWalk({
  area: 'chat',
  phones: ['13800138911', '13800138912', '13800138913', '13800138914'],
  stops: [
    destination('chat_detail', [
      conversation,
      tapState('feature_menu', '[data-testid="plus-button"]', '[data-testid^="feature-"]'),
      tapState('sticker_panel', 'button[aria-label="表情包"], button[aria-label="Stickers"]', '[data-testid="sticker-panel"]'),
    ]),
    destination('group_chat_detail'),
    destination('chat_about'),
    destination('ai_group_settings'),
    destination('ai_group_create', [tapState('friend_chosen', '[data-testid="ai-group-friend"]', '[data-testid="ai-group-friend"][aria-pressed="true"]')]),
    destination('chat_search'),
    destination('friendship_memory', [], { tabs: true }),
    destination('bonds_corner'),
    destination('bond_anniversary'),
    destination('chat_bg_setting'),
    destination('voice_call_records'),
    destination('chat_voice_setup'),
    destination('voice_tts_language_selection'),
    destination('wechat_chat_settings'),
    destination('wechat_chat_setup'),
    destination('report'),
  ],
});
