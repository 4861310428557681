// @vitest-environment happy-dom
// The detail page over the real tables: the section without photos or comments, the reply mode's
// hint and cancel, one row per send even when send is tapped twice, and the @ picker in the bar.
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { AvatarEntity } from '../../db/avatar_entity';
import { CommentDbHelper } from '../../db/comment_db_helper';
import { CommentEntity } from '../../db/comment_entity';
import { DatabaseHelper } from '../../db/database_helper';
import { freshDatabase } from '../../db/db_test_fixture';
import { MoodRecordDbHelper } from '../../db/mood_record_db_helper';
import { MoodRecordEntity } from '../../db/mood_record_entity';
import { S } from '../../l10n/s';
import { StringFormat } from '../../l10n/string_format';
import { renderWithNavigator } from '../../widgets/testing/navigator_harness';
import { createTestServices } from '../../root/testing/test_services';
import type { ScreenRefreshSignals } from '../../utils/screen_refresh_signals';
import { MoodDisplayPage } from './mood_display_page';
import { type MoodDisplayPageServices } from './mood_display_services';

/**
 * Renders the page for mood m1 over real tables and works it through its elements, so each case
 * covers the way from a tap through the view model to the stored row and back to the screen.
 * beforeEach creates the tables and seeds the mood with two enabled friends; open() then builds
 * the services and mounts the page, so rows needed by the first load go in before it. pushes
 * counts the push requests, and screens, set by open(), lets a case announce comments while the
 * page is showing.
 */
let pushes: number;
let screens: ScreenRefreshSignals;

/**
 * Spread order matters: overrides may replace loadMood, loadFriends or openEditor, but a viewModel
 * among them is itself replaced by the one built here.
 */
function open(overrides: Partial<MoodDisplayPageServices> = {}): void {
  const app = createTestServices();
  screens = app.screens;
  const defaults = app.moodDisplay;
  const services: MoodDisplayPageServices = {
    ...defaults,
    openEditor: async () => undefined,
    ...overrides,
    viewModel: {
      ...defaults.viewModel,
      pushPendingChanges: async () => void pushes++,
      bumpCommentCountVersion: () => {},
      setMoodListRefreshFlag: () => {},
      loadCurrentUserAvatar: async () => ({ kind: 'asset', assetPath: 'me.png' }),
    },
  };
  renderWithNavigator(<MoodDisplayPage moodId="m1" />, undefined, { moodDisplay: services });
}

/**
 * Looks the element up on each call, so waitFor compares the text currently on screen.
 */
const header = () => screen.getByTestId('mood-comments-header').textContent;
/**
 * Built from the same string resource as the page's header, so the checks do not depend on the
 * wording.
 */
const count = (n: number) => StringFormat.format(new S().all_comments_count, [String(n)]);
const input = () => screen.getByTestId('mood-comment-input') as HTMLInputElement;

beforeEach(async () => {
  // Has to come before the inserts, which use the same ids in every case.
  await freshDatabase();
  pushes = 0;
  await MoodRecordDbHelper.instance.insert(new MoodRecordEntity({ id: 'm1', createdAt: 1, modifiedAt: 1, date: 1, mood: '😊', text: 'a day at the sea' }));
  await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'f1', name: 'Alex', isEnabled: true }));
  await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'f2', name: 'Sally', isEnabled: true }));
});
afterEach(async () => {
  // Unmount first: a page still mounted could read the tables while they are being reset.
  cleanup();
  await DatabaseHelper.resetForTests();
});

describe('MoodDisplayPage', () => {
  it('without photos or comments shows no strip and the header with 0', async () => {
    open();
    // The header does not exist until the mood has loaded; until then the lookup throws and
    // waitFor tries again.
    await waitFor(() => expect(header()).toBe(count(0)));
    expect(screen.getByTestId('mood-display-text').textContent).toBe('a day at the sea');
    expect(screen.queryByTestId('mood-display-photos')).toBeNull();
    expect(screen.queryAllByTestId('mood-comment-row')).toHaveLength(0);
  });

  it('reply mode names the target in the hint; × ends it and empties the field', async () => {
    await CommentDbHelper.instance.insert(new CommentEntity({ id: 'c1', content: 'hello', date: 5, senderType: 'ai', avatarId: 'f1', receiverType: 'user', scheduledDisplayTime: 5, moodRecordId: 'm1' }));
    open();
    const s = new S();
    const row = await screen.findByTestId('mood-comment-row');
    await waitFor(() => expect(within(row).getByTestId('mood-comment-header').textContent).toBe('Alex'));
    expect(input().placeholder).toBe(s.type_a_message);
    fireEvent.click(within(row).getByTestId('mood-comment-reply'));
    await waitFor(() => expect(input().placeholder).toBe(`${s.reply} Alex`));
    // Gives the cancel something to empty; entering reply mode alone leaves the field blank.
    fireEvent.change(input(), { target: { value: 'draft' } });
    fireEvent.click(screen.getByTestId('mood-reply-cancel'));
    await waitFor(() => expect(input().placeholder).toBe(s.type_a_message));
    expect(input().value).toBe('');
    expect(screen.queryByTestId('mood-reply-cancel')).toBeNull();
  });

  it('a second tap on send while the first is pending adds no second row; blanks send nothing', async () => {
    open();
    await waitFor(() => expect(header()).toBe(count(0)));
    // Three spaces trim to nothing, so this send stops before any write. A stored blank would
    // raise the count below to 2.
    fireEvent.change(input(), { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('mood-comment-send'));
    fireEvent.change(input(), { target: { value: ' first ' } });
    fireEvent.click(screen.getByTestId('mood-comment-send'));
    // The field still holds the text at this point, so only the page's sending flag keeps this tap
    // from storing a second row.
    fireEvent.click(screen.getByTestId('mood-comment-send'));
    await waitFor(() => expect(header()).toBe(count(1)));
    // The count follows the stored row; the field empties once the send has ended.
    await waitFor(() => expect(input().value).toBe(''));
    const rows = await CommentDbHelper.instance.getByMoodRecordId('m1', false);
    expect(rows.map((r) => r.content)).toEqual(['first']);
    // One stored row asks for one push; neither the blank nor the repeated tap adds another.
    await waitFor(() => expect(pushes).toBe(1));
  });

  it('the @ button opens the friends list; a pick fills the token and marks the friend', async () => {
    open();
    await waitFor(() => expect(header()).toBe(count(0)));
    fireEvent.change(input(), { target: { value: 'hi ' } });
    fireEvent.click(screen.getByTestId('mood-mention-button'));
    await waitFor(() => expect(screen.getAllByTestId('mood-mention-option').map((o) => o.textContent)).toEqual(['Alex', 'Sally']));
    // The button puts the @ behind the typed text, and with nothing after it the list is
    // unfiltered.
    expect(input().value).toBe('hi @');
    // The letters after the @ filter the names without regard to case, so sa leaves Sally.
    fireEvent.change(input(), { target: { value: 'hi @sa' } });
    await waitFor(() => expect(screen.getAllByTestId('mood-mention-option').map((o) => o.textContent)).toEqual(['Sally']));
    fireEvent.click(screen.getByTestId('mood-mention-option'));
    await waitFor(() => expect(input().value).toBe('hi @Sally '));
    // The list is still open after the pick and now shows the friend as mentioned.
    expect(screen.getByTestId('mood-mention-option').dataset.mentioned).toBe('true');
  });

  it('a friend pulled with the comments announced while the page is open can be mentioned', async () => {
    open();
    await waitFor(() => expect(header()).toBe(count(0)));
    // Stored after the page has read its friends, so Mia can only appear through a second read.
    await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'f3', name: 'Mia', isEnabled: true }));
    await CommentDbHelper.instance.insert(new CommentEntity({ id: 'c1', content: 'hello', date: 5, senderType: 'ai', avatarId: 'f3', receiverType: 'user', scheduledDisplayTime: 5, moodRecordId: 'm1' }));
    // The spaces around the id must not matter: the announcement still has to reach the page of
    // m1.
    screens.moodCommentsGrew(' m1 ');
    await waitFor(() => expect(header()).toBe(count(1)));
    fireEvent.click(screen.getByTestId('mood-mention-button'));
    // Mia stands between the other two, so the candidates are put in order again and not just
    // appended.
    await waitFor(() => expect(screen.getAllByTestId('mood-mention-option').map((o) => o.textContent)).toEqual(['Alex', 'Mia', 'Sally']));
  });
});
