// @vitest-environment happy-dom
// The two long lists of this corner, the reflection history and the letter history: each reads
// its first screenful first, with the friends its rows show, draws only what is in view, and
// pages on as it is scrolled, so that scrolling to the end shows every entry once, in order.
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AvatarDbHelper } from '../../../db/avatar_db_helper';
import { AvatarEntity } from '../../../db/avatar_entity';
import { DatabaseHelper } from '../../../db/database_helper';
import { freshDatabase } from '../../../db/db_test_fixture';
import { SelfReflectionResponseDbHelper } from '../../../db/self_reflection_response_db_helper';
import { S } from '../../../l10n/s';
import { SecretLetterTicketRemote } from '../../../service/self_reflection/secret_letter_models';
import { reflectionRow, reflectionTestRig, TEST_BASE_URL, type ReflectionTestRig } from '../../../service/self_reflection/self_reflection_testing';
import { scrollToEnd } from '../../../testing/scroll_list';
import { renderWithNavigator } from '../../../widgets/testing/navigator_harness';
import { HISTORY_PAGE_SIZE as LETTER_PAGE_SIZE, SecretLetterHistoryPage } from '../secret_letter/secret_letter_history_page';
import { SelfReflectionHistoryPage } from './self_reflection_history_page';
import { HISTORY_LIMIT, HISTORY_PAGE_SIZE } from './self_reflection_history_view_model';

/**
 * Renders the two history pages over a freshly opened database seeded by each test, with their
 * read functions wrapped so that the tests can count calls and rows. The reflection tests go
 * through the rig's repository and its stubbed transport, while the letter test hands its tickets
 * straight to the page and reads just the friends from the database. Order is checked by content:
 * row i carries a text or a date derived from i, so the expected list can be rebuilt from the
 * index alone.
 */
const FEED = `${TEST_BASE_URL}/sync/self-reflection-responses`;

let rig: ReflectionTestRig;

beforeAll(async () => {
  await S.load({ languageCode: 'zh' });
});
beforeEach(async () => {
  await freshDatabase();
  rig = reflectionTestRig();
  // The feed answers with no records and no cursor, so a sync adds nothing and the rows on screen
  // are the ones a test has seeded.
  rig.transport.on('GET', FEED, { json: { records: [], nextSince: null, nextCursor: null } });
  await AvatarDbHelper.instance.insertAll([
    new AvatarEntity({ id: 'c0', name: '阿零', clientUUID: 'c0', createdAt: 1, modifiedAt: 1, isEnabled: true }),
    new AvatarEntity({ id: 'c1', name: '阿一', clientUUID: 'c1', createdAt: 1, modifiedAt: 1, isEnabled: true }),
  ]);
});
afterEach(async () => {
  // The pages are unmounted before the database is reset, so that no mounted page is left reading
  // from it.
  cleanup();
  await DatabaseHelper.resetForTests();
});

describe('the reflection history', () => {
  // Row i is created at 10,000 - i, so a larger index is an older row and newest first means 第0条,
  // 第1条, 第2条 and so on. Friends alternate: even rows belong to c0, odd ones to c1.
  const seed = async (count: number) => {
    const rows = Array.from({ length: count }, (_, i) =>
      reflectionRow(`r${String(i).padStart(3, '0')}`, { createdAt: 10_000 - i, characterId: `c${i % 2}`, content: `第${i}条` }),
    );
    await SelfReflectionResponseDbHelper.instance.insertAll(rows);
  };
  // The empty characterId lists the reflections of every friend. The caller's array collects the
  // row count of each page read, in call order.
  const open = (reads: number[]) =>
    renderWithNavigator(<SelfReflectionHistoryPage characterId="" />, undefined, {
      mePages: {
        reflectionHistory: () => ({
          syncLatestData: (options) => rig.repository.syncLatestData(options),
          readPage: async (characterId, limit, after) => {
            const rows = await rig.repository.getReflectionPage(characterId, limit, after);
            reads.push(rows.length);
            return rows;
          },
        }),
      },
    });

  it('reads the first screenful in one read, whatever the list holds, and draws only what is in view', async () => {
    const firstReads: number[][] = [];
    for (const count of [25, 150]) {
      // Both rounds seed ids from r000 up, so each needs its own database. That also drops the
      // friends inserted before the test, which is why c0 is inserted again.
      await freshDatabase();
      await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'c0', name: '阿零', clientUUID: 'c0', createdAt: 1, modifiedAt: 1 }));
      await seed(count);
      const reads: number[] = [];
      open(reads);
      await screen.findByText('第0条');
      // Just the first read is kept, since the list may already ask for its next page when it is
      // near its end. The recorded number is rows returned, so the expectation also needs a page
      // size of at most 25, the smaller seed.
      firstReads.push(reads.slice(0, 1));
      expect(screen.getAllByTestId('reflection-history-card').length).toBeLessThanOrEqual(HISTORY_PAGE_SIZE);
      // The row's friend came with it: its name shows at once.
      expect(screen.getAllByText('POV: 阿零').length).toBeGreaterThan(0);
      // The first round's page has to go before the second is rendered, or the queries would find
      // the cards of both.
      cleanup();
    }
    expect(firstReads).toEqual([[HISTORY_PAGE_SIZE], [HISTORY_PAGE_SIZE]]);
  });

  it('scrolled to its end shows every reflection once, in order, up to the cap', async () => {
    await seed(130);
    open([]);
    await screen.findByText('第0条');
    // The preview is the last paragraph of a card, after the name and the time in its header, so
    // the last p of a row identifies its reflection.
    const { byIndex, mostDrawn } = await scrollToEnd('reflection-history-list', (row) => [...row.querySelectorAll('p')].pop()?.textContent ?? null, HISTORY_LIMIT);
    // Rows are collected by index while they scroll past; sorting by that index restores the list
    // order before the texts are compared. A skipped, repeated or misplaced row would then show up
    // as a wrong text at its position.
    const shown = [...byIndex.entries()].sort((a, b) => a[0] - b[0]).map(([, text]) => text);
    expect(shown).toEqual(Array.from({ length: HISTORY_LIMIT }, (_, i) => `第${i}条`));
    // Far fewer rows than the list holds may be in the document at one time; drawing the whole
    // list would fail here.
    expect(mostDrawn).toBeLessThan(30);
  }, 30_000);
});

describe('the reflection history on the return from a reflection', () => {
  it('keeps its rows and its place while it reloads, and after: no loader in their stead', async () => {
    await SelfReflectionResponseDbHelper.instance.insertAll(
      Array.from({ length: 80 }, (_, i) => reflectionRow(`r${String(i).padStart(3, '0')}`, { createdAt: 10_000 - i, characterId: 'c0', content: `第${i}条` })),
    );
    let syncs = 0;
    // Starts as a no-op and is replaced by the resolver of the pending sync, so the test decides
    // when the reload may go on.
    let releaseReload: () => void = () => {};
    renderWithNavigator(<SelfReflectionHistoryPage characterId="" />, undefined, {
      mePages: {
        reflectionHistory: () => ({
          syncLatestData: async () => {
            // The first sync, made when the page opens, passes at once. Later ones wait for
            // releaseReload, which freezes the page in its busy state long enough to be inspected.
            if (++syncs > 1) await new Promise<void>((resolve) => (releaseReload = resolve));
          },
          readPage: (characterId, limit, after) => rig.repository.getReflectionPage(characterId, limit, after),
        }),
      },
    });
    await screen.findByText('第0条');
    const list = screen.getByTestId('reflection-history-list');
    // Scrolled on until row 57 is drawn (the pages behind the first come in on the way).
    await waitFor(
      async () => {
        // Each attempt scrolls another 300 px, about two rows at the page's estimated height of
        // 150, and stops as soon as row 57 is drawn, so the place stays where that row is visible.
        if (screen.queryByText('第57条') === null) {
          await act(async () => {
            list.scrollTop += 300;
            list.dispatchEvent(new Event('scroll'));
          });
        }
        expect(screen.getByText('第57条')).toBeTruthy();
      },
      { timeout: 20_000 },
    );
    // Taken before the row is opened, as the value to compare with both during and after the
    // reload.
    const place = list.scrollTop;
    await act(async () => screen.getByText('第57条').click());
    const close = await screen.findByRole('button', { name: 'close' });
    await act(async () => close.click());

    // The reload runs (its pull is held): the same list, at the same place, row 57 in it.
    await waitFor(() => expect(syncs).toBe(2));
    const during = [screen.getByTestId('reflection-history-list'), list.scrollTop, screen.queryByText('第57条') !== null, screen.queryByText('加载中')];
    expect(during).toEqual([list, place, true, null]);
    expect(list.getAttribute('aria-busy')).toBe('true');

    await act(async () => releaseReload());
    // The page drops the aria-busy attribute when it is idle, so null marks the end of the reload.
    await waitFor(() => expect(list.getAttribute('aria-busy')).toBeNull());
    expect([screen.getByTestId('reflection-history-list'), list.scrollTop, screen.queryByText('第57条') !== null]).toEqual([list, place, true]);
  }, 30_000);
});

describe('the letter history', () => {
  // Fixed once, because tickets(60) is built twice, for the page and for the expected texts, and
  // both must yield the same dates.
  const NOW = Date.now();
  // Ticket i unlocked i + 1 days ago, so index order is already newest first: t0 one day ago, t59
  // sixty days ago. The friends repeat as c0, c1, c2.
  const tickets = (count: number) =>
    Array.from(
      { length: count },
      (_, i) => new SecretLetterTicketRemote({ ticketId: `t${i}`, characterId: `c${i % 3}`, unlockAt: new Date(NOW - (i + 1) * 86_400_000), readAt: null }),
    );

  it('reads the friends of a page in one read and, scrolled to its end, shows every unlocked letter once, newest first', async () => {
    const reads: number[] = [];
    renderWithNavigator(
      <SecretLetterHistoryPage
        tickets={[...tickets(60), new SecretLetterTicketRemote({ ticketId: 'locked', characterId: 'c0', unlockAt: new Date(NOW + 86_400_000) })]}
        getCharacters={async (ids) => {
          reads.push(ids.length);
          return AvatarDbHelper.instance.getByIdsOrClientUUIDs(ids);
        }}
      />,
    );
    await waitFor(() => expect(screen.getAllByTestId('secret-letter-history-card').length).toBeGreaterThan(0));
    // The first page's friends came in one read; its names show with its cards.
    expect(reads).toEqual([3]);
    expect(screen.getAllByText('阿零').length).toBeGreaterThan(0);
    expect(screen.getAllByTestId('secret-letter-history-card').length).toBeLessThanOrEqual(LETTER_PAGE_SIZE);
    const { byIndex, mostDrawn } = await scrollToEnd('secret-letter-history-list', (row) => {
      const card = row.querySelector('[data-testid="secret-letter-history-card"]');
      return card === null ? null : card.textContent;
    }, 60);
    const shown = [...byIndex.entries()].sort((a, b) => a[0] - b[0]).map(([, text]) => text);
    // A card's whole text is the name, the label and the unlock day as MM.DD in UTC; local date
    // parts could differ by a day. The third name is expected for c2, which is not among the
    // friends inserted above.
    const expected = tickets(60).map((t, i) => {
      const d = t.unlockAt;
      const name = ['阿零', '阿一', '澜朵'][i % 3];
      return `${name}日期：${String(d.getUTCMonth() + 1).padStart(2, '0')}.${String(d.getUTCDate()).padStart(2, '0')}`;
    });
    expect(shown).toEqual(expected);
    expect(mostDrawn).toBeLessThan(30);
    // One read per page, never one per card.
    expect(reads.length).toBe(Math.ceil(60 / LETTER_PAGE_SIZE));
  }, 30_000);
});
