/**
 * Every page that loads fails its first load through the real database (the table it reads is
 * moved aside), shows the failure instead of an empty page, and shows its content after the
 * retry once the table is back.
 */
import { afterEach, beforeEach } from 'vitest';
import { createTestServices } from '../root/testing/test_services';
import { AvatarEntity } from '../db/avatar_entity';
import { AVATAR_TABLE, AvatarDbHelper } from '../db/avatar_db_helper';
import { CHAT_CONVERSATION_TABLE } from '../db/chat_conversation_db_helper';
import { COMMENT_TABLE, CommentDbHelper } from '../db/comment_db_helper';
import { CommentEntity } from '../db/comment_entity';
import { FAVORITE_ITEM_TABLE, FavoriteItemDbHelper } from '../db/favorite_item_db_helper';
import { FavoriteItemEntity } from '../db/favorite_item_entity';
import { MOOD_RECORD_TABLE, MoodRecordDbHelper } from '../db/mood_record_db_helper';
import { MoodRecordEntity } from '../db/mood_record_entity';
import { describeFirstLoadFailures, failByHidingTable, type FirstLoadCase } from '../testing/load_failures';
import type { LoadStatus } from '../utils/load_status';
import { ScreenRefreshSignals } from '../utils/screen_refresh_signals';
import { conversationRow, friendRow, seed, setUpChatTest, tearDownChatTest } from '../chat_session/testing/chat_session_harness';
import { createMyFavoriteItemsDeps } from '../root/features/favorite_items_services';
import { MyFavoriteItemsViewModel } from './chat_settings/chat_about/my_favorite_items_view_model';
import { AvatarListViewModel } from './friends/avatar_list/avatar_list_view_model';
import { ChatListViewModel } from './chat_list/chat_list_view_model';
import { createMoodListServices } from '../root/features/mood_list_services';
import { MoodListViewModel } from './mood_list/mood_list_view_model';
import { MoodDisplayViewModel } from './mood_display/mood_display_view_model';
import { createTimelineTestServices } from './timeline/testing/timeline_test_services';
import { TimelineViewModel } from './timeline/timeline_view_model';

/**
 * Three cases insert this same entity under the same id, so the table must not carry it over from
 * one case to the next.
 */
const mood = new MoodRecordEntity({ id: 'mood-1', createdAt: 1, modifiedAt: 1, date: 1, mood: '🙂', text: 'a good day' });

/**
 * Each case names the table to hide, the rows to seed and how to open its view model. The seed
 * must leave at least one item for `shown` to count, or content after the retry couldn't be told
 * from an empty page. `status` and `shown` are functions because they are read again as the load
 * fails and recovers.
 */
const cases: FirstLoadCase[] = [
  {
    name: 'chat list',
    fail: failByHidingTable(CHAT_CONVERSATION_TABLE),
    // The conversation is seeded along with its friend, while only the conversation table is
    // hidden.
    seed: () => seed({ friends: [friendRow()], conversations: [conversationRow()] }),
    open: () => {
      const vm = new ChatListViewModel(createTestServices().chatListData);
      // Not awaited: the outcome of the load is observed through `status`, as a page would see it.
      void vm.queryChatList();
      return { status: () => vm.status, shown: () => vm.chatListData.length, dispose: () => vm.dispose() };
    },
  },
  {
    name: 'timeline',
    fail: failByHidingTable(MOOD_RECORD_TABLE),
    seed: async () => void (await MoodRecordDbHelper.instance.insert(mood)),
    open: () => {
      // This case makes no query call of its own after constructing the view model, unlike the
      // others.
      const vm = new TimelineViewModel(createTimelineTestServices().services);
      return { status: () => vm.status, shown: () => vm.posts.length, dispose: () => vm.dispose() };
    },
  },
  {
    name: 'diary list',
    fail: failByHidingTable(MOOD_RECORD_TABLE),
    seed: async () => void (await MoodRecordDbHelper.instance.insert(mood)),
    open: () => {
      // Gets its own refresh signals instead of the shared instance. The override comes after the
      // spread so that it wins, and the first-mood guide answers false without doing anything
      // else.
      const vm = new MoodListViewModel({ ...createMoodListServices(new ScreenRefreshSignals()), handleFirstMoodGuide: async () => false });
      void vm.queryMoodList();
      return { status: () => vm.snapshot.status, shown: () => vm.snapshot.moods.length, dispose: () => vm.dispose() };
    },
  },
  {
    name: 'favourites',
    fail: failByHidingTable(FAVORITE_ITEM_TABLE),
    // The favourite refers to its character by id, so friend 'f1' is inserted first and
    // `characterId` repeats that id.
    seed: async () => {
      await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'f1', name: 'Ann', isEnabled: true }));
      await FavoriteItemDbHelper.instance.insert(
        new FavoriteItemEntity({ id: 'fav-1', characterId: 'f1', itemType: 'chat_bubble', sourceRef: 'chat:fav-1#0', contentPreview: 'kept', favoritedAt: 1_000, lastModified: 1_000 }),
      );
    },
    open: () => {
      // The pull and the push are replaced by functions that resolve at once, so this load depends
      // on the local table and not on a server.
      const vm = new MyFavoriteItemsViewModel(createMyFavoriteItemsDeps({ pullFriendshipMemories: async () => {}, pushPendingChanges: async () => {} }));
      void vm.open();
      // This view model has its own state shape, so it is translated into the common LoadStatus
      // here. The state is read on each call, not captured once.
      const status = (): LoadStatus => {
        const state = vm.state;
        // `hasContent` is derived from the item count: a failed first load has 0 items, giving
        // false, which is what separates a failure with nothing to show from one over an already
        // loaded list.
        if (state.status === 'error') return { status: 'error', error: state.error, hasContent: state.items.length > 0, retry: state.retry };
        return { status: state.status };
      };
      return { status, shown: () => vm.state.items.length, dispose: () => vm.dispose() };
    },
  },
  {
    name: 'friend list',
    fail: failByHidingTable(AVATAR_TABLE),
    // The outer `void` turns the insert's result into undefined, to fit a seed that resolves to
    // nothing.
    seed: async () => void (await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'f1', name: 'Ann', isEnabled: true }))),
    open: () => {
      const vm = new AvatarListViewModel(createTestServices().avatarList());
      void vm.queryAvatarList();
      return { status: () => vm.status, shown: () => vm.avatarListData.length, dispose: () => vm.dispose() };
    },
  },
  {
    name: 'mood display',
    fail: failByHidingTable(COMMENT_TABLE),
    // The comment is tied to the entry by `mood.id`; with another id it would not belong to the
    // mood opened below.
    seed: async () => {
      await MoodRecordDbHelper.instance.insert(mood);
      await CommentDbHelper.instance.insert(
        new CommentEntity({ id: 'c1', content: 'nice', date: 2, senderType: 'user', parentId: null, scheduledDisplayTime: 2, moodRecordId: mood.id }),
      );
    },
    open: () => {
      // The entry is handed over in memory and only the comments are queried, which is why this
      // case hides the comment table and not the mood table.
      const vm = new MoodDisplayViewModel(mood, createTestServices().moodDisplay.viewModel);
      void vm.queryCommentList();
      return { status: () => vm.snapshot.status, shown: () => vm.snapshot.comments.length, dispose: () => vm.dispose() };
    },
  },
];

// The database comes first, then the state that outlives a single view model, so each case starts
// as if nothing had been opened.
beforeEach(async () => {
  await setUpChatTest();
  // Takes a pending chat list signal off the shared instance, so one left by earlier work can't
  // affect this case.
  ScreenRefreshSignals.instance.chatList.consume();
  // This state is static and survives disposing a view model, hence the reset both before and
  // after each case.
  MoodListViewModel.resetForTests();
});

afterEach(async () => {
  MoodListViewModel.resetForTests();
  await tearDownChatTest();
});

describeFirstLoadFailures('a first load that fails', cases);
