// The root's diary entry pages: the detail page's view model hears the sync engine's comment
// refresh of its entry through the set the root built.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommentDbHelper } from '../../db/comment_db_helper';
import { CommentEntity } from '../../db/comment_entity';
import { DatabaseHelper } from '../../db/database_helper';
import { freshDatabase } from '../../db/db_test_fixture';
import { MoodRecordDbHelper } from '../../db/mood_record_db_helper';
import { MoodRecordEntity } from '../../db/mood_record_entity';
import { MoodDisplayViewModel } from '../../pages/mood_display/mood_display_view_model';
import { SyncManager } from '../../sync/sync_manager';
import { buildAppServices } from '../build_app_services';
import { installTestServices } from '../testing/test_services';

beforeEach(async () => {
  await freshDatabase();
});
afterEach(async () => {
  installTestServices();
  await DatabaseHelper.resetForTests();
});

describe('the root’s mood detail services', () => {
  it('reload an open entry’s comments when the sync engine says they grew', async () => {
    const services = buildAppServices();
    const mood = new MoodRecordEntity({ id: 'm1', createdAt: 1, modifiedAt: 1, date: 1, mood: '😊', text: 'sea' });
    await MoodRecordDbHelper.instance.insert(mood);
    // The view model gets the root's own set, not a hand-made one, so the test fails if the root
    // wires the detail page to other signals than the sync engine's.
    const vm = new MoodDisplayViewModel(mood, services.moodDisplay.viewModel);
    try {
      // This first read finds no comments, so `c1` can reach the snapshot only through a later
      // reload.
      await vm.queryCommentList();
      // Listening has to start before the signal is raised below.
      vm.listenForCommentRefresh();
      await CommentDbHelper.instance.insert(
        new CommentEntity({ id: 'c1', content: 'hi', date: 2, senderType: 'ai', avatarId: 'f1', receiverType: 'user', scheduledDisplayTime: 2, moodRecordId: 'm1' }),
      );
      // The id is padded with spaces on purpose: the refresh must still match the entry `m1`.
      SyncManager.instance.refreshSignals.refreshMoodComments(' m1 ');
      // The signal returns nothing to wait for, so the snapshot is polled until the reload lands.
      await expect.poll(() => vm.snapshot.comments.map((c) => c.id)).toEqual(['c1']);
    } finally {
      vm.dispose();
    }
  });
});
