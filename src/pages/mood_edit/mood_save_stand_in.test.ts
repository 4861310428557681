// A mood saved through the editor's view model against the stand-in started in this process:
// the real sync engine, the real picture uploads, the real tables and files. Only the friends'
// likes (timers of up to a minute, tested on their own) are recorded instead of scheduled.
import { createStandInEngine } from '../../sync/testing/stand_in_engine';
import { beforeEach, describe, expect, it } from 'vitest';
import { CommentDbHelper } from '../../db/comment_db_helper';
import { ImageAttachmentDbHelper } from '../../db/image_attachment_db_helper';
import { MoodRecordDbHelper } from '../../db/mood_record_db_helper';
import { S } from '../../l10n/s';
import { KVEntity } from '../../models/kv_entity';
import { ServerTimeProvider } from '../../net/server_time_provider';
import { documentsFs } from '../../platform/files';
import { createPicture, pictureCodec } from '../../platform/image';
import { AttachmentUploadManager, defaultAttachmentUploadDeps } from '../../service/upload/attachment_upload_manager';
import { SyncPrefs } from '../../sync/sync_prefs';
import { useSyncStandIn } from '../../sync/testing/sync_stand_in_fixture';
import { MoodEditViewModel, SENSITIVE_CONTENT_MESSAGE, type MoodEditPageContext } from './mood_edit_view_model';
import { moodEditTestDeps } from './testing/mood_edit_test_services';
import { moodPickPath } from './mood_image_pick';
import { setCurrentMessageLocale } from '../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

const fx = useSyncStandIn('mood-save');
let userId: string;
let shown: string[];
let liked: string[];

/**
 * The upload manager pushes through the same engine as the mood itself. Everything is built anew
 * for each call, after the user scope is set.
 */
function editor(): MoodEditViewModel {
  SyncPrefs.instance.setUserScope(userId);
  const sync = createStandInEngine();
  const uploads = new AttachmentUploadManager({ ...defaultAttachmentUploadDeps(), pushPendingChanges: () => sync.pushPendingChanges() });
  return new MoodEditViewModel(
    null,
    moodEditTestDeps({
      // The local word check lets every text through, so the blocked text of the second case
      // reaches the server and the verdict under test is the server's.
      containsSensitiveWords: () => false,
      trackMoodSaved: () => {},
      trackMoodSaveFailed: () => {},
      pushMoodRecordsNow: (ids) => sync.pushMoodRecordsNow({ clientUUIDs: ids }),
      pushPendingChanges: () => sync.pushPendingChanges(),
      waitForMoodComments: (id) => sync.waitForMoodComments(id),
      drainPendingUploads: () => uploads.drainPendingUploads(),
      // `void` drops the number `push` returns, as the service promises no value.
      scheduleLikesForMood: async (id) => void liked.push(id),
    }),
  );
}

/**
 * One constant serves every test: `show` looks up `shown` when it is called, so it writes to the
 * array the latest `beforeEach` made. `mounted` stays true, as for a page that is still open while
 * the post-save steps run.
 */
const page: MoodEditPageContext = { mounted: true, messageBar: { show: (text) => void shown.push(text) }, close: () => {} };

/**
 * Writes a real encoded picture, because the save and the uploads work on the file's content. The
 * bytes are PNG even where the path ends in .jpg. Given a `moodPickPath`, the file lies where a
 * pick would have left it, so the editor's clean-up of temporary files is exercised as well.
 */
async function pickPicture(path: string): Promise<void> {
  const p = createPicture(400, 300);
  p.data.fill(120);
  await documentsFs().writeBytes(path, await pictureCodec().encode(p, 'png'));
}

// The order matters: signing in gives the user id that the seeded friend and the sync scope need,
// and the first sync runs last, when the friend is already on the server. The scope is set again
// after `SyncPrefs` is reset.
beforeEach(async () => {
  ServerTimeProvider.resetForTests();
  userId = await fx.signIn('13900139777');
  shown = [];
  liked = [];
  // This enabled friend is the one expected to comment: f1 comes back as the comment's `avatarId`
  // and as the notification's `actorId`.
  fx.store.seed(userId, 'ai-characters', [{ characterID: 'f1', clientUUID: 'f1', name: '阿澈', isEnabled: true, lastModified: new Date().toISOString() }]);
  SyncPrefs.resetForTests();
  SyncPrefs.instance.setUserScope(userId);
  await createStandInEngine().synchronizeNow();
});

describe('saving a mood on the stand-in', () => {
  it('a new mood with text and pictures ends synced with its pictures’ URLs, and the friend’s comment arrives', async () => {
    await pickPicture(moodPickPath('pic-1'));
    await pickPicture(moodPickPath('pic-2'));
    const vm = editor();
    vm.updateContentDraft('今天去海边散步');
    vm.selectImages = [new KVEntity('pic-1', moodPickPath('pic-1')), new KVEntity('pic-2', moodPickPath('pic-2'))];
    await vm.saveMood(page);
    // `saveMood` does not wait for the steps after the save. The push, the uploads and the wait
    // for comments belong to this task, and without awaiting it the checks below would read a
    // half-finished state.
    await vm.postSaveTask;
    const moodId = vm.model.savedMoodId!;

    expect(await MoodRecordDbHelper.instance.getById(moodId, { updateAvatarData: false })).toMatchObject({ needsSync: false, moderationStatus: 'pass' });
    const pictures = await ImageAttachmentDbHelper.instance.getByMoodRecordId(moodId);
    // The picture rows keep the ids of the picked pairs, and `sortOrder` follows their place in
    // `selectImages`: pic-1 is 0, pic-2 is 1.
    expect(pictures.map((p) => [p.id, p.sortOrder, p.needsSync])).toEqual([
      ['pic-1', 0, false],
      ['pic-2', 1, false],
    ]);
    for (const p of pictures) {
      // After the upload the local row holds the server's URL in place of a file path. The port
      // differs from run to run, so the pattern takes any number.
      expect(p.imageData).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/files\//);
      expect(p.thumbnailData).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/files\//);
      // The server's row must name the same URL as the local one and belong to this mood; a
      // picture that was uploaded but never pushed would fail here.
      expect(fx.store.byIdentity(userId, 'image-attachments', p.id)).toMatchObject({ imageURL: p.imageData, moodClientUUID: moodId });
    }
    expect(liked).toEqual([moodId]);
    // The picks' temporary files were gone before the uploads, which read the mood's own copies.
    expect(await documentsFs().list('tmp')).toEqual([]);
    const comments = (await CommentDbHelper.instance.getAllData()).filter((c) => c.moodRecordId === moodId);
    expect(comments.map((c) => [c.senderType, c.avatarId])).toEqual([['ai', 'f1']]);
    expect(shown).toEqual([new S().save_succeed]);
    const notification = fx.store.list(userId, 'notifications').find((n) => n.type === 'comment');
    expect(notification).toMatchObject({ actorId: 'f1', actorName: '阿澈', characterID: 'f1' });
    // The payload is stored as JSON text, so it is parsed before comparing. Its `commentId` must
    // be the id of the comment row that reached this device, which ties the notification to that
    // comment.
    expect(JSON.parse(String(notification!.payload))).toMatchObject({ targetType: 'mood', targetId: moodId, commentId: comments[0].id });
  });

  it('a blocked text: the echo’s verdict ends the post-save steps, no likes, no comments', async () => {
    const vm = editor();
    vm.updateContentDraft('这里有违禁词');
    await vm.saveMood(page);
    await vm.postSaveTask;
    const moodId = vm.model.savedMoodId!;
    // Two messages in this order: the save itself succeeds and says so, and the verdict comes only
    // with the answer to the push.
    expect(shown).toEqual([new S().save_succeed, SENSITIVE_CONTENT_MESSAGE]);
    expect(liked).toEqual([]);
    // The mood is not removed by the verdict; it stays on the server, marked as blocked.
    expect(fx.store.byIdentity(userId, 'moods', moodId)).toMatchObject({ moderationStatus: 'block' });
    expect(fx.store.list(userId, 'mood-comments')).toEqual([]);
    expect(fx.store.list(userId, 'notifications')).toEqual([]);
  });
});
