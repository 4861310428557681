// The moments background: the manager's file and preferences, and the view model's choice of
// picture, with its upload to an account on the stand-in started in this process.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import { installFakeClock, type FakeClock } from '../../platform/clock/fake';
import { documentsFs } from '../../platform/files';
import { resetNodeDocuments } from '../../platform/files/node';
import { getPreferences } from '../../platform/preferences';
import { resetNodePreferences } from '../../platform/preferences/node';
import type { PickedImage } from '../../platform/pickers';
import { resetNodeSecureStorage } from '../../platform/secure_storage/node';
import { useSyncStandIn } from '../../sync/testing/sync_stand_in_fixture';
import { fileImage, networkImage } from '../../utils/nuvo_image_source';
import { NuvoStorageFolder, NuvoStorageUtil } from '../../utils/nuvo_storage_util';
import { createTimelineTestServices, testMomentsBackgroundManager, type TimelineTestRecorder } from './testing/timeline_test_services';
import {
  DEFAULT_MOMENTS_BACKGROUND_ASSET,
  MOMENTS_BACKGROUND_HISTORY_KEY,
  MOMENTS_BACKGROUND_PATH_KEY,
} from './moments_background_manager';
import { contentTypeForPath } from './timeline_background';
import type { MomentsBackgroundAccount, TimelinePageContext, TimelineServices } from './services';
import { TimelineViewModel } from './timeline_view_model';
import { setCurrentMessageLocale } from '../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

const fx = useSyncStandIn('moments-background');
const NOW = Date.UTC(2026, 4, 7, 9, 0);
const manager = testMomentsBackgroundManager;
let clockNow: FakeClock;
let snacks: string[];
/**
 * Each view model opened by a case is kept here so that afterEach can dispose it, even when the
 * case fails halfway.
 */
const vms: TimelineViewModel[] = [];

/**
 * The mimeType is always image/jpeg, whatever the name says; an empty byte list makes a picture
 * that the manager refuses to store.
 */
const picture = (name: string, bytes = [1, 2, 3]): PickedImage => ({ name, bytes: new Uint8Array(bytes), mimeType: 'image/jpeg', width: 10, height: 10 });
/**
 * The default applies only to a left-out argument: page() chooses the gallery, while page(null)
 * stays null and acts as a closed source dialog.
 */
const page = (source: 'gallery' | 'camera' | null = 'gallery'): TimelinePageContext => ({
  mounted: true,
  showSnackBar: (text) => void snacks.push(text),
  chooseImageSource: async () => source,
});
const backgroundDir = () => NuvoStorageUtil.instance.getDirectoryPath(NuvoStorageFolder.avatarBackground);
const storedPath = async () => (await getPreferences()).getString(MOMENTS_BACKGROUND_PATH_KEY);

/** The signed-in account through the app's real account layer. */
const realAccount: MomentsBackgroundAccount = {
  hasSession: async () => (await AuthServiceLocator.tokenStore.loadSession()) !== null,
  // A missing session and an account without a picture both come out as null.
  momentsBackgroundUrl: async () => (await AuthServiceLocator.tokenStore.loadSession())?.user.momentsBackground ?? null,
  fetchCurrentUser: () => AuthServiceLocator.repository.fetchCurrentUser(),
  updateMomentsBackgroundUrl: (url) => AuthServiceLocator.repository.updateMomentsBackgroundUrl(url),
};

function open(services: TimelineServices): TimelineViewModel {
  const vm = new TimelineViewModel(services);
  vms.push(vm);
  return vm;
}

beforeEach(() => {
  // File names carry the clock's time, so a fixed start makes the expected paths exact.
  clockNow = installFakeClock({ nowMs: NOW });
  resetNodeDocuments();
  snacks = [];
});

afterEach(() => {
  // splice(0) empties the shared list as it hands over the view models, so none is disposed again
  // after the next case.
  for (const vm of vms.splice(0)) vm.dispose();
});

describe('MomentsBackgroundManager', () => {
  it('keeps only the current file, the last 30 paths and the picked extension', async () => {
    expect(await manager.getCurrentBackground()).toEqual({ kind: 'asset', assetPath: DEFAULT_MOMENTS_BACKGROUND_ASSET });
    const dir = await backgroundDir();
    const paths: string[] = [];
    for (let i = 0; i < 31; i++) {
      // The step gives every file its own name. It comes before the store, so picture i is stamped
      // NOW + (i + 1) * 1000: the first NOW + 1000, the last, i = 30, NOW + 31000.
      clockNow.advance(1000);
      expect(await manager.setCustomBackground(picture(i === 30 ? 'photo' : `p${i}.png`))).toBe(true);
      paths.push((await storedPath())!);
    }
    // A picked file without an extension gives a name without one.
    expect(paths[30]).toBe(`${dir}/moments_bg_${NOW + 31_000}`);
    expect(paths[0]).toBe(`${dir}/moments_bg_${NOW + 1000}.png`);
    // Each new picture removes the file before it, so one of 31 is left.
    expect(await documentsFs().list(dir)).toEqual([`moments_bg_${NOW + 31_000}`]);
    // The history outlives the files: 31 paths were added, the limit is 30, and the oldest,
    // paths[0], drops out.
    expect((await getPreferences()).getStringList(MOMENTS_BACKGROUND_HISTORY_KEY)).toEqual(paths.slice(1));
    expect(await manager.getCurrentBackground()).toEqual(fileImage(paths[30]));

    // Deleted outside the app: the path stays stored but names no file.
    await documentsFs().delete(paths[30]);
    expect(await manager.hasCustomBackground()).toBe(false);
    expect(await storedPath()).toBe(paths[30]);

    // A picture without bytes is refused with false, and the manager still accepts the next one.
    expect(await manager.setCustomBackground(picture('empty.jpg', []))).toBe(false);
    expect(await manager.setCustomBackground(picture('again.jpg'))).toBe(true);
    expect(await manager.resetToDefault()).toBe(true);
    // A reset removes both the stored path and the file it named.
    expect(await storedPath()).toBeNull();
    expect(await documentsFs().list(dir)).toEqual([]);
  });

  // The extension is matched without regard to case, and a path without one counts as JPEG, which
  // matters because a stored file may have no extension.
  it.each([
    ['/a/b.PNG', 'image/png'],
    ['x.heic', 'image/heic'],
    ['x.webp', 'image/webp'],
    ['x.jpg', 'image/jpeg'],
    ['moments_bg_1', 'image/jpeg'],
  ])('content type of %s is %s', (path, type) => {
    expect(contentTypeForPath(path)).toBe(type);
  });
});

describe('the background on the timeline', () => {
  let services: TimelineServices;
  let recorder: TimelineTestRecorder;

  it('a guest sets and resets a picture; nothing is uploaded or cleared remotely', async () => {
    const calls: (string | null)[] = [];
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block, not as an assignment to the two variables. The account here has no session and
    // records every URL update it is sent.
    ({ services, recorder } = createTimelineTestServices({
      account: { hasSession: async () => false, momentsBackgroundUrl: async () => null, fetchCurrentUser: async () => null, updateMomentsBackgroundUrl: async (url) => void calls.push(url) },
    }));
    const vm = open(services);
    // The view model loads its background asynchronously, so the case waits for the default before
    // it picks a picture.
    await vi.waitFor(() => expect(vm.getMomentsBackground()).toEqual(manager.getDefaultBackground()));
    recorder.picks.push(picture('bg.jpg'));
    await vm.selectCustomBackground(page('camera'));
    const path = (await storedPath())!;
    expect(vm.getMomentsBackground()).toEqual(fileImage(path));
    // The image just set is evicted once, and the reset below adds no eviction to this check.
    expect(recorder.evicted).toEqual([fileImage(path)]);
    await vm.resetToDefaultBackground();
    expect(vm.getMomentsBackground()).toEqual(manager.getDefaultBackground());
    // That nothing happens cannot be waited for, so a short pause gives a late upload or account
    // update time to show up before the lists are checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(recorder.uploads).toEqual([]);
    expect(calls).toEqual([]);
    expect(snacks).toEqual([]);

    // No choice, no picture: nothing changes; a picture that cannot be stored shows the snack bar.
    await vm.selectCustomBackground(page(null));
    // A source is chosen, but no picture is queued in the recorder, so the pick comes back without
    // one.
    await vm.selectCustomBackground(page());
    recorder.picks.push(picture('empty.jpg', []));
    await vm.selectCustomBackground(page());
    // One message for three attempts: only the picture that could not be stored reports a failure.
    // The text depends on the locale set before each case.
    expect(snacks).toEqual(['设置背景失败']);
  });

  it('a signed-in user’s picture is uploaded and stored on the account, and a second phone shows it', async () => {
    await fx.signIn('13900139444');
    ({ services, recorder } = createTimelineTestServices({ account: realAccount }));
    const vm = open(services);
    await vi.waitFor(() => expect(vm.getMomentsBackground()).toEqual(manager.getDefaultBackground()));
    // The name ends in .png while the picked mimeType is image/jpeg; the upload below goes out as
    // image/png, so the stored file's extension decides. The four bytes give the expected size of
    // 4.
    recorder.picks.push(picture('beach.png', [9, 9, 9, 9]));
    await vm.selectCustomBackground(page());
    const path = (await storedPath())!;
    expect(vm.getMomentsBackground()).toEqual(fileImage(path));
    const name = path.split('/').pop()!;
    // The upload keeps the local file's name as the last part of the URL.
    const url = `https://cdn.test/moments-backgrounds/${name}`;
    // selectCustomBackground may return before the upload has ended, so the case polls the stored
    // user until the URL arrives there.
    await vi.waitFor(async () => expect((await AuthServiceLocator.tokenStore.loadUser())?.momentsBackground).toBe(url));
    expect(recorder.uploads).toEqual([{ contentType: 'image/png', name, size: 4 }]);

    // Another phone of the account: no local file, a fresh sign-in.
    resetNodeDocuments();
    // Documents, preferences, secure storage and the auth services all have to be cleared before
    // the new sign-in. A path or session left behind could supply the picture locally, and the
    // case would no longer show that the URL came from the account.
    resetNodePreferences();
    resetNodeSecureStorage();
    AuthServiceLocator.resetForTests();
    await fx.signIn('13900139444');
    const other = open(createTimelineTestServices({ account: realAccount }).services);
    // With no local file, the account's URL is shown as a network image instead of the default.
    await vi.waitFor(() => expect(other.getMomentsBackground()).toEqual(networkImage(url)));

    // Back to the default there: the account's URL is cleared.
    await other.resetToDefaultBackground();
    // The local reset does not wait for the account, so this polls too; a missing user, a missing
    // field and null all count as cleared.
    await vi.waitFor(async () => expect((await AuthServiceLocator.tokenStore.loadUser())?.momentsBackground ?? null).toBeNull());
  });
});
