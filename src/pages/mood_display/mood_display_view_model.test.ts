// The mood detail's logic over the real tables and files: the thread order, the writes with their
// stamps and addressees, the display rules, the menu and the deletion. The sync engine, the mood
// list's signals and the page's side (sheet, editor, close) are recording fakes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { AvatarEntity } from '../../db/avatar_entity';
import { CommentDbHelper } from '../../db/comment_db_helper';
import { CommentEntity } from '../../db/comment_entity';
import { freshDatabase } from '../../db/db_test_fixture';
import { ImageAttachmentDbHelper } from '../../db/image_attachment_db_helper';
import { ImageAttachmentEntity } from '../../db/image_attachment_entity';
import { MoodRecordDbHelper } from '../../db/mood_record_db_helper';
import { MoodRecordEntity } from '../../db/mood_record_entity';
import { ServerTimeProvider } from '../../net/server_time_provider';
import { setClock } from '../../platform/clock';
import { FakeClock } from '../../platform/clock/fake';
import { SystemClock } from '../../platform/clock/system_clock';
import { documentsFs } from '../../platform/files';
import { NuvoStorageFolder, NuvoStorageUtil } from '../../utils/nuvo_storage_util';
import { createMoodDisplayModelDependencies } from '../../root/features/mood_entry_services';
import { KeyedRefreshSignal } from '../../utils/refresh_signal';
import type { MoodDisplayModelDependencies } from './mood_display_model';
import { formatCommentTime } from './mood_display_view_model';
import { MoodDisplayAction, MoodDisplayViewModel, type MoodDisplayPageHost, type MoodDisplayServices } from './mood_display_view_model';

/**
 * Runs the view model against real tables with the clock set to T0, so stamps can be checked to
 * the millisecond. services() joins the app's model dependencies with fakes that write into the
 * shared signals array, and viewModel() adds fixed push watermarks. A case seeds rows, calls the
 * view model as the page would, then compares the snapshot, the stored rows and the recorded
 * signals. The shared variables are set anew by beforeEach, and the view models of one case use
 * the same refresh signal and id counter.
 */
const T0 = new Date(2024, 4, 7, 15, 30).getTime();
let signals: string[];
let ids: number;
let commentRefresh: KeyedRefreshSignal;

/**
 * The case's own model entries are spread last and win over the app's dependencies and over newId.
 * Ids count up from new-1, so a case can name a row before it is written.
 */
function services(model: Partial<MoodDisplayModelDependencies> = {}): MoodDisplayServices {
  return {
    model: { ...createMoodDisplayModelDependencies(), newId: () => `new-${++ids}`, ...model },
    commentRefresh,
    pushPendingChanges: async () => void signals.push('push'),
    bumpCommentCountVersion: (id) => void signals.push(`bump:${id}`),
    setMoodListRefreshFlag: () => void signals.push('listFlag'),
    loadCurrentUserAvatar: async () => ({ kind: 'asset', assetPath: 'me.png' }),
  };
}

/**
 * With lastMoodPush null, a deletion's stamp rests on the clock and the mood's own modifiedAt
 * alone.
 */
function viewModel(mood: MoodRecordEntity, lastCommentPush: Date | null = null): MoodDisplayViewModel {
  return new MoodDisplayViewModel(mood, services({ lastCommentPush: async () => lastCommentPush, lastMoodPush: async () => null }));
}

/**
 * The stamps lie one second before T0, so a later write can get T0 itself as its stamp. init is
 * spread last and can replace any field, including the id.
 */
async function seedMood(init: Partial<ConstructorParameters<typeof MoodRecordEntity>[0]> = {}): Promise<MoodRecordEntity> {
  const mood = new MoodRecordEntity({ id: 'm1', createdAt: T0 - 1000, modifiedAt: T0 - 1000, date: T0 - 1000, mood: '😊', text: 'text', ...init });
  await MoodRecordDbHelper.instance.insert(mood);
  return mood;
}

type Row = [id: string, date: number, parentId: string | null, senderType?: string, extra?: Partial<ConstructorParameters<typeof CommentEntity>[0]>];
async function seedComments(rows: Row[], moodRecordId = 'm1'): Promise<void> {
  // A row without a sender type is the user's. extra is spread last, so it can replace the
  // generated content as well as add a friend or a receiver.
  for (const [id, date, parentId, senderType = 'user', extra = {}] of rows) {
    await CommentDbHelper.instance.insert(
      new CommentEntity({ id, content: `c ${id}`, date, senderType, parentId, scheduledDisplayTime: date, moodRecordId, ...extra }),
    );
  }
}

beforeEach(async () => {
  await freshDatabase();
  setClock(new FakeClock({ nowMs: T0 }));
  // A clock correction left over from an earlier case could move the stamps away from T0.
  ServerTimeProvider.resetForTests();
  signals = [];
  ids = 0;
  commentRefresh = new KeyedRefreshSignal('mood_comments');
});
// The clock is shared by the whole process, so the real one has to come back after each case.
afterEach(() => setClock(new SystemClock()));

describe('the comment list', () => {
  it('shows newest thread first, every answer of a thread flat by date, and hides orphans and other moods’ chains', async () => {
    await seedMood();
    // A comment shows only if its chain of parents ends at a top-level comment of this mood. The
    // parent of orphan-child is in the table, but the chain ends at gone, which is not, so both
    // drop out. An empty parentId counts as top-level, like null.
    await seedComments([
      ['old', 100, null],
      ['new', 500, null],
      ['r1', 600, 'new'],
      ['r2', 200, 'old'],
      ['r1a', 550, 'r1'], // older than its parent's reply: still after the thread head, sorted by date
      ['r1b', 700, 'r1a'],
      ['r0', 150, 'old'],
      ['orphan', 800, 'gone'],
      ['orphan-child', 900, 'orphan'],
      ['empty-parent', 50, ''],
    ]);
    await seedComments([['other', 10, null]], 'm2');
    // The parent exists, but in m2. The read for m1 does not return it, so cross is treated as an
    // orphan although its date of 950 is the newest.
    await seedComments([['cross', 950, 'other']]);
    // m3 has no comments of its own, so anything returned here would come from another mood.
    const vm = viewModel(await seedMood({ id: 'm3' }));
    expect((await vm.model.queryCommentList()).length).toBe(0);

    const detail = viewModel((await MoodRecordDbHelper.instance.getById('m1'))!);
    await detail.queryCommentList();
    expect(detail.snapshot.status.status).toBe('ready');
    // Heads run newest first: 500, 100, 50. Under new, the replies come out flat by date as 550,
    // 600, 700, although r1a answers r1 and r1b answers r1a; under old they run 150, 200.
    expect(detail.snapshot.comments.map((c) => c.id)).toEqual(['new', 'r1a', 'r1', 'r1b', 'old', 'r0', 'r2', 'empty-parent']);
  });

  it('opened by id: reads the mood, then its comments, under one status; a mood that is gone is empty', async () => {
    await seedMood();
    await seedComments([['c1', 10, null]]);
    const reads: string[] = [];
    const readMood = async (id: string) => (reads.push(id), MoodRecordDbHelper.instance.getById(id));
    const opened = new MoodDisplayViewModel({ moodId: 'm1', readMood }, services());
    // Before the first query the status is already loading and the mood null, the state in which
    // the page draws its progress ring.
    expect([opened.snapshot.status.status, opened.snapshot.mood]).toEqual(['loading', null]);
    await opened.queryCommentList();
    expect([opened.snapshot.status.status, opened.snapshot.mood?.text, opened.snapshot.comments.map((c) => c.id)]).toEqual(['ready', 'text', ['c1']]);
    // The second query must reuse the mood it holds and read only the comments, so the recorded
    // mood reads stay at one.
    await opened.queryCommentList();
    expect(reads).toEqual(['m1']);

    const gone = new MoodDisplayViewModel({ moodId: 'nope', readMood }, services());
    // A mood that is not found ends as empty and not as a failure, and the comment list stays
    // empty with it.
    await gone.queryCommentList();
    expect([gone.snapshot.status.status, gone.snapshot.mood, gone.snapshot.comments]).toEqual(['empty', null, []]);
  });

  it('repeated AI replies show once (the newest); repeated user replies and top-level AI comments all show', async () => {
    await seedMood();
    // The AI rows share one sender and one receiver, so just text, parent and date tell them
    // apart.
    const ai = { avatarId: 'f1', receiverType: 'user' };
    await seedComments([
      ['top', 100, null, 'user'],
      ['ai-old', 200, 'top', 'ai', ai],
      ['ai-new', 300, 'top', 'ai', ai],
      ['ai-other-text', 250, 'top', 'ai', { ...ai, content: 'different' }],
      ['me-1', 400, 'top', 'user'],
      ['me-2', 410, 'top', 'user', { content: 'c me-1' }],
      ['ai-top-1', 50, null, 'ai', { ...ai, content: 'same' }],
      ['ai-top-2', 60, null, 'ai', { ...ai, content: 'same' }],
    ]);
    // Same text for the two AI replies, the two user replies.
    await CommentDbHelper.instance.update(new CommentEntity({ id: 'ai-old', content: 'c ai-new', date: 200, senderType: 'ai', parentId: 'top', scheduledDisplayTime: 200, moodRecordId: 'm1', ...ai }));
    const vm = viewModel((await MoodRecordDbHelper.instance.getById('m1'))!);
    await vm.queryCommentList();
    // ai-old (200) gives way to ai-new (300), as both answer top with the same text. The two
    // ai-top rows share a text as well, but without a parent both stay. Heads run 100, 60, 50 and
    // the replies under top 250, 300, 400, 410.
    expect(vm.snapshot.comments.map((c) => c.id)).toEqual(['top', 'ai-other-text', 'ai-new', 'me-1', 'me-2', 'ai-top-2', 'ai-top-1']);
  });
});

describe('comments and replies', () => {
  it.each([
    ['the user’s own mood', { ownerType: 'user' }, ['user', null]],
    ['a friend’s mood', { ownerType: 'ai', ownerId: 'f9' }, ['ai', 'f9']],
  ])('a comment on %s is addressed to its owner, stamped after the watermark, and announced', async (_name, owner, [receiverType, receiverAvatarId]) => {
    // The watermark lies 5 seconds ahead of the clock. The clock alone would give T0, which is not
    // after the mark, so the expected stamp is the next millisecond, T0 + 5001.
    const vm = viewModel(await seedMood(owner), new Date(T0 + 5_000));
    // Blank text is answered with false and writes nothing; the single bump and push below belong
    // to the second send.
    expect(await vm.sendCommentOrReply('   ')).toBe(false);
    expect(await vm.sendCommentOrReply('  @Alex hello  ')).toBe(true);
    const [row] = await CommentDbHelper.instance.getByMoodRecordId('m1', false);
    expect(row).toMatchObject({ content: '@Alex hello', senderType: 'user', avatarId: null, receiverType, receiverAvatarId, parentId: null, needsSync: true });
    expect([row.date, row.scheduledDisplayTime]).toEqual([T0 + 5_001, T0 + 5_001]);
    expect(vm.snapshot.comments.map((c) => c.id)).toEqual([row.id]);
    // Gives a push that was started without being awaited one microtask to appear in signals.
    await Promise.resolve();
    expect(signals).toEqual(['bump:m1', 'push']);
  });

  it('a reply answers its target’s sender, is dated after a target that lies ahead, and ends reply mode', async () => {
    await seedMood();
    // The target lies 10 seconds ahead of the clock, so a reply stamped T0 would sort before it.
    // The model takes the larger of floor and target date, here T0 + 10000, and goes one past it.
    await seedComments([['ai-c', T0 + 10_000, null, 'ai', { avatarId: 'f1', receiverType: 'user' }]]);
    const vm = viewModel((await MoodRecordDbHelper.instance.getById('m1'))!);
    await vm.queryCommentList();
    // Without a target sendReply refuses, whereas sendCommentOrReply would store the text as a
    // top-level comment.
    expect(await vm.sendReply('hi')).toBe(false); // no target
    vm.startReply(vm.snapshot.comments[0]);
    expect(vm.snapshot).toMatchObject({ isReplying: true });
    expect(await vm.sendCommentOrReply('thanks')).toBe(true);
    // The refused sendReply has used up no id, so the reply is still the first new row.
    const reply = (await CommentDbHelper.instance.getById('new-1', false))!;
    expect(reply).toMatchObject({ parentId: 'ai-c', receiverType: 'ai', receiverAvatarId: 'f1', senderType: 'user', date: T0 + 10_001 });
    expect(vm.snapshot).toMatchObject({ isReplying: false, replyTarget: null });
    expect(vm.snapshot.comments.map((c) => c.id)).toEqual(['ai-c', 'new-1']);
  });

  it('a failed save answers false and keeps reply mode', async () => {
    const vm = new MoodDisplayViewModel(
      await seedMood(),
      services({
        // The watermark is the first thing a save reads, so this failure comes before a row is
        // built or inserted.
        lastCommentPush: async () => {
          throw new Error('prefs gone');
        },
      }),
    );
    const target = new CommentEntity({ id: 'x', content: 'x', date: 1, senderType: 'user', scheduledDisplayTime: 1, moodRecordId: 'm1' });
    vm.startReply(target);
    // The error arrives as false instead of a rejection, which is what lets the page keep the
    // draft. Neither a count bump nor a push may follow.
    expect(await vm.sendCommentOrReply('hi')).toBe(false);
    expect(vm.isReplying).toBe(true);
    expect(signals).toEqual([]);
  });
});

describe('display rules', () => {
  it('names, answerability and reply targets follow the sender and the attached friend', async () => {
    await seedMood();
    // The remark name wins over the plain name wherever this friend is shown; f2 has none and is
    // disabled.
    await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'f1', name: 'Alex', remarkName: '小A', isEnabled: true }));
    await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'f2', name: 'Sally', isEnabled: false }));
    await seedComments([
      ['mine', 100, null, 'user', { receiverType: 'user' }],
      ['from-alex', 200, 'mine', 'ai', { avatarId: 'f1', receiverType: 'user' }],
      ['from-sally', 300, null, 'ai', { avatarId: 'f2', receiverType: 'user' }],
      ['from-missing', 400, null, 'ai', { avatarId: 'f-gone', receiverType: 'user' }],
      ['to-alex', 250, 'from-alex', 'user', { receiverType: 'ai', receiverAvatarId: 'f1' }],
      ['stranger', 500, null, 'bot'],
    ]);
    const vm = viewModel((await MoodRecordDbHelper.instance.getById('m1'))!);
    await vm.queryCommentList();
    const byId = new Map(vm.snapshot.comments.map((c) => [c.id, c]));
    const c = (id: string) => byId.get(id)!;
    // Name and avatar validity are independent. A disabled friend keeps the name but is not valid,
    // a friend whose row is missing loses the name but still counts as valid, and an unknown
    // sender type loses both.
    expect(['mine', 'from-alex', 'from-sally', 'from-missing', 'stranger'].map((id) => [vm.getCommentSenderName(c(id)), vm.isCommentAvatarValid(c(id))])).toEqual([
      ['Me', true],
      ['小A', true],
      ['Sally', false],
      ['Unknown User', true],
      ['Unknown User', false],
    ]);
    expect(vm.getCommentReplyTargetName(c('to-alex'), c('from-alex'))).toBe('小A');
    // Without the parent the name is the same, because the comment itself carries its receiver,
    // f1.
    expect(vm.getCommentReplyTargetName(c('to-alex'), null)).toBe('小A');
    expect(vm.getCommentReplyTargetName(c('from-alex'), c('mine'))).toBe('Me');
    // The user's own picture is loaded asynchronously, so the first answer may still be something
    // else.
    await expect.poll(() => vm.getCommentSenderIcon(c('mine'))).toEqual({ kind: 'asset', assetPath: 'me.png' });
  });

  // Today shows the time alone, other days of the same year add month and day, and any other year,
  // earlier or later, shows in full. The calendar day decides and not 24 hours: 23:59 of the day
  // before is less than 16 hours before T0 and still gets its date. Months in the Date constructor
  // count from 0.
  it.each([
    ['today', '08:05', new Date(2024, 4, 7, 8, 5)],
    ['yesterday', '05/06 23:59', new Date(2024, 4, 6, 23, 59)],
    ['earlier this year', '01/01 00:00', new Date(2024, 0, 1, 0, 0)],
    ['last year', '2023/05/07 15:30', new Date(2023, 4, 7, 15, 30)],
    ['a later year', '2025/12/31 09:00', new Date(2025, 11, 31, 9, 0)],
  ])('a comment from %s reads %j', (_when, text, date) => {
    expect(formatCommentTime(date.getTime(), T0)).toBe(text);
  });

  it('the mood date is its modifiedAt as "yyyy-MM-dd HH:mm"', async () => {
    // date is 0, so a result built from it instead of modifiedAt would show a much earlier year.
    const vm = viewModel(await seedMood({ modifiedAt: new Date(2024, 1, 3, 4, 5).getTime(), date: 0 }));
    expect(vm.getMoodItemFormattedDate()).toBe('2024-02-03 04:05');
  });
});

describe('the menu', () => {
  // Stands in for the page: the sheet answers at once with the given action, and the editor stores
  // its change whatever it returns. A case can thus tell whether the view model read the row
  // again.
  function host(action: MoodDisplayAction | undefined, editorResult: unknown = true): MoodDisplayPageHost & { events: string[] } {
    const events: string[] = [];
    return {
      events,
      mounted: true,
      showActionsSheet: async () => action,
      openEditor: async (mood) => {
        events.push(`edit:${mood.id}`);
        // Changes a copy read from the table. Changing the mood handed in would alter the object
        // the view model shows, and the new text would appear without a refresh.
        const row = (await MoodRecordDbHelper.instance.getById(mood.id))!;
        row.text = 'edited';
        await MoodRecordDbHelper.instance.update(row);
        return editorResult;
      },
      close: () => void events.push('close'),
    };
  }

  it.each([
    ['share image', MoodDisplayAction.shareImage],
    ['a dismissed sheet', undefined],
  ])('%s changes nothing', async (_name, action) => {
    const vm = viewModel(await seedMood());
    const page = host(action);
    await vm.showActionsSheet(page);
    // Leaving the page after no change must not flag the mood list, so this call has to stay
    // silent too.
    vm.checkMoodsPageRefreshFlag();
    expect(page.events).toEqual([]);
    expect(signals).toEqual([]);
    expect((await MoodRecordDbHelper.instance.getById('m1'))!.isMoodDeleted).toBe(false);
  });

  // An editor closed without a result has still changed the table here, yet the view model must
  // keep showing its old copy and raise no flag.
  it.each([
    [true, 'edited', ['listFlag']],
    [undefined, 'text', []],
  ])('an edit closed with %s shows %j and flags the list accordingly', async (result, text, flags) => {
    const vm = viewModel(await seedMood());
    const page = host(MoodDisplayAction.edit, result);
    await vm.showActionsSheet(page);
    // The menu call may return before the editor has been closed, hence the polling.
    await expect.poll(() => page.events).toEqual(['edit:m1']);
    // A result starts an asynchronous re-read, which has to end before the text is compared.
    // Without a result no change is expected, so one microtask is enough.
    if (result) await expect.poll(() => vm.snapshot.mood?.text).toBe(text);
    else await Promise.resolve();
    expect(vm.snapshot.mood?.text).toBe(text);
    vm.checkMoodsPageRefreshFlag();
    expect(signals).toEqual(flags);
  });

  it('delete removes the comments, the pictures’ own files, marks the pictures and the mood, closes and flags the list', async () => {
    const storage = NuvoStorageUtil.instance;
    const mood = await seedMood();
    const files: string[] = [];
    // Each picture gets two real files, so the check below covers the large image as well as the
    // thumbnail.
    for (const id of ['p1', 'p2']) {
      const large = await storage.createFile(NuvoStorageFolder.largeImages, `${id}.jpg`);
      const thumb = await storage.createFile(NuvoStorageFolder.thumbImages, `${id}.jpg`);
      for (const path of [large, thumb]) {
        await documentsFs().writeBytes(path, new Uint8Array([1, 2, 3]));
        files.push(path);
      }
      await ImageAttachmentDbHelper.instance.insert(new ImageAttachmentEntity({ id, creationDate: 1, imageData: large, thumbnailData: thumb, sortOrder: 0, moodRecordId: 'm1' }));
    }
    // A picture of another mood whose (uploaded) URL ends in the same file name keeps its file.
    const otherFile = await storage.createFile(NuvoStorageFolder.largeImages, 'p3.jpg');
    await documentsFs().writeBytes(otherFile, new Uint8Array([1]));
    await ImageAttachmentDbHelper.instance.insert(new ImageAttachmentEntity({ id: 'p3', creationDate: 1, imageData: 'http://h/x/p3.jpg', thumbnailData: 'http://h/x/p3.jpg', sortOrder: 0, moodRecordId: 'm2' }));
    await seedComments([['a', 1, null], ['b', 2, 'a']]);
    await seedComments([['keep', 1, null]], 'm2');
    await mood.updateImageAttachmentsData({ forceUpdate: true });

    const vm = viewModel(mood);
    const page = host(MoodDisplayAction.delete);
    await vm.showActionsSheet(page);
    expect(page.events).toEqual(['close']);
    for (const path of files) expect(await documentsFs().exists(path)).toBe(false);
    expect(await documentsFs().exists(otherFile)).toBe(true);
    const photos = await ImageAttachmentDbHelper.instance.getByIds(['p1', 'p2', 'p3']);
    // The rows of p1 and p2 stay, marked and stamped with the clock's T0, so the push can carry
    // their deletion. p3 belongs to m2 and must be untouched.
    expect(photos.map((p) => [p.id, p.isDeleted, p.needsSync, p.lastModified])).toEqual([
      ['p1', true, true, T0],
      ['p2', true, true, T0],
      ['p3', false, false, expect.any(Number)],
    ]);
    // Unlike the pictures, a and b leave no row behind; keep belongs to m2.
    expect((await CommentDbHelper.instance.getAllData()).map((c) => c.id)).toEqual(['keep']);
    const row = (await MoodRecordDbHelper.instance.getById('m1'))!;
    // The floor is the larger of 0 and T0 - 1000. The clock is already past it, so the stamp is T0
    // itself and not one millisecond after the floor.
    expect(row).toMatchObject({ isMoodDeleted: true, needsSync: true, modifiedAt: T0 });
    vm.checkMoodsPageRefreshFlag();
    await Promise.resolve();
    // Checks for presence only, so the order of the signals and any further ones are left open.
    expect(signals).toContain('listFlag');
    expect(signals).toContain('push');
  });
});

describe('the comment refresh', () => {
  it('a listening view model reloads on its own mood’s refresh only, and stops when disposed', async () => {
    const vm = viewModel(await seedMood());
    await vm.queryCommentList();
    const refreshed: string[] = [];
    // The callback runs in addition to the view model's own reload; the page uses it to read the
    // friends again.
    vm.listenForCommentRefresh(() => void refreshed.push('page'));
    await seedComments([['c1', 100, null]]);
    // The signal is keyed by mood id, so a bump for m2 must reach neither the callback nor the
    // list.
    commentRefresh.bump('m2');
    expect(refreshed).toEqual([]);
    commentRefresh.bump('m1');
    await expect.poll(() => vm.snapshot.comments.map((c) => c.id)).toEqual(['c1']);
    expect(refreshed).toEqual(['page']);
    vm.dispose();
    // A listener left behind would go on reloading comments for a page that is already closed.
    expect(commentRefresh.hasListeners).toBe(false);
  });
});
