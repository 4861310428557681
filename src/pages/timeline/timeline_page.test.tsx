// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { AvatarEntity } from '../../db/avatar_entity';
import { CommentDbHelper } from '../../db/comment_db_helper';
import { CommentEntity } from '../../db/comment_entity';
import { freshDatabase } from '../../db/db_test_fixture';
import { MomentDbHelper } from '../../db/moment_db_helper';
import { MomentEntity } from '../../db/moment_entity';
import type { NotificationEntity } from '../../db/notification_entity';
import { S } from '../../l10n/s';
import { resetNodeLifecycle, type ControllableAppLifecycle } from '../../platform/lifecycle/node';
import { ChangeNotifier } from '../../utils/change_notifier';
import { LogUtil } from '../../utils/log_util';
import { BubbleBarHost, NuvoBubbleBar } from '../../view/bubble_bar';
import { renderWithNavigator } from '../../widgets/testing/navigator_harness';
import type { InteractionBadges } from './interaction_badges';
import { createTimelineTestServices, type TimelineTestRecorder } from './testing/timeline_test_services';
import { TimelinePage, type TimelineNavigation } from './timeline_page';
import type { TimelineServices } from './services';

/**
 * Months count from zero in `Date.UTC`, so 4 is May. One fixed time serves as both creation and
 * modification time of the inserted moments.
 */
const T = Date.UTC(2026, 4, 7, 9, 0);

/**
 * Stands in for the unread badges while keeping real change notification, so the page's
 * subscription works as usual. `steps` records the order of the opening calls; the server pull is
 * added to the same list by the wrapper in `beforeEach`.
 */
class FakeBadges extends ChangeNotifier implements InteractionBadges {
  unreadInteractionCount = 0;
  latestInteractionActorKey: string | null = null;
  steps: string[] = [];
  async markMomentsAsViewed() {
    this.steps.push('markMomentsAsViewed');
  }
  async reload() {}
  async fetchUnreadInteractions(): Promise<NotificationEntity[]> {
    return [];
  }
  async fetchAllInteractions(): Promise<NotificationEntity[]> {
    return [];
  }
  async markInteractionsAsRead() {
    return 0;
  }
  /**
   * The count is written before listeners are told, so the render they trigger reads the new
   * value. `act` flushes that render, which lets a test assert on the banner right after the call
   * without waiting.
   */
  setCount(count: number) {
    this.unreadInteractionCount = count;
    act(() => this.notifyListeners());
  }
}

let services: TimelineServices;
let recorder: TimelineTestRecorder;
let badges: FakeBadges;
let lifecycle: ControllableAppLifecycle;

/**
 * Counts how often the page opens the editor and the interactions list. The methods change the
 * very object that is returned, so a test reads the current counts from it later. A null result
 * means the list was closed without choosing a post.
 */
function navigation(interactionsResult: string | null = null): TimelineNavigation & { editor: number; lists: number } {
  const nav = {
    editor: 0,
    lists: 0,
    openMoodEdit: async () => {
      // The answer is undefined, not true, so the page takes it as nothing saved and does not
      // reload.
      nav.editor++;
      return undefined;
    },
    openInteractions: async () => {
      nav.lists++;
      return interactionsResult;
    },
  };
  return nav;
}

beforeAll(async () => {
  // The assertions compare displayed text with Chinese strings, so that language has to be loaded
  // before a page renders.
  await S.load({ languageCode: 'zh' });
});

beforeEach(async () => {
  // The database is replaced first, since the friend inserted at the end of this setup must land
  // in the new one.
  await freshDatabase();
  LogUtil.setSinkForTests(() => {});
  lifecycle = resetNodeLifecycle();
  ({ services, recorder } = createTimelineTestServices());
  badges = new FakeBadges();
  // The steps of opening are seen in order: the read marks, then the server pull.
  const pull = services.sync.pullTimelineChanges;
  // The original pull is captured before the replacement, so the wrapper calls it and not itself.
  // Logging the step before delegating puts it in the shared list at the moment the page asks for
  // the pull, and the recorder still counts the call.
  services.sync = {
    ...services.sync,
    pullTimelineChanges: async () => {
      badges.steps.push('pullTimelineChanges');
      return pull();
    },
  };
  // The feed takes moments of enabled friends, so the moments the tests insert name this one in
  // `aiCharacterID`.
  await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'f1', name: '阿澈', isEnabled: true }));
});

afterEach(() => {
  NuvoBubbleBar.resetForTests();
  cleanup();
});

/**
 * Looks the cards up anew on each call. The `queryAll` form gives an empty array when there are
 * none, so a count of zero can be asserted.
 */
const cards = () => screen.queryAllByTestId('timeline-post-card');

describe('the timeline page', () => {
  it('shows the empty state once the first snapshot has loaded; marks moments viewed before the server refresh', async () => {
    renderWithNavigator(<TimelinePage navigation={navigation()} />, undefined, { timeline: services, timelineBadges: badges });
    expect(screen.getByRole('heading').textContent).toBe('朋友圈');
    expect((await screen.findByTestId('timeline-empty')).textContent).toBe('暂无朋友圈动态');
    // The page awaits the read marks before it pulls, hence this exact order. Waiting here also
    // proves the page has begun listening for refreshes, because it does so just before marking;
    // the signal raised next therefore has a listener.
    await waitFor(() => expect(badges.steps).toEqual(['markMomentsAsViewed', 'pullTimelineChanges']));
    // After its first frame the page hears the timeline's signal.
    services.refresh.raiseAndAnnounce();
    await waitFor(() => expect(services.refresh.isRaised).toBe(false));
    // The banner and the strip follow the unread count.
    expect(screen.queryByTestId('timeline-interaction-banner')).toBeNull();
    expect(screen.getByTestId('timeline-strip').style.height).toBe('48px');
    // Going from 0 to 1 unread makes the banner appear and raises the strip from 48 to 108 pixels.
    badges.setCount(1);
    expect(screen.getByTestId('timeline-interaction-banner').textContent).toBe('1 条新消息');
    expect(screen.getByTestId('timeline-strip').style.height).toBe('108px');
  });

  it('comments through the composer: a blank send keeps it open, a sent comment closes it', async () => {
    await MomentDbHelper.instance.insert(new MomentEntity({ id: 'k1', body: '晚霞', aiCharacterID: 'f1', createdAt: T, lastModified: T }));
    renderWithNavigator(<TimelinePage navigation={navigation()} />, undefined, { timeline: services, timelineBadges: badges });
    render(<BubbleBarHost />);
    await waitFor(() => expect(cards()).toHaveLength(1));
    // The menu is opened from inside the card, but its item is looked up on the whole screen, as
    // the bubble bar has a host of its own.
    fireEvent.click(within(cards()[0]).getByTestId('timeline-post-more'));
    fireEvent.click(screen.getByRole('menuitem', { name: '评论' }));
    const field = (await screen.findByTestId('timeline-comment-field')) as HTMLTextAreaElement;
    expect(field.placeholder).toBe('回复 阿澈');
    // Three spaces trim to an empty string, so the send returns before reaching the view model and
    // the composer stays open.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('timeline-comment-send'));
    expect(screen.getByTestId('timeline-composer')).toBeTruthy();
    fireEvent.change(field, { target: { value: ' 真好看 ' } });
    // Enter without Shift sends, and the blanks around the text are trimmed on the way.
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(screen.queryByTestId('timeline-composer')).toBeNull());
    await waitFor(() => expect(within(cards()[0]).getAllByTestId('timeline-comment').map((c) => c.textContent)).toEqual(['我:真好看']));
    // Reads the stored row as well, to show that the trimmed text was saved and not merely
    // displayed.
    expect((await CommentDbHelper.instance.getByMomentId('k1')).map((c) => c.content)).toEqual(['真好看']);
  });

  it('a reply is addressed to the comment’s sender; a tap on the feed where no control is closes the composer', async () => {
    await MomentDbHelper.instance.insert(new MomentEntity({ id: 'k2', body: '雨后', aiCharacterID: 'f1', createdAt: T, lastModified: T }));
    // A comment whose sender is neither the user nor a friend gets the unknown-user name, which
    // must show both in the comment line and in the reply hint.
    await CommentDbHelper.instance.insert(
      new CommentEntity({ id: 'c1', content: '嗯', date: T, scheduledDisplayTime: T, senderType: 'system', momentId: 'k2' }),
    );
    renderWithNavigator(<TimelinePage navigation={navigation()} />, undefined, { timeline: services, timelineBadges: badges });
    const line = await screen.findByTestId('timeline-comment');
    expect(line.textContent).toBe('未知用户:嗯');
    fireEvent.click(line);
    const field = (await screen.findByTestId('timeline-comment-field')) as HTMLTextAreaElement;
    expect(field.placeholder).toBe('回复 未知用户');
    // The post's text has no button, field or link around it, so the tap reaches the feed box's
    // handler and dismisses the composer.
    fireEvent.click(screen.getByTestId('timeline-post-text'));
    await waitFor(() => expect(screen.queryByTestId('timeline-composer')).toBeNull());
  });

  it('deletes a post only after the dialog’s right button', async () => {
    await MomentDbHelper.instance.insert(new MomentEntity({ id: 'k4', body: '再见', aiCharacterID: 'f1', createdAt: T, lastModified: T }));
    renderWithNavigator(<TimelinePage navigation={navigation()} />, undefined, { timeline: services, timelineBadges: badges });
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.click(screen.getByTestId('timeline-post-delete'));
    const dialog = await screen.findByTestId('nuvo-common-dialog');
    expect(dialog.textContent).toContain('确定要删除这条动态吗？相关评论与点赞将一并删除');
    // Cancelling comes first, to show that opening the dialog alone removes nothing; the same card
    // is then deleted through a second dialog.
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByTestId('nuvo-common-dialog')).toBeNull());
    expect(cards()).toHaveLength(1);
    fireEvent.click(screen.getByTestId('timeline-post-delete'));
    fireEvent.click(within(await screen.findByTestId('nuvo-common-dialog')).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(cards()).toHaveLength(0));
    // Accepts either outcome in storage: a row flagged as deleted, or no row at all.
    expect((await MomentDbHelper.instance.getById('k4'))?.isDeleted ?? true).toBe(true);
  });

  it('a list closed without a post reloads nothing; the camera opens the editor; resuming reloads', async () => {
    const nav = navigation(null);
    renderWithNavigator(<TimelinePage navigation={nav} />, undefined, { timeline: services, timelineBadges: badges });
    await screen.findByTestId('timeline-empty');
    await waitFor(() => expect(recorder.pulls).toBe(1));
    // Written straight to the database after the opening pull was made and without a signal, so
    // the card can appear only if something makes the page reload.
    await MomentDbHelper.instance.insert(new MomentEntity({ id: 'k3', body: '新的', aiCharacterID: 'f1', createdAt: T, lastModified: T }));
    badges.setCount(2);
    fireEvent.click(screen.getByTestId('timeline-interaction-banner'));
    fireEvent.click(screen.getByTestId('timeline-camera'));
    await waitFor(() => expect([nav.lists, nav.editor]).toEqual([1, 1]));
    // Neither the list's empty answer nor the editor's reloaded the feed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(cards()).toHaveLength(0);
    // The page ignores lifecycle states other than `resumed`, so pausing must leave the feed as it
    // was.
    act(() => lifecycle.emit('paused'));
    expect(cards()).toHaveLength(0);
    act(() => lifecycle.emit('resumed'));
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(screen.queryByTestId('timeline-veil')).toBeNull();
  });
});
