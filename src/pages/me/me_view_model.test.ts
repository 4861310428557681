// The Me tab's rules and flows over the real preference store, local user info and documents
// storage under Node; dialogs, the pickers (the queue-answering fake), the session and the
// upload are the edges a test drives.
import sharp from 'sharp';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthSession } from '../../auth/models/auth_session';
import { AuthTokens } from '../../auth/models/auth_tokens';
import { AuthUser } from '../../auth/models/auth_user';
import { AuthViewState } from '../../auth/state/auth_view_state';
import { REPLY_DELAY_KEY, REPLY_TIMING_MODE_KEY } from '../../online/chat_reply_timing_prefs';
import { documentsFs } from '../../platform/files';
import { FakeMediaPickers } from '../../platform/pickers/fake';
import { getPreferences } from '../../platform/preferences';
import { UploadPolicy } from '../../service/upload/upload_policy';
import { UiText } from '../../l10n/ui_text';
import { setCurrentMessageLocale } from '../../l10n/message_locale';
import { UserInfo } from '../../user/user_info';
import { UserInfoHelper } from '../../user/user_info_helper';
import { chatPreferenceSubtitle, meIdentity, replyProbabilityLabel, type ChatPreferenceValues } from './me_identity';
import { MeViewModel, type MeViewModelDeps } from './me_view_model';
import { createMePagesServices } from '../../root/features/me_pages_services';

/**
 * The navigator is a null cast to fit the type: the dialogs are replaced by fakes, so nothing
 * should navigate. A flow that touched it would throw. Only `mounted` matters to the view model's
 * own checks.
 */
const context = { navigator: null as never, mounted: true };

/**
 * A session whose tokens expire an hour after the real current time. The user always has an id,
 * and a test adds just the fields it is about.
 */
function session(user: Partial<ConstructorParameters<typeof AuthUser>[0]> = {}): AuthSession {
  return new AuthSession({
    user: new AuthUser({ id: 'u1', ...user }),
    tokens: new AuthTokens({ accessToken: 'a', refreshToken: 'r', expiresAt: new Date(Date.now() + 3_600_000) }),
    deviceId: 'd1',
    createdAt: new Date(),
  });
}

const signedIn = (user: Partial<ConstructorParameters<typeof AuthUser>[0]> = {}) => new AuthViewState({ status: 'authenticated', session: session(user) });
const signedOut = new AuthViewState({ status: 'unauthenticated' });
/**
 * Carries the same uid as the signed-in user, so account and local info describe one person.
 */
const local = (userName: string, userProfile: string | null = null) => new UserInfo({ uid: 'u1', userName, userProfile });

describe('what the app bar and rows show', () => {
  // Columns: case name, auth state, local info, expected name, expected avatar. A "Master_" name
  // yields to the account's nickname, e-mail and phone, in that order, and signed in with none of
  // them even to the fallback, while signed out it is shown as it is. Null info means still
  // loading: signed out that reads "...", signed in the account's values fill in.
  it.each<[string, AuthViewState, UserInfo | null, string, string | null]>([
    ['nickname over a generated local name', signedIn({ nickname: '小青', avatarUrl: 'https://a/x.png' }), local('Master_abc'), '小青', 'https://a/x.png'],
    ['e-mail without a nickname', signedIn({ email: 'q@x.cn' }), local('Master_abc'), 'q@x.cn', null],
    ['phone without nickname and e-mail', signedIn({ phoneNumber: '138' }), local(' '), '138', null],
    ['the fallback without any', signedIn(), local('Master_abc'), '我', null],
    ['a chosen local name over the nickname', signedIn({ nickname: '小青' }), local('阿青', '.user_profiles/u1_1.jpg'), '阿青', '.user_profiles/u1_1.jpg'],
    ['the account avatar while the local info loads', signedIn({ nickname: '小青', avatarUrl: 'https://a/x.png' }), null, '小青', 'https://a/x.png'],
    ['signed out, loading', signedOut, null, '...', null],
    ['signed out, loaded', signedOut, local('Master_abc', 'p.jpg'), 'Master_abc', 'p.jpg'],
    ['signed out, empty name', signedOut, local(''), '我', null],
  ])('%s', (_name, auth, info, name, avatar) => expect(meIdentity(auth, info, '我')).toEqual({ name, avatar }));

  // Case and surrounding spaces do not matter, so " medium " reads as medium. An unknown word or
  // null falls to the low label.
  it.each([
    ['high', '高'],
    ['High', '高'],
    [' medium ', '中'],
    ['low', '低'],
    ['sometimes', '低'],
    [null, '低'],
  ])('reply probability %j reads %s', (stored, label) => expect(replyProbabilityLabel(stored)).toBe(label));

  // Each case carries the delay and the range whatever its mode, to show that the mode alone picks
  // which numbers appear: with delay 5 and range 2 to 6, 'fixed' prints 5 and 'random' prints 2-6.
  it.each<[ChatPreferenceValues, string, string]>([
    [{ mode: 'instant', delaySeconds: 3, rangeMinSeconds: 2, rangeMaxSeconds: 6 }, '秒回', 'Instant'],
    [{ mode: 'fixed', delaySeconds: 5, rangeMinSeconds: 2, rangeMaxSeconds: 6 }, '5秒', '5s'],
    [{ mode: 'random', delaySeconds: 5, rangeMinSeconds: 2, rangeMaxSeconds: 6 }, '2-6秒随机', 'Random 2-6s'],
  ])('chat preference %j reads %s, in English %s', (values, zh, en) => {
    // The message locale is shared by the whole module and is not reset between tests, so each
    // expectation sets the one it needs first.
    setCurrentMessageLocale('zh_CN');
    expect(chatPreferenceSubtitle(values)).toBe(zh);
    setCurrentMessageLocale('en_US');
    expect(chatPreferenceSubtitle(values)).toBe(en);
  });
});

/**
 * The view model together with the lists its fake edges write to; a test reads them after a flow
 * to see what went out and in which order.
 */
interface Harness {
  vm: MeViewModel;
  pickers: FakeMediaPickers;
  uploads: string[];
  savedUrls: string[];
  snacks: string[];
  nicknames: string[];
}

/**
 * These switches are read by the fakes at call time, not when the harness is built, so a test can
 * flip one between two steps on the same view model.
 */
let uploadFails = false;
let hasSession = true;
let serverRefuses = false;
/**
 * What the rename dialog returns next; null stands for a cancelled dialog.
 */
let nameAnswer: string | null = null;

/**
 * Builds a view model over the real page services and replaces only the edges. The overrides are
 * spread last, so a test's own dependency wins over both.
 */
async function harness(overrides: Partial<MeViewModelDeps> = {}): Promise<Harness> {
  const pickers = new FakeMediaPickers();
  const uploads: string[] = [];
  const savedUrls: string[] = [];
  const snacks: string[] = [];
  const nicknames: string[] = [];
  // The clock moves one second forward before it answers, so the first file stamp is
  // 1700000001000. Two avatar changes thus never get the same file name, which the test of the
  // deleted old file depends on.
  let clockMs = 1_700_000_000_000;
  const deps: MeViewModelDeps = {
    ...createMePagesServices().me(() => ({
      // A refusal throws before the name is recorded, so the list holds accepted nicknames only.
      updateUserNickname: async (name) => {
        if (serverRefuses) throw new Error('500');
        nicknames.push(name);
      },
      updateReplyProbability: async () => {
        if (serverRefuses) throw new Error('500');
      },
    })),
    // Returned untrimmed on purpose of the test data: the trimming and the blank check under test
    // are then the view model's.
    askUserName: async () => nameAnswer,
    askImageSource: async () => 'gallery',
    askReplyProbability: async () => 'high',
    showSnackBar: (text) => snacks.push(text),
    pickers,
    loadSession: async () => (hasSession ? session() : null),
    createUploadService: () => ({
      // Records type, name and size, so a test can compare them with the file that was written.
      requestUserAvatarPolicy: async (contentType, fileName, size) => {
        uploads.push(`policy ${contentType} ${fileName} ${size}`);
        return new UploadPolicy('https://storage/x', new Map(), `https://cdn/${fileName}`, `k/${fileName}`);
      },
      uploadFile: async (_type, path) => {
        // Throws before recording: a failed upload leaves the policy entry alone in the list,
        // which is why that test expects a length of 1.
        if (uploadFails) throw new Error('storage down');
        uploads.push(`upload ${path}`);
        return `https://cdn/${path.split('/').pop()}`;
      },
    }),
    updateUserAvatarUrl: async (url) => void savedUrls.push(url),
    nowMs: () => (clockMs += 1000),
    // Resolves at once, so the pause before the rename dialog costs the tests no time.
    wait: async () => {},
    ...overrides,
  };
  return { vm: new MeViewModel(deps), pickers, uploads, savedUrls, snacks, nicknames };
}

/**
 * Encodes a real picture of the given size. Its name ends in .png, yet the stored avatar is
 * expected to end in .jpg: the view model takes the extension from the picture the pickers return.
 */
async function png(width: number, height: number) {
  const bytes = new Uint8Array(await sharp({ create: { width, height, channels: 3, background: '#48c' } }).png().toBuffer());
  return { bytes, mimeType: 'image/png', name: 'IMG_7.png' };
}

beforeEach(async () => {
  // The preference store, the user info helper and the switches all outlive a single test; without
  // this reset one test's name, avatar or refusal would leak into the next.
  await (await getPreferences()).clear();
  UserInfoHelper.resetForTests();
  uploadFails = false;
  hasSession = true;
  serverRefuses = false;
  nameAnswer = null;
});

describe('MeViewModel', () => {
  it('reads the stored chat preferences; a read error keeps the values it had', async () => {
    const prefs = await getPreferences();
    await prefs.setString(REPLY_TIMING_MODE_KEY, 'fixed');
    await prefs.setInt(REPLY_DELAY_KEY, 7);
    const { vm } = await harness();
    await vm.initData();
    setCurrentMessageLocale('zh_CN');
    expect(chatPreferenceSubtitle(vm.chatPreferences)).toBe('7秒');
    // The mode read succeeds with 'random' and only the delay read throws. The view model assigns
    // its values after all three reads, so not even the mode may change.
    const broken = await harness({
      replyTiming: {
        getReplyTimingMode: async () => 'random',
        getReplyDelaySeconds: async () => {
          throw new Error('store gone');
        },
        getReplyDelayRangeSeconds: async () => ({ minSeconds: 1, maxSeconds: 2 }),
      },
    });
    await broken.vm.refreshChatPreferences();
    // This second view model never completed a read, so the values it keeps are the initial ones.
    expect(broken.vm.chatPreferences).toEqual({ mode: 'instant', delaySeconds: 3, rangeMinSeconds: 2, rangeMaxSeconds: 6 });
  });

  it('a failed first read is an error with a retry that reads again; a failed refresh keeps what was read and says so', async () => {
    // Read on each call of the fake, so one view model can go through failure, recovery and
    // failure again.
    let storeDown = true;
    const { vm } = await harness({
      replyTiming: {
        getReplyTimingMode: async () => {
          if (storeDown) throw new Error('store gone');
          return 'fixed';
        },
        getReplyDelaySeconds: async () => 9,
        getReplyDelayRangeSeconds: async () => ({ minSeconds: 1, maxSeconds: 2 }),
      },
    });
    // Does not reject although the store is down: the failure is visible in the status alone.
    await vm.initData();
    const failed = vm.status;
    // Without content, because no read has succeeded yet; the later failed refresh reports the
    // opposite.
    expect(failed.status === 'error' && !failed.hasContent).toBe(true);

    storeDown = false;
    // The retry runs the full first read again but is not awaited here, hence the polling on the
    // next step.
    if (failed.status === 'error') failed.retry();
    await vi.waitFor(() => expect(vm.status.status).toBe('ready'));
    expect(vm.chatPreferences.delaySeconds).toBe(9);

    storeDown = true;
    // Resuming reads the preferences only, not the user info, and that is enough to turn the
    // status into an error.
    await vm.onPageResumed();
    const refresh = vm.status;
    expect(refresh.status === 'error' && refresh.hasContent).toBe(true);
    expect(vm.chatPreferences.delaySeconds).toBe(9);
  });

  it('stores a trimmed name locally even when the server refuses it; blank or cancelled changes nothing', async () => {
    const { vm, nicknames } = await harness();
    await vm.initData();
    // With an empty store the helper still supplies a name; it is the baseline that must survive
    // the next two answers.
    const generated = vm.userInfo!.userName;
    // Null is a cancelled dialog and three spaces trim to nothing; both end the flow before the
    // server or the store is touched.
    for (const answer of [null, '   ']) {
      nameAnswer = answer;
      await vm.showEditUserNameDialog(context);
    }
    expect((await UserInfoHelper.getUserInfo()).userName).toBe(generated);
    nameAnswer = '  阿青 ';
    await vm.showEditUserNameDialog(context);
    // The server and the local store receive the same trimmed name, without the spaces around it.
    expect([nicknames, vm.userInfo!.userName]).toEqual([['阿青'], '阿青']);
    serverRefuses = true;
    nameAnswer = '小满';
    await vm.showEditUserNameDialog(context);
    // The refused name is missing from the server's list but present in the helper, read afresh
    // here so that the stored value is checked and not just the view model's copy.
    expect([nicknames, (await UserInfoHelper.getUserInfo()).userName]).toEqual([['阿青'], '小满']);
    // The account still carries the old nickname, yet the app bar shows the new name, because a
    // chosen local name outranks it.
    expect(meIdentity(signedIn({ nickname: '阿青' }), vm.userInfo, '我').name).toBe('小满');
  });

  it('sets the cropped avatar, uploads it with its type, name and size, and after two changes keeps only the second file', async () => {
    const { vm, pickers, uploads, savedUrls } = await harness();
    await vm.initData();
    pickers.queueImages([await png(3000, 2000)]).queueCropFrame({ x: 0, y: 0, width: 900, height: 600 });
    await vm.changeUserProfile(context);
    const first = vm.userInfo!.userProfile!;
    // The stamp is the harness clock's start plus its first one-second step.
    expect(first).toMatch(/\.user_profiles\/[^/]+_1700000001000\.jpg$/);
    expect(pickers.calls.map((c) => c.kind)).toEqual(['images', 'crop']);
    expect(pickers.calls[0]).toMatchObject({ options: { maxWidth: 1800, maxHeight: 1800, quality: 85 } });
    expect(pickers.calls[1]).toMatchObject({ options: { title: UiText.t('裁切头像') } });
    // Taken from the stored file, since the policy must be requested with the size of what is
    // uploaded, not of the picked bytes.
    const size = (await documentsFs().stat(first))!.size;
    // The order counts as well: the upload takes the policy as an argument, so the policy entry
    // comes first.
    expect(uploads).toEqual([`policy image/jpeg ${first.split('/').pop()} ${size}`, `upload ${first}`]);
    expect(savedUrls).toEqual([`https://cdn/${first.split('/').pop()}`]);

    pickers.queueImages([await png(40, 30)]);
    await vm.changeUserProfile(context);
    const second = vm.userInfo!.userProfile!;
    expect(second).not.toBe(first);
    // The first file goes only after the second has become the avatar, so the local info never
    // points at a deleted file.
    expect([await documentsFs().exists(first), await documentsFs().exists(second)]).toEqual([false, true]);
  });

  it('uses the picked picture when the cropper fails; keeps the local avatar when the upload fails or without a session', async () => {
    const { vm, pickers, uploads, savedUrls } = await harness();
    // An Error in the crop queue makes the cropper fail, unlike null, which means cancelled and
    // ends the flow.
    pickers.queueImages([await png(50, 40)]).queueCrop(new Error('cropper broke'));
    uploadFails = true;
    await vm.changeUserProfile(context);
    const path = vm.userInfo!.userProfile!;
    expect(path).toMatch(/_\d+\.jpg$/);
    expect(uploads).toHaveLength(1);
    expect(savedUrls).toEqual([]);

    // Without a session the upload returns before asking for a policy, so the count stays at 1
    // while the local avatar still changes.
    hasSession = false;
    pickers.queueImages([await png(50, 40)]);
    await vm.changeUserProfile(context);
    expect(vm.userInfo!.userProfile).not.toBe(path);
    expect(uploads).toHaveLength(1);
  });

  it('changes nothing when the crop is cancelled, the pick is empty or the page has gone; never deletes an avatar given as a URL', async () => {
    await UserInfoHelper.setUserProfile('https://cdn/old.png');
    const { vm, pickers } = await harness();
    pickers.queueImages([await png(50, 40)]).queueCrop(null);
    await vm.changeUserProfile(context);
    // Nothing is queued for this call, so the pick comes back empty and the flow ends there.
    await vm.changeUserProfile(context);
    pickers.queueImages([await png(50, 40)]);
    // The pick succeeds, but the page counts as gone, so the check right after it stops the flow
    // before the crop and any write.
    await vm.changeUserProfile({ ...context, mounted: false });
    expect((await UserInfoHelper.getUserInfo()).userProfile).toBe('https://cdn/old.png');
    pickers.queueImages([await png(50, 40)]);
    await vm.changeUserProfile(context);
    // With a URL as the previous avatar the flow still runs through and replaces it with a local
    // file.
    expect((await UserInfoHelper.getUserInfo()).userProfile).toMatch(/\.user_profiles\//);
  });

  it('reports the reply probability saved, or the failure', async () => {
    const { vm, snacks } = await harness();
    // The dialog fake answers 'high' whatever the current value is, so the success message names
    // the high label even though null was passed.
    await vm.chooseReplyProbability(context, null);
    serverRefuses = true;
    await vm.chooseReplyProbability(context, 'high');
    // The expected texts go through the same translation as the view model's, so the check holds
    // in whichever locale an earlier test left set.
    expect(snacks).toEqual([UiText.format('已设置为{value}', { value: UiText.t('高') }), UiText.t('设置保存失败，请稍后重试')]);
    // Guards the comparison above: two messages that translated to the same text would no longer
    // tell success from failure.
    expect(new Set(snacks).size).toBe(2);
  });
});
