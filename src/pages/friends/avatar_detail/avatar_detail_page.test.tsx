// @vitest-environment happy-dom
// The friend profile, its details and its moments over the real database; the sync engine, the
// publish client and the pages of other features are recording stand-ins.
import { avatarDetailStore } from '../../../root/features/friend_pages_services';
import { createChatSettingStores } from '../../../root/features/chat_settings_services';
import { ServerTimeProvider } from '../../../net/server_time_provider';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AvatarDbHelper } from '../../../db/avatar_db_helper';
import { AvatarEntity, type AvatarInit } from '../../../db/avatar_entity';
import { freshDatabase } from '../../../db/db_test_fixture';
import { MOMENT_TABLE, MomentDbHelper } from '../../../db/moment_db_helper';
import { hideTable } from '../../../testing/load_failures';
import { MomentEntity } from '../../../db/moment_entity';
import { S } from '../../../l10n/s';
import { pageRoute } from '../../../navigation/page_route';
import { scrollToEnd } from '../../../testing/scroll_list';
import { renderWithNavigator } from '../../../widgets/testing/navigator_harness';
import { AvatarDetailPage, type AvatarProfileDestinations } from './avatar_detail_page';
import { AvatarDetailViewModel, MOMENTS_PAGE_SIZE, type AvatarDetailServices } from './avatar_detail_view_model';
import { AvatarMomentsPage } from './avatar_moments_page';
import { momentTimeText, shortAvatarId } from './avatar_profile_format';

/**
 * One record shared by the service and destination functions below, in the order they were called.
 * Tests compare the whole list, so a new entry pushed anywhere can break an exact match.
 */
let calls: string[];

// Chinese is loaded once for the file because the assertions look for Chinese text. A test that
// switches the language has to switch it back.
beforeAll(async () => {
  await S.load({ languageCode: 'zh' });
});
// A new database for each test, because the moment and friend ids below repeat from test to test.
beforeEach(async () => {
  await freshDatabase();
  calls = [];
});
// Unmounts what the test rendered, so that the next test's queries by test id don't find an
// earlier page.
afterEach(cleanup);

/**
 * Only pushAvatarNow leaves a trace in calls; the other functions answer with nothing. The store
 * can be replaced, which the long-list tests use to count the rows of each read.
 */
function services(store: AvatarDetailServices['store'] = avatarDetailStore): AvatarDetailServices {
  return {
    sync: {
      ensureChatConversationForAvatar: async () => null,
      pushAvatarNow: async (id) => {
        calls.push(`push ${id}`);
        return null;
      },
      pushPendingChanges: async () => {},
    },
    store,
    settings: createChatSettingStores(),
    nowMs: () => ServerTimeProvider.instance.nowMs,
    publicStatus: { publish: async () => null, unpublish: async () => null },
    listManualProfiles: async () => [],
    navigateToChatDetail: async () => {},
    showMessage: () => {},
    refresh: { friendList: () => {}, chatList: () => {}, marketplace: () => {}, timeline: () => {} },
  };
}

/**
 * voiceSetup is what the voice set-up hands back, null meaning it was left without a voice.
 * removed is what the settings page reports. Each opener records its call before it answers.
 */
function destinations(voiceSetup: { voiceId: string } | null = null, removed = false): AvatarProfileDestinations {
  return {
    openVoiceSetup: async (_c, id) => {
      calls.push(`setup ${id}`);
      return voiceSetup;
    },
    openVoiceCall: async () => {
      calls.push('call');
      return null;
    },
    openSettings: async () => {
      calls.push('settings');
      return removed;
    },
  };
}

/**
 * The overrides are spread last, so a test can replace any default, the id included. The returned
 * object is the one that was inserted, not a row read back.
 */
async function friendRow(init: Partial<AvatarInit> = {}): Promise<AvatarEntity> {
  const row = new AvatarEntity({ id: 'avatar_0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0', name: '小满', isEnabled: true, createdAt: 1, modifiedAt: 1, ...init });
  await AvatarDbHelper.instance.insert(row);
  return row;
}

/**
 * Each body is a minute later than the one before, so the last body is the newest: index 1 gets
 * 07:09 UTC after index 0 at 07:08. Ids come from the index alone, so a second call in the same
 * test would start again at m0.
 */
async function addMoments(friendId: string, bodies: string[]): Promise<void> {
  for (const [i, body] of bodies.entries()) {
    await MomentDbHelper.instance.insert(new MomentEntity({ id: `m${i}`, body, aiCharacterID: friendId, createdAt: Date.UTC(2025, 4, 6, 7, 8) + i * 60_000, lastModified: 1 }));
  }
}

/**
 * Pushes the profile over an empty root page, as the app does, so that it has something to pop
 * back to and the push promise carries its pop value. The services are made once outside the
 * factory, so repeated requests get the same object.
 */
function open(friend: AvatarEntity, dest = destinations()) {
  const svc = services();
  const h = renderWithNavigator(<div />, undefined, { friendPages: { avatarDetail: () => svc } });
  let result!: Promise<unknown>;
  act(() => {
    result = h.navigator.push(pageRoute(() => <AvatarDetailPage friend={friend} destinations={dest} />));
  });
  return { h, result };
}

/**
 * Functions rather than values, so every poll of waitFor looks at the strip as it is drawn at that
 * moment.
 */
const tiles = () => screen.getByTestId('moments-preview-strip').querySelectorAll('[data-tile]');
const noteTiles = () => [...tiles()].filter((t) => t.getAttribute('data-tile') === 'note').length;

describe('profile page', () => {
  // Seven moments fill the strip and are cut to 5 notes; two give 2 notes and leave 3 other tiles.
  // The strip has five tiles in both cases.
  it.each([
    [7, 5],
    [2, 2],
  ])('with %i moments shows %i of the five tiles as notes', async (moments, notes) => {
    const friend = await friendRow();
    await addMoments(friend.id, Array.from({ length: moments }, (_, i) => `body ${i}`));
    open(friend);
    // The count is read only after the first frame and initData, so the strip starts with no notes
    // and has to be waited for.
    await waitFor(() => expect(noteTiles()).toBe(notes), { timeout: 3_000 });
    expect(tiles()).toHaveLength(5);
  });

  it('shows the names and the short id, and no actions for a deleted friend', async () => {
    open(await friendRow({ remarkName: ' 阿满 ', isDeleted: true }));
    expect(screen.getByTestId('profile-display-name').textContent).toBe('阿满');
    expect(screen.getByText('昵称：小满')).toBeTruthy();
    // The 43-character id is shown as its first 10 characters, an ellipsis and its last 8.
    expect(screen.getByTestId('profile-short-id').textContent).toBe('ID：avatar_0f1…c3d2e1f0');
    expect(screen.queryByTestId('profile-actions')).toBeNull();
  });

  it('in English names the labels in English, leaving only the names as written', async () => {
    await S.load({ languageCode: 'en' });
    try {
      open(await friendRow({ isDeleted: true }));
      const page = screen.getByTestId('avatar-detail-page');
      expect(page.textContent).toContain('Nickname: 小满');
      expect(page.textContent).toContain('See MBTI, catchphrase, tags and character setting');
      // Once the friend's name is taken out, any Han character left belongs to a label that was
      // not translated. The friend is deleted, so the labels of the two actions are not part of
      // this check.
      expect(page.textContent!.replaceAll('小满', '')).not.toMatch(/\p{Script=Han}/u);
    } finally {
      // In finally, so that a failed assertion doesn't leave the tests after it running in
      // English.
      await S.load({ languageCode: 'zh' });
    }
  });

  it('without a voice the call opens the voice set-up and stores the voice it gives, without a call', async () => {
    const friend = await friendRow();
    open(friend, destinations({ voiceId: 'v-new' }));
    fireEvent.click(screen.getByText('音视频通话'));
    await waitFor(() => expect(calls).toContain(`push ${friend.id}`));
    // The exact list also proves that no call followed: storing a voice ends the tap, and a second
    // tap is needed to call.
    expect(calls).toEqual([`setup ${friend.id}`, `push ${friend.id}`]);
    expect((await AvatarDbHelper.instance.getById(friend.id))?.voiceId).toBe('v-new');
    // Now with a voice: the call screen.
    fireEvent.click(screen.getByText('音视频通话'));
    await waitFor(() => expect(calls).toContain('call'));
  });

  it('closes with true when the settings page reports the friend removed', async () => {
    const { result } = open(await friendRow(), destinations(null, true));
    fireEvent.click(screen.getByTestId('profile-more'));
    // The settings opener answers true, the profile pops with true, and the promise of the push
    // that opened it resolves to that value.
    await expect(result).resolves.toBe(true);
  });
});

describe('profile details', () => {
  // A section's text is its heading and value run together, so INFP under MBTI reads MBTIINFP.
  // Values are trimmed and blank tags dropped: of three tags two remain, which gives 2 chips. With
  // every field blank no section is drawn, only the fallback line.
  it.each([
    ['everything blank', { mbti: ' ', characterDescription: '', backgroundStory: ' ', personalityTraits: null, tags: [' ', ''] }, ['暂无可展示的好友资料'], 0],
    [
      'traits without a story, and blank tags left out',
      { mbti: 'INFP', characterDescription: ' 嗯嗯 ', backgroundStory: ' ', personalityTraits: ' 温柔 ', tags: ['猫', '  ', ' 花 '] },
      ['MBTIINFP', '口头禅嗯嗯', '角色设定&性格特点温柔', '标签猫花'],
      2,
    ],
  ])('%s', async (_name, init, sections, chips) => {
    open(await friendRow(init));
    fireEvent.click(screen.getByTestId('friend-info-entry'));
    const page = await screen.findByTestId('avatar-friend-info-page');
    const shown = [...page.querySelectorAll('[data-testid="friend-info-section"]')].map((s) => s.textContent);
    // Without sections the page's first paragraph is compared instead, so one expected array
    // serves both kinds of row.
    expect(shown.length > 0 ? shown : [page.querySelector('p')?.textContent]).toEqual(sections);
    expect(page.querySelectorAll('[data-testid="friend-tag"]')).toHaveLength(chips);
  });
});

describe('moments page', () => {
  it('lists the moments newest first with their local time, a blank body as "暂无正文"', async () => {
    const friend = await friendRow();
    await addMoments(friend.id, ['first', '  ']);
    open(friend);
    fireEvent.click(screen.getByTestId('friend-moments-entry'));
    const page = await screen.findByTestId('avatar-moments-page');
    expect(page.textContent).toContain('小满的朋友圈');
    await waitFor(() => expect(page.querySelectorAll('[data-testid="moment-card"]')).toHaveLength(2));
    const cards = [...page.querySelectorAll('[data-testid="moment-card"]')].map((c) => c.textContent);
    // The second body was added a minute later, so it comes first. The times are expected through
    // momentTimeText because they are shown in the local zone, which differs between machines.
    expect(cards).toEqual([`暂无正文${momentTimeText(Date.UTC(2025, 4, 6, 7, 9))}`, `first${momentTimeText(Date.UTC(2025, 4, 6, 7, 8))}`]);
    // This date is built from local parts, so the literal text holds in any time zone.
    expect(momentTimeText(new Date(2025, 0, 2, 3, 4).getTime())).toBe('2025-01-02 03:04');
  });

  it('shows its empty line, and loads again when pulled down', async () => {
    const friend = await friendRow();
    open(friend);
    fireEvent.click(screen.getByTestId('friend-moments-entry'));
    const page = await screen.findByTestId('avatar-moments-page');
    await waitFor(() => expect(page.textContent).toContain('还没有朋友圈内容'));
    // Added after the page has read an empty list, so the card can appear only if the pull makes
    // it read again.
    await addMoments(friend.id, ['new one']);
    const list = screen.getByTestId('moments-list');
    // The finger moves from 10 to 120, a pull of 110 pixels, which is enough for the list to
    // reload.
    fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 120 }] });
    fireEvent.touchEnd(list);
    await waitFor(() => expect(page.querySelectorAll('[data-testid="moment-card"]')).toHaveLength(1));
  });
});

describe('moments page that cannot read its moments', () => {
  it('shows the failure, not its empty line, and the moments after a tap', async () => {
    const friend = await friendRow();
    await addMoments(friend.id, ['kept']);
    // Hidden before the profile opens, so the very first read of the moments page fails and there
    // are no earlier rows to keep on screen.
    const hidden = await hideTable(MOMENT_TABLE);
    try {
      open(friend);
      fireEvent.click(screen.getByTestId('friend-moments-entry'));
      const page = await screen.findByTestId('avatar-moments-page');
      const notice = await screen.findByTestId('moments-load-error');
      expect(page.textContent).not.toContain('还没有朋友圈内容');
      // The table must be back before the tap, or the retry would fail like the first read.
      await hidden.restore();
      fireEvent.click(notice);
      await waitFor(() => expect(page.querySelectorAll('[data-testid="moment-card"]')).toHaveLength(1));
      expect(screen.queryByTestId('moments-load-error')).toBeNull();
    } finally {
      // Covers a failure before the restore above. In a passing run this is the second call, so
      // restore has to bear being called twice.
      await hidden.restore();
    }
  });
});

describe('short id', () => {
  // The rows cover a long id cut in the middle, a 22-character id kept whole, and blanks trimmed
  // from a short one.
  it.each([
    ['avatar_0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0', 'avatar_0f1…c3d2e1f0'],
    ['1234567890123456789012', '1234567890123456789012'],
    ['  short  ', 'short'],
  ])('%s → %s', (id, shown) => {
    expect(shortAvatarId(id)).toBe(shown);
  });
});

describe('a long moments list', () => {
  const FRIEND = 'friend-long';
  const T = Date.UTC(2025, 0, 1);
  // The fixed width makes text order agree with number order, which the ids below need because
  // they decide between moments of the same time.
  const pad = (i: number) => String(i).padStart(4, '0');

  /**
   * `count` moments of the friend, three to a minute, whose ids fall as their index rises: newest
   * first and the larger id first, moment i is the i-th in the list. Beside them at the same times:
   * another friend's moments and the friend's deleted ones, which the list never shows.
   */
  async function seed(count: number): Promise<void> {
    const rows: MomentEntity[] = [];
    for (let i = 0; i < count; i++) {
      // Indexes 0, 1 and 2 share T, indexes 3 to 5 are a minute earlier, and so on. Within a
      // minute only the falling ids m9999, m9998, m9997 settle the order, so a page that ends
      // inside a minute is tested too.
      const createdAt = T - Math.floor(i / 3) * 60_000;
      // Some rows name the friend with blanks around its id: they are the friend's all the same.
      rows.push(new MomentEntity({ id: `m${pad(9999 - i)}`, body: `第${i}条`, aiCharacterID: i % 7 === 0 ? ` ${FRIEND} ` : FRIEND, createdAt, lastModified: 1 }));
      if (i % 4 === 0) rows.push(new MomentEntity({ id: `o${pad(i)}`, body: `别人的${i}`, aiCharacterID: 'someone-else', createdAt, lastModified: 1 }));
      // The deleted row has the time of the row at the same index and an id that sorts right
      // beside it, so if it slipped through it would break the sequence in the middle rather than
      // at an end.
      if (i % 9 === 0) rows.push(new MomentEntity({ id: `m${pad(9999 - i)}x`, body: `删掉的${i}`, aiCharacterID: FRIEND, createdAt, lastModified: 1, isDeleted: true }));
    }
    // Stored oldest first, so the table's own order is not the list's.
    await MomentDbHelper.instance.insertAll(rows.reverse());
  }

  /** The moments page over a view model whose store records the rows each read gives. */
  function openMoments(reads: number[]): void {
    const helper = MomentDbHelper.instance;
    const store: AvatarDetailServices['store'] = {
      friends: avatarDetailStore.friends,
      conversations: avatarDetailStore.conversations,
      deleteFriend: avatarDetailStore.deleteFriend,
      moments: {
        // Passes each read on to the real helper and notes how many rows came back, so the tests
        // see real paging and can still count reads and their sizes.
        getFriendMomentsPage: async (...args) => {
          const rows = await helper.getFriendMomentsPage(...args);
          reads.push(rows.length);
          return rows;
        },
      },
    };
    // This friend is never stored. The moments are found by its id alone, so no friend row is
    // needed.
    const friend = new AvatarEntity({ id: FRIEND, name: '长长', isEnabled: true, createdAt: 1, modifiedAt: 1 });
    const vm = new AvatarDetailViewModel(friend, services(store));
    renderWithNavigator(<AvatarMomentsPage viewModel={vm} />);
  }

  // The first div in a card holds the body. A row without a card gives null.
  const bodyOf = (row: Element) => row.querySelector('[data-testid="moment-card"] div')?.textContent ?? null;

  it('reads its first screenful in one read of the same size, whether the friend has 25 moments or 500', async () => {
    const firstReads: number[] = [];
    // Both rounds use the same ids and texts, so the database is replaced at the start of each and
    // the page unmounted at its end. Otherwise 第0条 of the first round could answer for the second.
    for (const count of [25, 500]) {
      await freshDatabase();
      await seed(count);
      const reads: number[] = [];
      openMoments(reads);
      await screen.findByText('第0条');
      // The -1 makes the comparison below fail if the page showed its first moment without any
      // recorded read.
      firstReads.push(reads[0] ?? -1);
      expect(screen.getAllByTestId('moment-card').length).toBeLessThanOrEqual(MOMENTS_PAGE_SIZE);
      cleanup();
    }
    expect(firstReads).toEqual([MOMENTS_PAGE_SIZE, MOMENTS_PAGE_SIZE]);
  });

  it("scrolled to its end shows every one of the friend's moments once, in order, and no one else's, drawing a few at a time", async () => {
    // With 130 moments the seed also stores 33 of another friend and 15 deleted ones, 178 rows in
    // all, of which 130 may be shown.
    const count = 130;
    await seed(count);
    const reads: number[] = [];
    openMoments(reads);
    await screen.findByText('第0条');
    const { byIndex, mostDrawn } = await scrollToEnd('moments-list', bodyOf, count);
    // Rows are gathered by their index while scrolling and sorted as numbers, so being drawn more
    // than once doesn't count twice. A moment listed twice would take a second index and break the
    // comparison.
    const shown = [...byIndex.entries()].sort((a, b) => a[0] - b[0]).map(([, body]) => body);
    expect(shown).toEqual(Array.from({ length: count }, (_, i) => `第${i}条`));
    expect(screen.queryByText(/别人的|删掉的/)).toBeNull();
    // Far below 130, which shows that the list draws only the rows near the visible part.
    expect(mostDrawn).toBeLessThan(30);
    // Page by page, each no larger than a screenful; none after the last one came short.
    expect(reads.every((n) => n <= MOMENTS_PAGE_SIZE)).toBe(true);
    expect(reads.length).toBe(Math.ceil(count / MOMENTS_PAGE_SIZE));
    expect(screen.queryByText('还没有朋友圈内容')).toBeNull();
  }, 30_000);
});
