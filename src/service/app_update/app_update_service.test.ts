/*
 * Exercises the reading of the version answer and the update check from its query through the
 * dialog to the opened page, with no server or screen. A test sets `world.answer`, starts the
 * service through `check`, inspects what `UpdateWorld` and the platform fakes recorded, then taps
 * a button and awaits `done`. That order matters: with a dialog up, the service's promise settles
 * only once `tap` closes it, so awaiting `done` first would hang. World and service are rebuilt
 * before each test because the service runs its check only once, and process-wide settings are put
 * back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pageRoute, type AppNavigator, type NavigationContext, type PageContent } from '../../navigation/page_route';
import { StackNavigator } from '../../navigation/stack_navigator';
import { installFakeClock } from '../../platform/clock/fake';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { resetNodeLifecycle, type ControllableAppLifecycle } from '../../platform/lifecycle/node';
import { setNodePackageInfo } from '../../platform/package_info/node';
import { installFake as installFakeUrlLauncher, type RecordingUrlLauncher } from '../../platform/url_launcher/fake';
import type { Brightness } from '../../resources_module/theme_context';
import { NativePushConfig } from '../push/native_push_config';
import { AppUpdateService, updateDialogBarrierColor, type AppUpdateServiceDeps, type UpdateDialogRequest } from './app_update_service';
import { AppVersionCheckResult, readFlag } from './app_version_check_result';
import { resetCurrentMessageLocaleForTests, setCurrentMessageLocale } from '../../l10n/message_locale';

/** The service's surroundings: the answer the server gives, the dialogs shown, snack bars and push calls. */
class UpdateWorld implements AppUpdateServiceDeps {
  /**
   * Looked up at call time, so a test may replace it after the service was built. The default
   * passes the envelope checks and offers no update: the push service is asked, no dialog opens.
   */
  answer: () => Promise<unknown> = async () => ({ code: 0, data: {} });
  readonly queries: Record<string, string>[] = [];
  readonly dialogs: UpdateDialogRequest[] = [];
  readonly snackBars: [string, number][] = [];
  readonly pushSources: string[] = [];
  theme: Brightness = 'light';
  /**
   * Resolver of the promise the service is awaiting while a dialog is up; null means there is
   * nothing to tap.
   */
  private closeDialog: (() => void) | null = null;

  fetchVersionCheck = (query: Record<string, string>) => {
    // Recorded before the answer runs, so a request that fails or never settles still counts as
    // asked.
    this.queries.push(query);
    return this.answer();
  };
  push = { applyNativeRuntimeConfig: async (source: string) => void this.pushSources.push(source) };
  showUpdateDialog = (_context: NavigationContext, request: UpdateDialogRequest) => {
    this.dialogs.push(request);
    // Stays pending until `tap` resolves it, which keeps the service inside its dialog phase as a
    // real open dialog would.
    return new Promise<void>((resolve) => (this.closeDialog = resolve));
  };
  showSnackBar = (text: string, durationMs: number) => void this.snackBars.push([text, durationMs]);
  brightness = () => this.theme;

  /** Taps a button of the open dialog: its action, then the dialog closes. */
  tap(side: 'left' | 'right'): void {
    const dialog = this.dialogs.at(-1);
    // Throws rather than doing nothing, so a test that expected a dialog cannot pass without one.
    if (!dialog || !this.closeDialog) throw new Error('no dialog open');
    // The action starts before the dialog closes, but the service does not await it. `done` can
    // therefore resolve while a launch or exit request is still under way.
    if (side === 'left') dialog.onLeftButtonPressed();
    else dialog.onRightButtonPressed();
    this.closeDialog();
    this.closeDialog = null;
  }
}

/**
 * `mounted` is left writable so that a test can take the context away in the middle of a check.
 */
function mountedContext(): NavigationContext & { mounted: boolean } {
  const navigator: AppNavigator = new StackNavigator<PageContent>({ initialRoute: pageRoute(() => null) });
  return { navigator, mounted: true };
}

/**
 * `extra` is spread last and so overrides the envelope: `answerWith(data, { code: 500 })` answers
 * code 500 with the same data.
 */
const answerWith = (data: unknown, extra: Record<string, unknown> = {}) => async () => ({ code: 0, message: 'ok', data, ...extra });

let world: UpdateWorld;
let service: AppUpdateService;
let launcher: RecordingUrlLauncher;
let lifecycle: ControllableAppLifecycle;

beforeEach(() => {
  // These cases read the texts of a Chinese screen unless they say otherwise.
  setCurrentMessageLocale('zh_CN');
  world = new UpdateWorld();
  // The "already checked" flag lives in the service instance, so reusing one across tests would
  // make every later check return at once.
  service = new AppUpdateService(world);
  launcher = installFakeUrlLauncher();
  lifecycle = resetNodeLifecycle();
  // The blanks around the version are deliberate: the query test expects "1.4.0".
  setNodePackageInfo({ version: ' 1.4.0 ', packageName: 'app.nuvo', installerStore: null });
});

// The locale, push settings, package info and clock outlive a single service; resetting them here
// also covers a test that failed halfway.
afterEach(() => {
  resetCurrentMessageLocaleForTests();
  NativePushConfig.resetForTests();
  setNodePackageInfo();
  installNodeClock();
});

/** Runs the check until its dialog is up (or the check ended without one). */
async function check(context = mountedContext()): Promise<{ done: Promise<void> }> {
  // Not awaited here, because with a dialog up it would not settle before the test taps a button.
  const done = service.checkAndPromptIfNeeded(context);
  // One timer turn lets the chain of already resolved promises (package info, answer, push call)
  // run through to the dialog.
  await new Promise((r) => setTimeout(r, 0));
  // Wrapped in an object on purpose: an async function that returned the promise itself would
  // adopt it, and `await check()` would then wait for the dialog to close.
  return { done };
}

describe('AppVersionCheckResult', () => {
  // Numbers count as true unless 0, even negative ones; texts are compared trimmed and without
  // regard to case, so "YES " is true while "on" is not.
  it.each([
    [true, true],
    [1, true],
    [-2, true],
    [0, false],
    ['YES ', true],
    [' true', true],
    ['1', true],
    ['on', false],
    ['no', false],
    [null, false],
    [undefined, false],
    [{}, false],
  ])('the flag %j reads %s', (value, expected) => {
    expect(readFlag(value)).toBe(expected);
  });

  // In the first row `force_update: false` does not veto `forceUpdate: 1`; one true key is enough.
  // Blank texts and URLs count as absent, which lets the default or the other key step in.
  it.each<[string, Record<string, unknown>, Partial<AppVersionCheckResult>]>([
    ['either flag key', { hasUpdate: 'yes', force_update: false, forceUpdate: 1 }, { hasUpdate: true, forceUpdate: true }],
    ['forced defaults', { has_update: true, force_update: true }, { title: '版本过低，请更新', message: '当前版本已停止支持，请更新到最新版本后继续使用。' }],
    ['optional defaults', { has_update: true, title: '  ', message: '' }, { title: '发现新版本', message: '检测到新版本，建议立即更新。' }],
    ['own texts, trimmed', { title: ' 1.5 来了 ', message: ' 更快 ' }, { title: '1.5 来了', message: '更快' }],
    ['a blank "target_url" gives way to "targetUrl"', { target_url: '  ', targetUrl: ' https://a.example/dl ' }, { targetUrl: 'https://a.example/dl' }],
    ['"target_url" wins when set', { target_url: 'https://a.example/1', targetUrl: 'https://a.example/2' }, { targetUrl: 'https://a.example/1' }],
    ['blank URLs are none', { target_url: ' ', fallbackUrl: '' }, { targetUrl: null, fallbackUrl: null }],
    ['"fallbackUrl" when "fallback_url" is missing', { fallbackUrl: 'https://b.example' }, { fallbackUrl: 'https://b.example' }],
  ])('%s', (_name, data, expected) => {
    // Compares just the fields a row lists, so a row about texts says nothing about the flags.
    expect(AppVersionCheckResult.fromJson(data)).toMatchObject(expected);
  });
});

describe('AppUpdateService.checkAndPromptIfNeeded', () => {
  it('asks once with the query; the package version is trimmed and the store left out when unknown', async () => {
    await (await check()).done;
    // The second call on the same service must add no query; the index 1 entry further down comes
    // from the fresh service.
    await service.checkAndPromptIfNeeded(mountedContext());
    expect(world.queries).toEqual([{ platform: 'android', appVersion: '1.4.0', packageName: 'app.nuvo' }]);
    setNodePackageInfo({ version: '  ', packageName: 'app.nuvo', installerStore: ' huawei ' });
    const fresh = new AppUpdateService(world);
    await fresh.checkAndPromptIfNeeded(mountedContext());
    expect(world.queries[1]).toEqual({ platform: 'android', appVersion: '0', packageName: 'app.nuvo', installerStore: 'huawei' });
  });

  // The last two columns are whether a dialog opens and how often the push service is asked. They
  // differ in the final row: `force_update` alone is no offer, yet the answer was readable, so
  // push is still asked once. Text "500" passes because only a non-zero integer number ends the
  // check.
  it.each<[string, () => Promise<unknown>, boolean, number]>([
    ['"code" 0 reads the data', answerWith({ has_update: true }), true, 1],
    ['"code" as text "500" still reads the data', answerWith({ has_update: true }, { code: '500' }), true, 1],
    ['a missing "code" reads the data', async () => ({ data: { has_update: 1 } }), true, 1],
    ['"code" 500 ends the check', answerWith({ has_update: true }, { code: 500 }), false, 0],
    ['a body that is no object', async () => 'maintenance', false, 0],
    ['"data" that is no object', answerWith([{ has_update: true }]), false, 0],
    ['a failing request', () => Promise.reject(new Error('offline')), false, 0],
    ['only "force_update" shows no dialog', answerWith({ force_update: 1 }), false, 1],
  ])('%s (dialog: %s)', async (_name, answer, dialog, pushCalls) => {
    world.answer = answer;
    const { done } = await check();
    expect(world.dialogs.length).toBe(dialog ? 1 : 0);
    // With 0 calls the expected array is empty, so the same line also proves that an unusable
    // answer never reaches the push service.
    expect(world.pushSources).toEqual(Array(pushCalls).fill('app_version_check'));
    if (dialog) world.tap('left');
    await done;
  });

  it('hands "native_push" (else "nativePush") to the push settings before the push service is asked', async () => {
    // Null under `native_push` gives way to `nativePush`. The push settings accept "on" as true,
    // unlike `readFlag`.
    world.answer = answerWith({ native_push: null, nativePush: { android: { enabled: 'on', rollout_percent: 20 } } });
    // Reads the settings at the moment of the call, so the recorded "true:20" proves they were
    // applied first; a reversed order would record the earlier values.
    world.push.applyNativeRuntimeConfig = async (source) => {
      world.pushSources.push(`${source}:${NativePushConfig.androidEnabled}:${NativePushConfig.androidRolloutPercent}`);
    };
    await (await check()).done;
    expect(world.pushSources).toEqual(['app_version_check:true:20']);
  });

  it('without push settings leaves them as they were and still asks the push service', async () => {
    // Sets a known value beforehand, so the test can tell "left alone" from "reset".
    NativePushConfig.applyRemoteConfig({ enabled: true });
    world.answer = answerWith({});
    await (await check()).done;
    expect(NativePushConfig.androidEnabled).toBe(true);
    expect(world.pushSources).toEqual(['app_version_check']);
  });

  it('gives up after 8 s, silently, and never checks again in this process', async () => {
    const clock = installFakeClock();
    // A promise that never settles leaves the 8000 ms time-out as the only way for the check to
    // end.
    world.answer = () => new Promise(() => {});
    const done = service.checkAndPromptIfNeeded(mountedContext());
    await clock.advanceAsync(8000);
    await done;
    expect(world.dialogs).toEqual([]);
    expect(world.pushSources).toEqual([]);
    // Even a good answer is not fetched now: the flag is set when a check starts, not when it
    // succeeds, so the query count stays at 1.
    world.answer = answerWith({ has_update: true });
    await service.checkAndPromptIfNeeded(mountedContext());
    expect(world.queries).toHaveLength(1);
  });

  it('shows nothing when the context went away during the check', async () => {
    const context = mountedContext();
    world.answer = async () => {
      // The context is still mounted when the check starts and goes away while the request runs,
      // so this passes only if the service looks at `mounted` after the answer.
      context.mounted = false;
      return { code: 0, data: { has_update: true } };
    };
    await service.checkAndPromptIfNeeded(context);
    expect(world.dialogs).toEqual([]);
  });
});

describe('the update dialog', () => {
  it('optional: "稍后" and "去更新" over a 72 % barrier; "稍后" only closes it', async () => {
    world.answer = answerWith({ has_update: true, target_url: 'https://a.example/dl' });
    const { done } = await check();
    // The last two hex digits of the barrier are its opacity: B8 is 184, and 184 / 255 is about 72
    // %; the dark theme's D9 is 217, about 85 %.
    expect(world.dialogs[0]).toMatchObject({ title: '发现新版本', leftButtonText: '稍后', rightButtonText: '去更新', barrierColor: '#000000B8' });
    world.tap('left');
    await done;
    expect(lifecycle.exitRequests).toBe(0);
    expect(launcher.asked).toEqual([]);
  });

  it('forced: "退出应用" asks the platform to close the app; the dark theme has an 85 % barrier', async () => {
    world.theme = 'dark';
    world.answer = answerWith({ has_update: true, force_update: 'true' });
    const { done } = await check();
    expect(world.dialogs[0]).toMatchObject({ title: '版本过低，请更新', leftButtonText: '退出应用', rightButtonText: '去更新', barrierColor: '#000000D9' });
    world.tap('left');
    await done;
    // The exit request runs unawaited after the tap, so `done` alone does not guarantee that it
    // was counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(lifecycle.exitRequests).toBe(1);
    expect(updateDialogBarrierColor('light')).toBe('#000000B8');
  });

  it.each<[string, Record<string, unknown>, string[], string[], boolean]>([
    ['opens the target', { target_url: 'https://a.example/dl', fallback_url: 'https://b.example/dl' }, ['https://a.example/dl'], ['https://a.example/dl'], false],
    ['falls back when the target has another scheme', { target_url: 'market://details?id=app.nuvo', fallback_url: 'https://b.example/dl' }, ['market://details?id=app.nuvo', 'https://b.example/dl'], ['https://b.example/dl'], false],
    ['skips a target that is no URI', { target_url: 'not a uri', fallback_url: 'https://b.example/dl' }, ['https://b.example/dl'], ['https://b.example/dl'], false],
    ['shows the snack bar when neither opens', { target_url: 'market://x', fallback_url: 'javascript:void 0' }, ['market://x', 'javascript:void 0'], [], true],
    ['shows the snack bar without URLs', {}, [], [], true],
  ])('"去更新" %s', async (_name, urls, asked, opened, snackBar) => {
    // Forced on purpose, so the final check shows that the right button does not exit the app even
    // when the update is mandatory.
    world.answer = answerWith({ has_update: true, force_update: true, ...urls });
    const { done } = await check();
    world.tap('right');
    await done;
    await new Promise((r) => setTimeout(r, 0));
    expect(launcher.asked).toEqual(asked);
    expect(launcher.opened).toEqual(opened);
    expect(world.snackBars).toEqual(snackBar ? [['无法打开更新页面，请稍后重试', 4000]] : []);
    expect(lifecycle.exitRequests).toBe(0);
  });

  // No row has a URL, so tapping the right button always ends in the failure snack bar. Title and
  // message from the server pass through untranslated; the button texts still follow the locale.
  it.each<[string, Record<string, unknown>, Partial<UpdateDialogRequest>]>([
    ['optional', { has_update: true }, { title: 'New version available', message: 'A new version is available. We recommend updating now.', leftButtonText: 'Later', rightButtonText: 'Update' }],
    ['forced', { has_update: true, force_update: true }, { title: 'Version too old, please update', message: 'This version is no longer supported. Please update to the latest version to continue.', leftButtonText: 'Exit app', rightButtonText: 'Update' }],
    ['with the server\'s own words', { has_update: true, title: '1.5 is here', message: 'Faster' }, { title: '1.5 is here', message: 'Faster', leftButtonText: 'Later' }],
  ])('on an English screen: the %s dialog and its failure to open the page are in English', async (_name, data, expected) => {
    // Replaces the Chinese locale from `beforeEach` and must come before the check, since the
    // dialog's texts are settled by the time it opens.
    setCurrentMessageLocale('en_US');
    world.answer = answerWith(data);
    const { done } = await check();
    expect(world.dialogs[0]).toMatchObject(expected);
    world.tap('right');
    await done;
    await new Promise((r) => setTimeout(r, 0));
    expect(world.snackBars).toEqual([['Could not open the update page, please try again later', 4000]]);
  });
});
