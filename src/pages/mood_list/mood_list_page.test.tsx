// @vitest-environment happy-dom
import { ScreenRefreshSignals } from '../../utils/screen_refresh_signals';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServices } from '../../root/testing/test_services';
import { CommentDbHelper } from '../../db/comment_db_helper';
import { CommentEntity } from '../../db/comment_entity';
import { DatabaseHelper } from '../../db/database_helper';
import { freshDatabase } from '../../db/db_test_fixture';
import { ImageAttachmentDbHelper } from '../../db/image_attachment_db_helper';
import { ImageAttachmentEntity } from '../../db/image_attachment_entity';
import { MoodRecordDbHelper } from '../../db/mood_record_db_helper';
import { MoodRecordEntity } from '../../db/mood_record_entity';
import { HAS_CREATED_GUIDE_MOOD_KEY } from '../../helper/nuvo_guide_helper';
import { setCurrentMessageLocale } from '../../l10n/message_locale';
import { UiText } from '../../l10n/ui_text';
import { getPreferences } from '../../platform/preferences';
import { PrivacyPrefs } from '../../privacy/privacy_prefs';
import { renderWithNavigator } from '../../widgets/testing/navigator_harness';
import { MoodListPage } from './mood_list_page';
import { EARLY_LAYER_ID, EarlyPageLayer } from '../../app/early_page_layer';
import { DIARY_PAGE_SIZE, ownMoodsPageArgs, ownMoodsPageSql } from '../../db/own_moods_page_sql';
import { earlyMoodCardsOfRows, paintEarlyMoodCards } from '../../start_up/early_mood_cards';
import { createMoodListServices } from '../../root/features/mood_list_services';

let opened: string[];
/**
 * The page and the test share this one object; a signal sent by the test reaches the page only
 * because `open` passes the same instance.
 */
let screens: ScreenRefreshSignals;

beforeEach(async () => {
  setCurrentMessageLocale('zh_CN');
  await freshDatabase();
  screens = new ScreenRefreshSignals();
  opened = [];
  const prefs = await getPreferences();
  await prefs.clear();
  // Set after `clear`, which would wipe it. The tests that count cards or expect an empty diary
  // rely on no welcome mood being added to their own rows.
  await prefs.setBool(HAS_CREATED_GUIDE_MOOD_KEY, true);
  await PrivacyPrefs.markPrivacyAgreementAgreed();
});
// The page is unmounted first, so that nothing on screen still reads the database when it is
// reset. The early layer is reset too, because once it has gone it refuses to be drawn again,
// which would carry over into the next test.
afterEach(async () => {
  cleanup();
  EarlyPageLayer.resetForTest();
  await DatabaseHelper.resetForTests();
});

/**
 * Creation time and date are 1 for every mood, so `modifiedAt` is the time that can set the order
 * of the cards. Photos get ids and paths numbered from 0, with a matching `sortOrder`.
 */
async function seedMood(id: string, modifiedAt: number, photos = 0) {
  await MoodRecordDbHelper.instance.insert(new MoodRecordEntity({ id, createdAt: 1, modifiedAt, date: 1, mood: '😊', text: `text of ${id}` }));
  for (let i = 0; i < photos; i++) {
    await ImageAttachmentDbHelper.instance.insert(
      new ImageAttachmentEntity({ id: `${id}-p${i}`, creationDate: 1, imageData: `/l/${id}-${i}.jpg`, thumbnailData: `/t/${id}-${i}.jpg`, sortOrder: i, moodRecordId: id }),
    );
  }
}

const comment = (id: string, moodRecordId: string) =>
  new CommentEntity({ id, content: id, date: 1, senderType: 'user', scheduledDisplayTime: 0, moodRecordId });

/**
 * Starts from the test services and replaces three members: the consent service comes from the
 * app's own list services, the signals are the test's, and opening an entry only records its id.
 * Call it after seeding, since the page starts loading when it is rendered.
 */
function open() {
  const services = {
    ...createTestServices().moodList,
    consent: createMoodListServices(screens).consent,
    signals: screens,
    openMoodDisplay: async (_c: unknown, mood: MoodRecordEntity) => void opened.push(mood.id) };
  return renderWithNavigator(<MoodListPage />, undefined, { firstFrame: { moodList: services } });
}

describe('MoodListPage', () => {
  it('shows the cards newest change first, with photo strips and counts; a bump reloads only that card count', async () => {
    // The older mood is inserted first and yet expected second, so the order cannot simply be that
    // of insertion.
    await seedMood('older', 10, 3);
    await seedMood('newer', 20);
    await CommentDbHelper.instance.insert(comment('c1', 'older'));
    open();
    await waitFor(() => expect(screen.getAllByTestId('mood-card')).toHaveLength(2));
    const cards = screen.getAllByTestId('mood-card');
    expect(cards.map((c) => c.dataset.moodId)).toEqual(['newer', 'older']);
    expect(within(cards[1]).getAllByTestId('mood-photo')).toHaveLength(3);
    expect(within(cards[0]).queryByTestId('mood-photo-strip')).toBeNull();
    // The count is loaded apart from the card and comes in later, hence the wait.
    await waitFor(() => expect(within(cards[1]).getByTestId('mood-comment-count').textContent).toBe('1'));

    await CommentDbHelper.instance.insert(comment('c2', 'older'));
    // Both moods gain a comment, but only 'older' is signalled. The other card must go on showing
    // 0 although its table now holds one, which proves that the signal rereads a single card.
    await CommentDbHelper.instance.insert(comment('c3', 'newer'));
    screens.moodCommentsChanged('older');
    await waitFor(() => expect(within(screen.getAllByTestId('mood-card')[1]).getByTestId('mood-comment-count').textContent).toBe('2'));
    expect(within(screen.getAllByTestId('mood-card')[0]).getByTestId('mood-comment-count').textContent).toBe('0');
  });

  it('a photo opens the viewer over the mood photos; a card opens the entry', async () => {
    await seedMood('m1', 10, 2);
    open();
    const photos = await screen.findAllByTestId('mood-photo');
    fireEvent.click(photos[1]);
    expect(await screen.findByTestId('image-viewer-counter')).toHaveProperty('textContent', '2 / 2');
    // The photo lies inside the card, so its click must not also count as a click on the card and
    // open the entry.
    expect(opened).toEqual([]);
    fireEvent.click(screen.getByTestId('mood-card'));
    await waitFor(() => expect(opened).toEqual(['m1']));
  });

  it('shows the empty state once loaded with nothing; the refresh flag brings a new mood in', async () => {
    open();
    expect(await screen.findByTestId('mood-list-empty')).toBeTruthy();
    expect(screen.getByText(UiText.t('还没有记录'))).toBeTruthy();
    await seedMood('fresh', 5);
    // The row was written straight to the table, behind the page's back; this signal is what makes
    // the page read again.
    screens.moodListChanged();
    await waitFor(() => expect(screen.getAllByTestId('mood-card')).toHaveLength(1));
  });

  it('without consent it asks first and loads nothing until agreed', async () => {
    // Takes back the agreement that `beforeEach` gave, before the page is rendered.
    await PrivacyPrefs.revokePrivacyAgreement();
    await seedMood('m1', 10);
    open();
    expect(await screen.findByText('同意并继续')).toBeTruthy();
    // A mood is already in the table, so the loading state still showing means that the list has
    // not been read.
    expect(screen.getByTestId('mood-list-loading')).toBeTruthy();
    fireEvent.click(screen.getByText('同意并继续'));
    await waitFor(() => expect(screen.getAllByTestId('mood-card')).toHaveLength(1));
  });

  it('draws only the cards in view of a long diary, also after scrolling', async () => {
    // `modifiedAt` rises with the number, so m119 is the first card and m000 the last.
    for (let i = 0; i < 120; i++) await seedMood(`m${String(i).padStart(3, '0')}`, i);
    open();
    await waitFor(() => expect(screen.getAllByTestId('mood-card').length).toBeGreaterThan(0));
    expect(screen.getAllByTestId('mood-card').length).toBeLessThan(30);
    const list = screen.getByTestId('mood-list');
    await act(async () => {
      // 16000 px is about a hundred rows down at 160 px a row. The check below asks only for a
      // first drawn row above 80, which leaves room for rows of another height. The event is sent
      // by hand, inside `act` so that React has applied the update before the test goes on.
      list.scrollTop = 100 * 160;
      list.dispatchEvent(new Event('scroll'));
    });
    const firstDrawnRow = () => Math.min(...Array.from(list.querySelectorAll('[data-index]'), (row) => Number(row.getAttribute('data-index'))));
    await waitFor(() => expect(firstDrawnRow()).toBeGreaterThan(80));
    expect(screen.getAllByTestId('mood-card').length).toBeLessThan(30);
  });

  describe("the start-up script's picture of the first cards", () => {
    // The diary's own query for its first page, with no position to continue from, so the early
    // cards are built from rows like those the tab reads.
    const firstPageRows = () => DatabaseHelper.instance.rawQuery(ownMoodsPageSql(false), ownMoodsPageArgs(DIARY_PAGE_SIZE, null));
    const look = { localeName: 'zh_CN', brightness: 'light', nowMs: Date.UTC(2026, 11, 28, 4) } as const;
    /** Date, mood, text and number of photos of each card, in order. */
    const shown = (cards: HTMLElement[]) =>
      cards.map((card) => [...Array.from(card.querySelectorAll('span, p'), (e) => e.textContent).filter((t) => t !== ''), card.querySelectorAll('[class*="photo"]').length]);

    it('shows what the tab draws, and goes in the commit that draws the tab', async () => {
      await seedMood('older', Date.UTC(2026, 0, 2, 3, 4), 3);
      await seedMood('newer', Date.UTC(2026, 5, 6, 7, 8));
      // Painted before the tab is rendered, as at start-up; true means that the cards were drawn.
      expect(paintEarlyMoodCards(document, earlyMoodCardsOfRows(await firstPageRows()), look)).toBe(true);
      const early = shown(screen.getAllByTestId('early-mood-card'));
      expect(early).toHaveLength(2);
      let bothAtOnce = false;
      // The observer is called after a batch of DOM changes, not between two of them. If the tab's
      // cards came in one commit and the early layer went in a later one, a call would find both
      // and set the flag.
      const watch = new MutationObserver(() => {
        if (document.getElementById(EARLY_LAYER_ID) && document.querySelector('[data-testid="mood-card"]')) bothAtOnce = true;
      });
      // Watching must begin before `open`, or the commit in question could be missed.
      watch.observe(document.body, { childList: true, subtree: true });
      open();
      await waitFor(() => expect(screen.getAllByTestId('mood-card')).toHaveLength(2));
      watch.disconnect();
      expect(document.getElementById(EARLY_LAYER_ID)).toBeNull();
      expect(bothAtOnce).toBe(false);
      // The tab's cards before their comment counts come in.
      const tab = shown(screen.getAllByTestId('mood-card')).map((card) => card.filter((t) => t !== '0'));
      // The filter above drops only the text '0' of a comment count. The number of photos is a
      // number, so the 0 of the mood without photos stays and is compared.
      expect(early).toEqual(tab);
      // Once gone it is not drawn again (a late read draws nothing over the running tab).
      expect(paintEarlyMoodCards(document, earlyMoodCardsOfRows(await firstPageRows()), look)).toBe(false);
    });

    it.each([
      ['an empty diary', [] as string[]],
      ['a page holding the welcome mood', ['guide_mood_1', 'm1']],
    ])('is not drawn for %s (the tab decides what it shows)', async (_case, ids) => {
      // Later ids get a higher `modifiedAt`: the welcome mood has 10 and m1 has 11, so the welcome
      // mood rules out the early cards even when it is not the first card.
      for (const [i, id] of ids.entries()) await seedMood(id, 10 + i);
      expect(earlyMoodCardsOfRows(await firstPageRows())).toBeNull();
      // Without cards nothing is painted and the answer is false, so no empty layer is left over
      // the tab.
      expect(paintEarlyMoodCards(document, null, look)).toBe(false);
      expect(document.getElementById(EARLY_LAYER_ID)).toBeNull();
    });
  });
});
