/**
 * The timeline in Chromium at phone widths against the stand-in serving the built app (run
 * `npx vite build` first): a user whose moods, photos, a friend's comment and an unread comment
 * notification were written on the stand-in opens the timeline from the Discover tab, sees the
 * moods and the friend's moments under the cover, likes a moment through the "more" bubble,
 * comments and replies, deletes a comment after the dialog, follows the banner to the
 * interactions list and a row back to its post, and changes the cover and restores it.
 */
import sharp from 'sharp';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { friendMomentRecords } from '../server/routes/friend_moments';
import { SyncStore } from '../server/routes/sync';
import { useStandInApp } from './support/stand_in_app';
import { signInThroughHarness } from './support/session';
import { longPress } from './support/touch';

/**
 * Drives the timeline in a real browser in two scenarios, a full walk at two widths and a jump to
 * a post deep in a long feed. Each signs in first, because the user id it gets back is the one
 * every feed is written under. The feeds are written before the app is opened, so that the app
 * finds them when it syncs. After that the test works through the page alone and judges what is
 * drawn: texts, positions and data attributes. The record ids tie it all together, since comments,
 * photos and notifications point at moods by id and the cards carry the same ids.
 */
const app = useStandInApp('timeline');
const MINUTE = 60_000;
/**
 * Ages are given in milliseconds before one shared instant and turned into UTC strings here, so
 * records sort by age whatever the machine's time zone.
 */
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * The id doubles as the author of the comments and the actor of the notifications. The name is
 * repeated as literal text in the expectations below, so a new name has to be changed there too.
 */
const FRIEND = { characterID: 'tl-friend', clientUUID: 'tl-friend', name: '阿澈', isEnabled: true };

/** The stand-in's own writing route takes the diary's feeds; the others are seeded directly. */
const WRITABLE = new Set(['moods', 'image-attachments', 'mood-comments']);

async function writeFeed(userId: string, feed: string, records: Record<string, unknown>[]): Promise<void> {
  if (!WRITABLE.has(feed)) {
    SyncStore.of(app.standIn.standIn.db.connection).seed(userId, feed, records);
    return;
  }
  const res = await fetch(`${app.standIn.url}/__standin/users/${encodeURIComponent(userId)}/feeds/${feed}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ records }),
  });
  // fetch does not reject on an error status, so a refused write is raised here with its feed,
  // status and answer. Otherwise it would only show up later as a card that never appears.
  if (!res.ok) throw new Error(`${feed}: ${res.status} ${await res.text()}`);
}

/**
 * Each entry is id, age in minutes and note, newest first: 26 * 60 is 1560 minutes, a mood from 26
 * hours ago. The walk reads entries 0 and 3 by index and waits for as many diary cards as there
 * are entries, so keep those two in place when adding more.
 */
const MOODS: [string, number, string][] = [
  ['tl-mood-1', 10, '第一条：今天去海边散步'],
  ['tl-mood-2', 120, '第二条：四张照片的一天'],
  ['tl-mood-3', 26 * 60, '第三条：加班到很晚'],
  ['tl-mood-4', 50 * 60, '第四条：和朋友吃火锅'],
  ['tl-mood-5', 74 * 60, '第五条：很久以前'],
  ['tl-mood-6', 98 * 60, '第六条：下雨了'],
  ['tl-mood-7', 122 * 60, '第七条：读完一本书'],
  ['tl-mood-8', 146 * 60, '第八条：第一次写日记'],
];

async function writeTimeline(userId: string): Promise<void> {
  // Read once, so the distances between records are exact: the friend's comment on the first mood
  // is 8 minutes old and the mood itself 10, which leaves the comment two minutes after its post.
  const now = Date.now();
  const picture = `${app.standIn.url}/assets/images/logonobackground.png`;
  await writeFeed(userId, 'ai-characters', [{ ...FRIEND, lastModified: iso(now - 200 * 60 * MINUTE) }]);
  await writeFeed(
    userId,
    'moods',
    MOODS.map(([id, minutesAgo, note]) => ({
      clientUUID: id,
      mood: '😊',
      note,
      moodDate: iso(now - minutesAgo * MINUTE),
      lastModified: iso(now - minutesAgo * MINUTE),
      isDeleted: false,
    })),
  );
  // All four photos hang on the second mood through moodClientUUID. Four is the number the grid
  // check further down is built on, and sortOrder gives them their order.
  await writeFeed(
    userId,
    'image-attachments',
    [0, 1, 2, 3].map((i) => ({
      clientUUID: `tl-photo-${i}`,
      moodClientUUID: 'tl-mood-2',
      imageURL: picture,
      thumbnailURL: picture,
      sortOrder: i,
      lastModified: iso(now - 119 * MINUTE),
      isDeleted: false,
    })),
  );
  // Two comments by the friend, of which only the one on the fourth mood gets a notification
  // below. That is why the page is expected to report one new message and not two.
  await writeFeed(userId, 'mood-comments', [
    {
      clientUUID: 'tl-friend-comment',
      moodClientUUID: 'tl-mood-1',
      body: '看起来好舒服',
      authorID: FRIEND.characterID,
      characterID: FRIEND.characterID,
      lastModified: iso(now - 8 * MINUTE),
      isDeleted: false,
    },
    {
      clientUUID: 'tl-friend-comment-4',
      moodClientUUID: 'tl-mood-4',
      body: '火锅！带上我',
      authorID: FRIEND.characterID,
      characterID: FRIEND.characterID,
      lastModified: iso(now - 49 * 60 * MINUTE),
      isDeleted: false,
    },
  ]);
  // The payload is a JSON string holding ids only. The interactions list is later expected to show
  // the comment's body and the mood's note, so targetId and commentId must name records that are
  // really written above.
  await writeFeed(userId, 'notifications', [
    {
      clientUUID: 'tl-notice-1',
      type: 'comment',
      actorId: FRIEND.characterID,
      actorName: FRIEND.name,
      characterID: FRIEND.characterID,
      payload: JSON.stringify({ targetType: 'mood', targetId: 'tl-mood-4', commentId: 'tl-friend-comment-4' }),
      requiresExplicitAction: true,
      isRead: false,
      createdAt: iso(now - 49 * 60 * MINUTE),
      lastModified: iso(now - 49 * 60 * MINUTE),
      isDeleted: false,
    },
  ]);
}

/**
 * A locator is looked up afresh at each use, so one taken early still finds its card after the
 * feed has redrawn it.
 */
const card = (page: Page, id: string): Locator => page.locator(`[data-testid="timeline-post-card"][data-post-id="${id}"]`);

function overflows(page: Page): Promise<boolean> {
  // Both elements are measured, because content that is too wide may widen either one. At 390 px,
  // a scroll width of 391 on one of them already counts.
  return page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth || document.body.scrollWidth > window.innerWidth);
}

/** Opens the "more" bubble of a card and answers the bubble. */
async function openBubble(page: Page, post: Locator): Promise<Locator> {
  await post.getByTestId('timeline-post-more').click();
  const bar = page.getByTestId('bubble-bar');
  await bar.waitFor({ timeout: 5_000 });
  return bar;
}

/**
 * Needs a composer that is already open, from the bubble or from a tap on a comment.
 */
async function sendComment(page: Page, text: string): Promise<void> {
  const field = page.getByTestId('timeline-comment-field');
  // Focus is polled for because it may arrive after the field is drawn, and it is part of what is
  // tested: the user can type without tapping the field first.
  await expect.poll(() => field.evaluate((el) => el === document.activeElement), { timeout: 5_000 }).toBe(true);
  await field.fill(text);
  await field.press('Enter');
  // The composer leaving the page is the sign that the send was taken. It also keeps the next
  // opening from finding the old field.
  await page.getByTestId('timeline-composer').waitFor({ state: 'detached', timeout: 10_000 });
}

describe('timeline', () => {
  for (const [width, phone] of [
    [390, '13800138451'],
    [360, '13800138452'],
  ] as const) {
    it(`opens from Discover at ${width} px: likes, comments, replies, deletes, follows an interaction and changes the cover`, async () => {
      const context = await app.phoneContext(width);
      const page = await context.newPage();
      const userId = await signInThroughHarness(page, app.standIn.url, phone);
      // Stored before the app is opened below, so the value is already there when the app starts.
      await page.evaluate(() => localStorage.setItem('nuvo.compliance_guide_shown', JSON.stringify(['b', true])));
      await writeTimeline(userId);
      await page.goto(app.standIn.url);
      await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
      // The diary's moods come with the first sync.
      await page.getByTestId('mood-list-page').waitFor({ timeout: 15_000 });
      // The timeline is opened only once all eight moods have reached the diary, so a missing card
      // later is not just a sync still under way.
      await expect.poll(() => page.getByTestId('mood-card').count(), { timeout: 20_000 }).toBe(MOODS.length);

      await page.getByRole('tab', { name: '发现' }).click();
      await page.getByTestId('discover-row-timeline').click();
      const timeline = page.getByTestId('timeline-page');
      await timeline.waitFor({ timeout: 15_000 });

      // The moods and the friend's moments, newest first.
      const moments = friendMomentRecords(userId, FRIEND, Date.now());
      const momentIds = moments.map((m) => String(m.clientUUID));
      // Only these three ids are asked for. Other cards may be drawn among them, and how many are
      // depends on the height of the screen.
      await expect
        .poll(() => timeline.getByTestId('timeline-post-card').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.postId)), { timeout: 20_000 })
        .toEqual(expect.arrayContaining(['tl-mood-1', momentIds[0], 'tl-mood-2']));
      const firstMoment = card(page, momentIds[0]);
      expect(await firstMoment.getByTestId('timeline-post-owner').innerText()).toBe('阿澈');
      expect(await firstMoment.getByTestId('timeline-post-text').innerText()).toBe(String(moments[0].body));
      expect(await card(page, 'tl-mood-1').getByTestId('timeline-post-text').innerText()).toBe(MOODS[0][2]);
      const userName = (await timeline.getByTestId('timeline-user-name').innerText()).trim();
      // The name is read from the page and then compared with the post's owner. Without this line,
      // two empty texts would pass as equal.
      expect(userName).not.toBe('');
      expect(await card(page, 'tl-mood-1').getByTestId('timeline-post-owner').innerText()).toBe(userName);

      // Four photos: two columns of square tiles filling the text column.
      const grid = card(page, 'tl-mood-2').getByTestId('timeline-images-grid');
      const tiles = grid.getByTestId('timeline-image-tile');
      await expect.poll(() => tiles.count(), { timeout: 15_000 }).toBe(4);
      expect(await grid.getAttribute('data-columns')).toBe('2');
      // Measures each tile against the grid's own corner, so the scroll position does not matter.
      // With a grid 306 px wide, a side is (306 - 6) / 2 = 150, and the tiles must start at 0,0,
      // then 156,0, then 0,156 and 156,156.
      const layout = () =>
        grid.evaluate((el) => {
          const box = el.getBoundingClientRect();
          const tiles = [...el.children].map((t) => {
            const r = t.getBoundingClientRect();
            // Rounding absorbs fractions of a pixel. An offset of -0.2 rounds to negative zero,
            // which JSON writes as 0, so the comparison as text still matches.
            return [r.left - box.left, r.top - box.top, r.width, r.height].map((v) => Math.round(v));
          });
          const side = (box.width - 6) / 2;
          const expected = [[0, 0], [side + 6, 0], [0, side + 6], [side + 6, side + 6]].map(([x, y]) => [x, y, side, side].map((v) => Math.round(v)));
          return { width: Math.round(box.width), matches: JSON.stringify(tiles) === JSON.stringify(expected), tiles };
        });
      await expect.poll(async () => (await layout()).matches, { timeout: 10_000 }).toBe(true);
      // The grid follows the screen's width: 390 gives 306 and 360 gives 276, where a tile's side
      // is 135.
      expect((await layout()).width).toBe(width - 32 - 40 - 12);

      // One unread interaction: the banner and the tall strip.
      const banner = timeline.getByTestId('timeline-interaction-banner');
      await expect.poll(() => banner.innerText(), { timeout: 15_000 }).toBe('1 条新消息');
      expect((await timeline.getByTestId('timeline-strip').boundingBox())!.height).toBe(108);
      expect(await overflows(page)).toBe(false);

      // Like the moment through the bubble, which opens to the left of the button, inside the screen.
      let bar = await openBubble(page, firstMoment);
      expect(await bar.getByRole('menuitem').allInnerTexts()).toEqual(['赞', '评论']);
      const more = (await firstMoment.getByTestId('timeline-post-more').boundingBox())!;
      // The bubble's right edge must end at least 7 px before the button: with the button at x =
      // 330, at 323 or less. It is polled because the bubble may still be moving when it first
      // appears.
      await expect.poll(async () => (await bar.boundingBox())!.x + (await bar.boundingBox())!.width, { timeout: 5_000 }).toBeLessThanOrEqual(more.x - 7);
      expect((await bar.boundingBox())!.x).toBeGreaterThanOrEqual(8);
      await bar.getByRole('menuitem', { name: '赞' }).click();
      // openBubble takes whatever bubble is on the page, so the old one has to be gone before the
      // next is opened.
      await bar.waitFor({ state: 'detached', timeout: 5_000 });
      // The line holds the user's name alone, so nobody else has liked this moment.
      await expect.poll(() => firstMoment.getByTestId('timeline-like-line').innerText(), { timeout: 10_000 }).toBe(userName);
      bar = await openBubble(page, firstMoment);
      expect(await bar.getByRole('menuitem').allInnerTexts()).toEqual(['取消', '评论']);
      // A pointer-down elsewhere closes it.
      await timeline.getByRole('heading', { name: '朋友圈' }).click();
      await bar.waitFor({ state: 'detached', timeout: 5_000 });

      // Comment on the moment: the composer opens addressed to its owner.
      bar = await openBubble(page, firstMoment);
      await bar.getByRole('menuitem', { name: '评论' }).click();
      expect(await page.getByTestId('timeline-comment-field').getAttribute('placeholder')).toBe('回复 阿澈');
      await sendComment(page, '拍得真好');
      // The whole list is compared, so the moment must have had no comments before this one. The
      // user's own comments are signed 我, while the like line above shows the user's name.
      await expect
        .poll(() => firstMoment.getByTestId('timeline-comment').allInnerTexts(), { timeout: 10_000 })
        .toEqual(['我:拍得真好']);

      // Reply to the friend's comment on the first mood.
      const mood1 = card(page, 'tl-mood-1');
      // A tap on a comment line opens the composer as a reply to that comment's author, with no
      // bubble in between.
      await mood1.locator('[data-comment-id="tl-friend-comment"]').click();
      expect(await page.getByTestId('timeline-comment-field').getAttribute('placeholder')).toBe('回复 阿澈');
      await sendComment(page, '下次一起去');
      await expect
        .poll(() => mood1.getByTestId('timeline-comment').allInnerTexts(), { timeout: 10_000 })
        .toEqual(['阿澈:看起来好舒服', '我 回复 阿澈:下次一起去']);

      // Delete the comment on the moment: a long press, the sheet, then the dialog.
      // The send brings the replied card 15 % down the feed, in as many as three rounds of
      // animation; the line is scrolled to once that is over, or a later round takes it away again.
      await expect
        .poll(
          () =>
            mood1.evaluate((el) => {
              const scroller = el.closest<HTMLElement>('[data-testid="timeline-feed"]')!;
              const view = scroller.getBoundingClientRect();
              // Finds the scroll position that puts the card 15 % down the view. With a view 700
              // px high, scrolled to 0, and the card 300 px below its top, that is 300 + 0 - 105 =
              // 195. The sum stays the same while the feed scrolls, so it can be compared with
              // scrollTop at any moment.
              const top = el.getBoundingClientRect().top - view.top + scroller.scrollTop - 0.15 * scroller.clientHeight;
              // A card near either end of the feed cannot reach the 15 % mark, so the goal is held
              // within what can be scrolled. Otherwise the wait would never end for such a card.
              const to = Math.min(Math.max(0, top), Math.max(0, scroller.scrollHeight - scroller.clientHeight));
              return Math.abs(to - scroller.scrollTop) <= 1;
            }),
          { timeout: 10_000 },
        )
        .toBe(true);
      const own = firstMoment.getByTestId('timeline-comment').first();
      await own.scrollIntoViewIfNeeded();
      // The long press is aimed at raw screen coordinates, so the line has to be in view and is
      // measured only after the scroll. A line at x 84, y 300 and 20 px high is pressed at 104,
      // 310.
      const ownBox = (await own.boundingBox())!;
      await longPress(page, { x: ownBox.x + 20, y: ownBox.y + ownBox.height / 2 }, page.getByTestId('action-sheet'));
      await page.getByTestId('action-sheet').getByRole('menuitem', { name: '删除' }).click();
      const dialog = page.getByTestId('nuvo-common-dialog');
      await dialog.waitFor({ timeout: 5_000 });
      expect(await dialog.innerText()).toContain('确定删除这条评论吗？');
      await dialog.getByRole('button', { name: '删除' }).click();
      await expect.poll(() => firstMoment.getByTestId('timeline-comment').count(), { timeout: 10_000 }).toBe(0);
      // A tap on a comment opens the composer, as seen above. None here shows that the long press
      // was not taken for a tap as well.
      expect(await page.getByTestId('timeline-composer').count()).toBe(0);

      // The banner opens the list; its row leads back to the mood, scrolled to 15 % down the feed.
      await timeline.getByTestId('timeline-feed').evaluate((el) => (el.scrollTop = 0));
      await banner.click();
      const list = page.getByTestId('interactions-list-page');
      await list.waitFor({ timeout: 10_000 });
      expect(await list.getByRole('heading').innerText()).toBe('全部互动消息');
      const row = list.getByTestId('interaction-row');
      // One row, for the one notification. The user's own like, comment and reply add none.
      await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
      expect(await row.getByTestId('interaction-name').innerText()).toBe('阿澈');
      await expect.poll(() => row.getByTestId('interaction-preview').innerText(), { timeout: 10_000 }).toBe('评论了：火锅！带上我');
      await expect.poll(() => row.getByTestId('interaction-summary').innerText(), { timeout: 10_000 }).toBe(MOODS[3][2]);
      // The date depends on the day of the run, so only its shape is checked.
      expect(await row.getByTestId('interaction-time').innerText()).toMatch(/^\d\d\/\d\d$/);
      await row.click();
      await list.waitFor({ state: 'detached', timeout: 10_000 });
      const feedBox = (await timeline.getByTestId('timeline-feed').boundingBox())!;
      // Distance of the card from the 15 % mark, in pixels: with the feed at y 60 and 700 high, a
      // card at y 165 gives 165 - 60 - 105 = 0. The feed's box is measured once, as only its
      // content scrolls.
      const offset = async () => (await card(page, 'tl-mood-4').boundingBox())!.y - feedBox.y - 0.15 * feedBox.height;
      await expect.poll(async () => Math.abs(await offset()) <= 2, { timeout: 10_000 }).toBe(true);
      // The card is measured again after half a second, so a feed that reaches the mark and then
      // slides away does not pass.
      await page.waitForTimeout(500);
      expect(Math.abs(await offset())).toBeLessThanOrEqual(2);
      // Read now: no banner, the short strip.
      await banner.waitFor({ state: 'detached', timeout: 10_000 });
      expect((await timeline.getByTestId('timeline-strip').boundingBox())!.height).toBe(48);

      // The cover turns to a picked picture at once, and back to the default.
      await timeline.getByTestId('timeline-feed').evaluate((el) => (el.scrollTop = 0));
      const cover = timeline.getByTestId('timeline-cover');
      expect(await cover.getAttribute('data-cover-key')).toBe('default_background');
      const photo = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#3a8' } }).jpeg().toBuffer();
      await cover.click();
      await page.getByTestId('action-sheet').getByRole('menuitem', { name: '从相册选择' }).click();
      // The wait is started before the tap and awaited after it. Started later, it could miss the
      // chooser's event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('alert-dialog').getByText('相册').click();
      await (await chooser).setFiles({ name: 'cover.jpg', mimeType: 'image/jpeg', buffer: photo });
      await expect.poll(() => cover.getAttribute('data-cover-key'), { timeout: 10_000 }).toMatch(/^file:/);
      // The key alone shows only that a picture was chosen. An image that failed to load has a
      // natural width of 0, so this proves it was really decoded.
      await expect.poll(() => cover.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 10_000 }).toBeGreaterThan(0);
      await cover.click();
      await page.getByTestId('action-sheet').getByRole('menuitem', { name: '恢复默认' }).click();
      await expect.poll(() => cover.getAttribute('data-cover-key'), { timeout: 10_000 }).toBe('default_background');
      expect(await overflows(page)).toBe(false);
      await context.close();
    });
  }
});

describe('timeline jump to an older post', () => {
  it('an interaction on post 46 of 50 scrolls the feed to that post, 15 % down', async () => {
    const context = await app.phoneContext(390);
    const page = await context.newPage();
    const userId = await signInThroughHarness(page, app.standIn.url, '13800138453');
    await page.evaluate(() => localStorage.setItem('nuvo.compliance_guide_shown', JSON.stringify(['b', true])));
    const now = Date.now();
    // Fifty posts one hour apart: 'tl-old-1' is one hour old and 'tl-old-50' fifty, so the numbers
    // run in feed order from the newest down.
    const ids = Array.from({ length: 50 }, (_, i) => `tl-old-${i + 1}`);
    await writeFeed(userId, 'ai-characters', [{ ...FRIEND, lastModified: iso(now - 200 * 60 * MINUTE) }]);
    await writeFeed(
      userId,
      'moods',
      ids.map((id, i) => ({
        clientUUID: id,
        mood: '😊',
        note: `第 ${i + 1} 条心情`,
        moodDate: iso(now - (i + 1) * 60 * MINUTE),
        lastModified: iso(now - (i + 1) * 60 * MINUTE),
        isDeleted: false,
      })),
    );
    // Index 45 is 'tl-old-46', 46 hours old. The comment and its notification are 40 hours old, so
    // they come six hours after the post.
    const target = ids[45];
    const at = iso(now - 40 * 60 * MINUTE);
    await writeFeed(userId, 'mood-comments', [
      { clientUUID: 'tl-old-comment', moodClientUUID: target, body: '还记得这天', authorID: FRIEND.characterID, characterID: FRIEND.characterID, lastModified: at, isDeleted: false },
    ]);
    await writeFeed(userId, 'notifications', [
      {
        clientUUID: 'tl-old-notice',
        type: 'comment',
        actorId: FRIEND.characterID,
        actorName: FRIEND.name,
        characterID: FRIEND.characterID,
        payload: JSON.stringify({ targetType: 'mood', targetId: target, commentId: 'tl-old-comment' }),
        requiresExplicitAction: true,
        isRead: false,
        createdAt: at,
        lastModified: at,
        isDeleted: false,
      },
    ]);
    await page.goto(app.standIn.url);
    await page.getByTestId('mood-list-page').waitFor({ timeout: 15_000 });
    // tap sends touch events, where the walk above uses mouse clicks, so the rows and the banner
    // are tried both ways.
    await page.getByRole('tab', { name: '发现' }).tap();
    await page.getByTestId('discover-row-timeline').tap();
    const timeline = page.getByTestId('timeline-page');
    await timeline.waitFor({ timeout: 15_000 });
    const banner = timeline.getByTestId('timeline-interaction-banner');
    await expect.poll(() => banner.innerText(), { timeout: 20_000 }).toBe('1 条新消息');
    // The virtual list draws a screenful of cards, far above the target.
    expect(await card(page, target).count()).toBe(0);

    await banner.tap();
    const list = page.getByTestId('interactions-list-page');
    const row = list.getByTestId('interaction-row');
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    await row.tap();
    await list.waitFor({ state: 'detached', timeout: 10_000 });
    const feedBox = (await timeline.getByTestId('timeline-feed').boundingBox())!;
    // Where the card's top sits against 15 % down the feed; infinite while it is not drawn.
    const offset = () =>
      page.evaluate(
        ([id, top, height]) => {
          // querySelector answers at once when the card is not drawn. A locator's boundingBox
          // would wait for the card to appear and hold up the poll.
          const el = document.querySelector(`[data-testid="timeline-post-card"][data-post-id="${id}"]`);
          return el ? el.getBoundingClientRect().top - top - 0.15 * height : Number.POSITIVE_INFINITY;
        },
        [target, feedBox.y, feedBox.height] as const,
      );
    // Infinity fails the comparison like any other distance, so polling goes on until the feed has
    // travelled far enough to draw the card and has settled within 2 px of the mark.
    await expect.poll(async () => Math.abs(await offset()) <= 2, { timeout: 15_000 }).toBe(true);
    await context.close();
  });
});
