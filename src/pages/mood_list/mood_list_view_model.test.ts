/*
 * Runs the mood list view model over a fresh database, with the clock and text input replaced by
 * fakes. A test builds its model with `make`, which wraps the real services from `services`: the
 * welcome mood step is stubbed out and page reads are counted in `queries`, so a test can tell a
 * reused list from a new read. Changes are announced through `screens`, the same signals object
 * the services hand to the model, so a raise there reaches the live model as it would in the app.
 * The view model keeps its preloaded page in static fields, so these are reset around each test,
 * and a preload must run before the first model is made.
 */
import { markHistoryPulled } from '../../sync/first_sync_state';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenRefreshSignals } from '../../utils/screen_refresh_signals';
import { CommentDbHelper } from '../../db/comment_db_helper';
import { CommentEntity } from '../../db/comment_entity';
import { DatabaseHelper } from '../../db/database_helper';
import { freshDatabase } from '../../db/db_test_fixture';
import { ImageAttachmentDbHelper } from '../../db/image_attachment_db_helper';
import { ImageAttachmentEntity } from '../../db/image_attachment_entity';
import { MoodRecordDbHelper } from '../../db/mood_record_db_helper';
import { MoodRecordEntity, type MoodRecordInit } from '../../db/mood_record_entity';
import { installFakeClock, type FakeClock } from '../../platform/clock/fake';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { InputInteractionCoordinator } from '../../utils/input_interaction_coordinator';
import { setTextInputActivitySource, type TextInputActivitySource } from '../../utils/text_input_activity';
import { createMoodListServices } from '../../root/features/mood_list_services';
import { MOOD_LIST_PAGE_SIZE, MOOD_LIST_REFRESH_FLAG_LABEL, MoodListViewModel, type MoodListServices } from './mood_list_view_model';

/**
 * Stands in for the platform's text input. `listen` never calls back, so a change to `focused` is
 * noticed only when someone asks for it.
 */
class FakeTextInput implements TextInputActivitySource {
  focused = false;
  isKeyboardVisible(): boolean {
    return false;
  }
  isEditableTextFocused(): boolean {
    return this.focused;
  }
  listen(): () => void {
    return () => {};
  }
}

/**
 * `Date.UTC` counts months from 0, so 4 is May: 7 May 2026, 09:30 UTC, a Thursday. The header
 * texts under 'dates' rest on this day.
 */
const NOW = Date.UTC(2026, 4, 7, 9, 30);
let fake: FakeClock;
let input: FakeTextInput;
let queries: number;
let vm: MoodListViewModel | null;
/**
 * Made anew for each test, so a raised flag or a comment version cannot carry over. `services`
 * reads it when called, so it must be set before a model is made.
 */
let screens: ScreenRefreshSignals;

/**
 * `init` is spread last and wins over the defaults. Moods made without a `modifiedAt` share the
 * value 1, so a test about order has to set it.
 */
const mood = (id: string, init: Partial<MoodRecordInit> = {}) =>
  new MoodRecordEntity({ id, createdAt: 1, modifiedAt: 1, date: 1, mood: '🙂', text: id, ...init });

function services(overrides: Partial<MoodListServices> = {}): MoodListServices {
  const real = createMoodListServices(screens);
  return {
    ...real,
    // With the stub no welcome mood is written into an empty diary; a test that needs the real
    // step passes it as an override.
    handleFirstMoodGuide: async () => false,
    getOwnMoodsPage: (limit, after) => {
      // Counted when the read is asked for, not when it ends. A test that overrides
      // `getOwnMoodsPage` replaces this counter too, and `queries` then stays as it was.
      queries++;
      return real.getOwnMoodsPage(limit, after);
    },
    ...overrides,
  };
}

/**
 * Keeps the newest model in `vm` for `afterEach` to dispose. A test that disposes its model itself
 * sets `vm` back to null or makes another.
 */
function make(overrides: Partial<MoodListServices> = {}): MoodListViewModel {
  vm = new MoodListViewModel(services(overrides));
  return vm;
}

beforeEach(async () => {
  await freshDatabase();
  fake = installFakeClock({ nowMs: NOW });
  input = new FakeTextInput();
  setTextInputActivitySource(input);
  InputInteractionCoordinator.resetForTests();
  // Making any view model closes the preload for the rest of the process; this opens it again and
  // drops a page left over from an earlier test.
  MoodListViewModel.resetForTests();
  screens = new ScreenRefreshSignals();
  queries = 0;
  vm = null;
});
afterEach(async () => {
  // Disposed first, while the fakes it was built on are still in place, so its signal
  // subscriptions end before the clock and database are reset.
  vm?.dispose();
  InputInteractionCoordinator.resetForTests();
  MoodListViewModel.resetForTests();
  setTextInputActivitySource(null);
  installNodeClock();
  await DatabaseHelper.resetForTests();
});

describe('queryMoodList', () => {
  it("lists the user's own, not deleted moods, newest change first, with their pictures", async () => {
    // `date` runs against `modifiedAt` here: sorting by `date` would put 'old' (99) before 'new'
    // (1).
    await MoodRecordDbHelper.instance.insert(mood('old', { modifiedAt: 10, date: 99 }));
    await MoodRecordDbHelper.instance.insert(mood('new', { modifiedAt: 20, date: 1 }));
    // The deleted mood and the 'ai' one have the latest changes, so either would head the list if
    // its filter were missing.
    await MoodRecordDbHelper.instance.insert(mood('gone', { modifiedAt: 30, isMoodDeleted: true }));
    await MoodRecordDbHelper.instance.insert(mood('ai', { modifiedAt: 40, ownerType: 'ai' }));
    // The picture with order 1 is inserted first, so the expected p1, p2 can come only from
    // `sortOrder`, not from the order of insertion.
    for (const [id, order] of [['p2', 1], ['p1', 0]] as const) {
      await ImageAttachmentDbHelper.instance.insert(
        new ImageAttachmentEntity({ id, creationDate: 1, imageData: `/l/${id}`, thumbnailData: `/t/${id}`, sortOrder: order, moodRecordId: 'new' }),
      );
    }
    const model = make();
    expect(model.snapshot.status.status).toBe('loading');
    await model.queryMoodList();
    expect(model.moodListData.map((m) => m.id)).toEqual(['new', 'old']);
    expect(model.moodListData[0].imageAttachments?.map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(model.snapshot).toMatchObject({ status: { status: 'ready' }, token: 0 });
    expect(model.hasLoadedOnce && !model.isLoading).toBe(true);
  });

  it('a diary without entries reads as empty once loaded', async () => {
    const model = make();
    await model.queryMoodList();
    expect(model.snapshot.status.status).toBe('empty');
    await MoodRecordDbHelper.instance.insert(mood('first'));
    await model.queryMoodList();
    expect(model.snapshot.status.status).toBe('ready');
  });

  it("an empty diary is still loading while the account's first sync on this phone runs", async () => {
    // Switches to an account whose history is not marked as pulled. The read itself succeeds with
    // no rows; the pending history is what keeps the status at `loading`.
    await DatabaseHelper.instance.switchUser('u-first-sync');
    const model = make();
    await model.queryMoodList();
    expect(model.snapshot.status.status).toBe('loading');
    await markHistoryPulled('u-first-sync');
    await model.queryMoodList();
    expect(model.snapshot.status.status).toBe('empty');
  });

  it('of two quick queries only the later result shows', async () => {
    // Collects the resolver of each page read, so the test decides which query is answered first.
    const answers: ((moods: MoodRecordEntity[]) => void)[] = [];
    const model = make({ getOwnMoodsPage: () => new Promise((resolve) => answers.push(resolve)) });
    const first = model.queryMoodList();
    const second = model.queryMoodList();
    // Each query awaits the welcome mood step before it asks for its page, so the resolvers are
    // not there right after the calls.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]([mood('later')]);
    await second;
    // The first query holds generation 1 while the counter is at 2, so its answer is dropped
    // although it arrives last.
    answers[0]([mood('earlier')]);
    await first;
    expect(model.moodListData.map((m) => m.id)).toEqual(['later']);
    expect(model.queryGeneration).toBe(2);
  });

  it('a failed refresh keeps the old list and says so; a failed first query is an error, not an empty diary', async () => {
    let fail = false;
    const model = make({
      getOwnMoodsPage: async () => {
        if (fail) throw new Error('disk');
        return [mood('kept')];
      },
    });
    await model.queryMoodList();
    fail = true;
    await model.queryMoodList();
    expect(model.moodListData.map((m) => m.id)).toEqual(['kept']);
    expect(model.snapshot.status).toMatchObject({ status: 'error', hasContent: true });
    const empty = make({ getOwnMoodsPage: async () => Promise.reject(new Error('disk')) });
    await empty.queryMoodList();
    // The failure also counts as a finished first load, so the model leaves its initial loading
    // with an empty list. `hasContent: false` sets this apart from the failed refresh above.
    expect(empty.isInitialLoading).toBe(false);
    expect(empty.snapshot.status).toMatchObject({ status: 'error', hasContent: false });
  });

  it('runs the first-mood guide before reading, so the welcome mood shows on a first start', async () => {
    const model = make({ handleFirstMoodGuide: createMoodListServices(screens).handleFirstMoodGuide });
    await model.queryMoodList();
    expect(model.moodListData.map((m) => m.id)).toEqual([`guide_mood_${NOW}`]);
    // With a real entry in the table, the next query's guide step removes the welcome mood before
    // the page is read, so only 'real' is left.
    await MoodRecordDbHelper.instance.insert(mood('real', { modifiedAt: NOW + 5 }));
    await model.queryMoodList();
    expect(model.moodListData.map((m) => m.id)).toEqual(['real']);
  });
});

describe('pages', () => {
  // Writes `count` entries with one picture each: m000 and m001 change at 1000, m002 and m003 at
  // 1001, and so on. The ids are padded to three digits so that they sort as text in number order.
  // The deleted entry at 1010 is the newest row of a diary of 3 and lies among the others in one
  // of 45.
  async function writeDiary(count: number): Promise<void> {
    // Pairs of entries share a change time, so the order rests on the id as well.
    for (let n = 0; n < count; n++) {
      await MoodRecordDbHelper.instance.insert(mood(`m${String(n).padStart(3, '0')}`, { modifiedAt: 1_000 + Math.floor(n / 2) }));
      await ImageAttachmentDbHelper.instance.insert(
        new ImageAttachmentEntity({ id: `p${n}`, creationDate: 1, imageData: `/l/${n}`, thumbnailData: `/t/${n}`, sortOrder: 0, moodRecordId: `m${String(n).padStart(3, '0')}` }),
      );
    }
    await MoodRecordDbHelper.instance.insert(mood('deleted', { modifiedAt: 1_010, isMoodDeleted: true }));
  }
  // Newest first, and the higher id first where two share a change time: a count of 3 gives m002,
  // m001, m000.
  const expected = (count: number) => Array.from({ length: count }, (_, i) => `m${String(count - 1 - i).padStart(3, '0')}`);

  it('reads a screenful first, then every entry once and in order as the list nears its end', async () => {
    await writeDiary(45);
    const model = make();
    await model.queryMoodList();
    expect(model.moodListData).toHaveLength(MOOD_LIST_PAGE_SIZE);
    expect(queries).toBe(1);
    // `hasMore` turns false once a read returns fewer entries than a full page. For 45 entries
    // that is the third read, which the count of 3 below confirms.
    while (model.hasMore) await model.loadMoreMoods();
    expect(model.moodListData.map((m) => m.id)).toEqual(expected(45));
    expect(model.moodListData.every((m) => m.imageAttachments?.length === 1 && m.imageAttachments[0].moodRecordId === m.id)).toBe(true);
    expect(queries).toBe(3);
  });

  it('a reload reads as many entries as are shown; a page read overtaken by a reload is dropped', async () => {
    await writeDiary(45);
    const model = make();
    await model.queryMoodList();
    await model.loadMoreMoods();
    // Not awaited on purpose: the page read notes the current generation, then the reload raises
    // it at once, so the page is stale when it arrives. The reload asks for as many entries as are
    // shown, two pages, and the list stays at that length instead of growing to a third.
    const more = model.loadMoreMoods();
    const reload = model.queryMoodList();
    await Promise.all([more, reload]);
    expect(model.moodListData.map((m) => m.id)).toEqual(expected(45).slice(0, 2 * MOOD_LIST_PAGE_SIZE));
  });

  it("the page read at start is the first tab's list in its first frame; a change before the tab exists drops it", async () => {
    await writeDiary(3);
    // Consent is overridden because the preload returns without reading anything when it has not
    // been given.
    await MoodListViewModel.preloadFirstScreen(services({ consent: { hasPrivacyAgreement: async () => true, showConsentDialog: async () => true } }));
    // The preload's own page read was counted, so the counter starts again here to show that the
    // first tab adds none.
    queries = 0;
    const model = make();
    expect(model.snapshot.status.status).toBe('ready');
    expect(model.moodListData.map((m) => m.id)).toEqual(expected(3));
    await model.loadInitialMoodList();
    expect(queries).toBe(0);
    model.dispose();
    // Taken once: a later tab reads for itself.
    const later = make();
    expect(later.snapshot.status.status).toBe('loading');
    later.dispose();

    // The models made above have closed the preload, so a second start has to be set up before
    // preloading again.
    MoodListViewModel.resetForTests();
    await MoodListViewModel.preloadFirstScreen(services({ consent: { hasPrivacyAgreement: async () => true, showConsentDialog: async () => true } }));
    // No tab is alive to consume this signal, so it stays raised, and the next model's constructor
    // passes over the preloaded page as stale.
    screens.moodListChanged();
    expect(make().snapshot.status.status).toBe('loading');

    MoodListViewModel.resetForTests();
    await MoodListViewModel.preloadFirstScreen(services({ consent: { hasPrivacyAgreement: async () => false, showConsentDialog: async () => false } }));
    expect(make().snapshot.status.status).toBe('loading');
  });

  // The early page is taken only if it holds at least one entry and no welcome mood.
  // 'Guide-Mood-1' is spelt differently from the `guide_mood_` ids above and must still be
  // recognised as one.
  it.each([
    { early: 'real entries only', page: ['e2', 'e1'], takesIt: true },
    { early: 'a welcome mood among them', page: ['e2', 'Guide-Mood-1'], takesIt: false },
    { early: 'no entries', page: [], takesIt: false },
    { early: 'nothing read', page: null, takesIt: false },
  ])('the page the start-up script read, with $early: taken without waiting for the welcome mood step: $takesIt', async ({ page, takesIt }) => {
    await writeDiary(3);
    const steps: string[] = [];
    // Holds the welcome mood step open until the test resolves it, which shows whether the preload
    // waits for that step.
    let guideDone!: () => void;
    // Not awaited here: where the early page is refused, the preload cannot end before `guideDone`
    // is called.
    const preload = MoodListViewModel.preloadFirstScreen(
      services({
        consent: { hasPrivacyAgreement: async () => true, showConsentDialog: async () => true },
        firstPageReadAtStart: async (limit) => {
          steps.push(`early ${limit}`);
          return page === null ? null : page.map((id) => mood(id));
        },
        handleFirstMoodGuide: () => {
          steps.push('guide');
          return new Promise((resolve) => (guideDone = () => resolve(false)));
        },
      }),
    );
    if (takesIt) {
      // The guide step is never resolved in this branch, so this await would hang if the preload
      // waited for it.
      await preload;
      // The step still runs, beside the first frame.
      expect(steps).toEqual([`early ${MOOD_LIST_PAGE_SIZE}`, 'guide']);
      expect(queries).toBe(0);
      expect(make().moodListData.map((m) => m.id)).toEqual(page);
    } else {
      await vi.waitFor(() => expect(steps).toEqual([`early ${MOOD_LIST_PAGE_SIZE}`, 'guide']));
      // Still no database read while the step is open: the page must be read after it, since the
      // step can add or remove a welcome mood.
      expect(queries).toBe(0);
      guideDone();
      await preload;
      expect(queries).toBe(1);
      // The ids tell the source: m002 to m000 come from the database, e1 and e2 from the early
      // page.
      expect(make().moodListData.map((m) => m.id)).toEqual(expected(3));
    }
  });
});

describe('refresh flag', () => {
  it('several flags raised while typing give one reload about 800 ms after input went idle', async () => {
    const model = make();
    await model.queryMoodList();
    queries = 0;
    input.focused = true;
    // The four raises span 1200 ms, longer than the 800 ms idle wait, so it is the focused input
    // that holds the reload back. Each raise queues under the same label and replaces the one
    // before, which leaves a single pending entry.
    for (let i = 0; i < 4; i++) {
      screens.moodListChanged();
      await fake.advanceAsync(300);
    }
    expect(InputInteractionCoordinator.instance.pendingLabels).toEqual([MOOD_LIST_REFRESH_FLAG_LABEL]);
    input.focused = false;
    const idleAt = fake.nowMs();
    await fake.advanceAsync(700);
    expect(queries).toBe(0);
    let reloadedAfter: number | null = null;
    // Steps the clock by 20 ms until the read is seen, so the measured delay is at most 20 ms
    // late. It counts from `idleAt` and includes the 700 ms already passed.
    for (let t = 0; t < 2_000 && reloadedAfter === null; t += 20) {
      await fake.advanceAsync(20);
      if (queries > 0) reloadedAfter = fake.nowMs() - idleAt;
    }
    expect(reloadedAfter).toBeGreaterThanOrEqual(600);
    expect(reloadedAfter).toBeLessThanOrEqual(1_200);
    // Leaves time for a second reload to show itself, if more than one of the four requests had
    // survived.
    await fake.advanceAsync(3_000);
    expect(queries).toBe(1);
    expect(screens.moodList.isRaised).toBe(false);
  });

  it('with the flag clear a refresh only notifies; with no live tab the flag waits for the next try', async () => {
    const model = make();
    const seen = vi.fn();
    model.addListener(seen);
    model.tryRefreshByFlag();
    expect(seen).toHaveBeenCalledTimes(1);
    expect(queries).toBe(0);
    model.dispose();
    // Already disposed, so `afterEach` must not be handed this model.
    vm = null;
    expect(screens.moodCommentCounts.hasListeners).toBe(false);
    screens.moodListChanged();
    expect(screens.moodList.isRaised).toBe(true);
    const next = make();
    // Making the model does not consume a flag raised earlier; this call does, and starts one
    // query. The query is not returned, so the test waits for `hasLoadedOnce`.
    next.tryRefreshByFlag();
    await vi.waitFor(() => expect(next.hasLoadedOnce).toBe(true));
    expect(queries).toBe(1);
  });
});

describe('comment counts', () => {
  it('a version bump notifies the live tab and raises the token; with no tab alive it raises the flag', () => {
    const model = make();
    const seen = vi.fn();
    model.addListener(seen);
    screens.moodCommentsChanged('m1');
    screens.moodCommentsChanged('m1');
    expect(seen).toHaveBeenCalledTimes(2);
    // Versions are kept per mood while the token is their total: two bumps of m1 give 2 for m1, 0
    // for m2 and a token of 2.
    expect([model.getCommentCountVersion('m1'), model.getCommentCountVersion('m2'), model.snapshot.token]).toEqual([2, 0, 2]);
    expect(screens.moodList.isRaised).toBe(false);
    model.dispose();
    vm = null;
    // With no model subscribed, the bump raises the list flag so that a later tab reloads, and the
    // mood's own version still goes up.
    screens.moodCommentsChanged('m2');
    expect(screens.moodList.isRaised).toBe(true);
    expect(screens.moodCommentCounts.versionOf('m2')).toBe(1);
  });

  it("counts a friend's comment scheduled five minutes ahead only once it is due", async () => {
    const comment = (id: string, senderType: string, at: number) =>
      new CommentEntity({ id, content: id, date: NOW, senderType, scheduledDisplayTime: at, moodRecordId: 'm1' });
    // A comment by the user counts at once, even with a display time an hour ahead.
    await CommentDbHelper.instance.insert(comment('mine', 'user', NOW + 3_600_000));
    await CommentDbHelper.instance.insert(comment('f1', 'ai', NOW + 300_000));
    await CommentDbHelper.instance.insert(comment('f2', 'ai', NOW + 300_000));
    await CommentDbHelper.instance.insert(comment('due', 'ai', NOW));
    const model = make();
    // Two count now: 'mine' by its sender and 'due' because its time equals the clock's. Five
    // minutes later f1 and f2 reach their exact time and the count is 4.
    expect(await model.getDisplayableCommentsCount('m1')).toBe(2);
    fake.advance(300_000);
    expect(await model.getDisplayableCommentsCount('m1')).toBe(4);
    const failing = make({ getMoodComments: async () => Promise.reject(new Error('x')) });
    // A failed read gives 0 instead of rejecting, so the card can still draw a number.
    expect(await failing.getDisplayableCommentsCount('m1')).toBe(0);
  });
});

describe('dates', () => {
  it.each([
    ['zh_CN', '05月07日 星期四'],
    ['zh', '05月07日 星期四'],
    ['en_US', 'May 07, Thursday'],
    ['ja_JP', '05月07日 木曜日'],
    ['ko', '05월 07일 목요일'],
  ])('the header in %s reads %s', (locale, text) => {
    const model = make({ localeName: () => locale });
    expect(model.getCurrentDateFormatted()).toBe(text);
  });

  it('the card date is modifiedAt as yyyy-MM-dd HH:mm in the device zone', () => {
    // Built from local date parts, so the expected text holds in whatever zone the test runs. The
    // one-digit parts check the zero padding, and `date: 0` would show a day around the start of
    // 1970 if the wrong field were used.
    const at = new Date(2026, 0, 2, 3, 4).getTime();
    expect(make().getMoodItemFormattedDate(mood('x', { modifiedAt: at, date: 0 }))).toBe('2026-01-02 03:04');
  });
});
