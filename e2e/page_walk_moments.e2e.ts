/**
 * The page walk's diary and moments area: the diary editor and a mood's page with its menu, a
 * friend's profile and moments, the moments feed, interactions, secret letters with their rules,
 * history and a letter (sealed, then opened), and the self-reflection pages.
 */
import { definePageWalk, destination, tapState, topLayer } from './support/page_walk';

definePageWalk({
  area: 'moments',
  phones: ['13800138931', '13800138932', '13800138933', '13800138934'],
  stops: [
    destination('mood_edit_new'),
    destination('mood_edit'),
    destination('mood_display', [tapState('menu', '[data-testid="mood-display-menu"]', '[data-testid="mood-actions-sheet"]')]),
    destination('timeline'),
    // After the moments feed has brought the friend's posts: the profile's moments strip shows them.
    destination('avatar_detail', [], { shown: '[data-tile="note"]' }),
    destination('interactions_list'),
    destination('secret_letters', [
      tapState('rules', 'button[aria-label="rules"]', '[data-testid="secret-letter-rules-page"]'),
      tapState('history', 'button[aria-label="history"]', '[data-testid="secret-letter-history-page"]'),
      tapState('letter', '[data-testid="secret-letter-primary"]', '[data-testid="secret-letter-detail-page"][data-face="envelope"]'),
      {
        name: 'letter_opened',
        enter: async (page) => {
          await topLayer(page).locator('[data-testid="secret-letter-primary"]').tap();
          await page.locator('[data-testid="secret-letter-seal"]').tap();
          await page.locator('[data-testid="secret-letter-detail-page"][data-face="letter"] [data-paragraph]').first().waitFor({ timeout: 20_000 });
        },
      },
    ]),
    destination('self_reflection'),
  ],
});
