/*
 * Covers the update-check step and the push work it sets off. The step is run over injected
 * collaborators on a fake clock, with each event logged beside its time, so a table can state both
 * what happened and when. The last test uses the real service wiring with a mocked push service
 * and follows one call from being held back to being released by the first page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageRoute, type AppNavigator, type NavigationContext, type PageContent } from '../navigation/page_route';
import { StackNavigator } from '../navigation/stack_navigator';
import { installFakeClock } from '../platform/clock/fake';
import { installNode as installNodeClock } from '../platform/clock/node';
import { appUpdateServiceDeps, runAppVersionCheckStep, type AppVersionCheckStepDeps } from './app_update_wiring';
import { FirstPageFrame } from './first_page_frame';

/**
 * Vitest lifts `vi.mock` above the imports, so the array its factory writes to must be hoisted
 * too.
 */
const pushCalls = vi.hoisted(() => [] as string[]);
vi.mock('../service/push/chat_push_service', () => ({
  ChatPushService: {
    instance: {
      applyNativeRuntimeConfig: async (source: string) => void pushCalls.push(`config:${source}`),
      prepareAndroidNativePushFromHome: async (source: string) => void pushCalls.push(`activate:${source}`),
    },
  },
}));

// Clock, first-page state and call log are all shared across tests, so each one is put back.
afterEach(() => {
  installNodeClock();
  FirstPageFrame.resetForTest();
  pushCalls.length = 0;
});

function context(mounted = true): NavigationContext {
  const navigator: AppNavigator = new StackNavigator<PageContent>({ initialRoute: pageRoute(() => null) });
  return { navigator, mounted };
}

/**
 * Builds one scenario: a check lasting `checkMs`, a fixed sign-in answer and a context whose
 * `mounted` never changes. Pass a `checkMs` above 8000 to make the step stop waiting first.
 */
function stepWorld(options: { checkMs: number; signedIn: boolean; mounted?: boolean }) {
  const clock = installFakeClock();
  const log: [string, number][] = [];
  const ctx = context(options.mounted ?? true);
  const deps: AppVersionCheckStepDeps = {
    context: () => ctx,
    check: (c) => {
      expect(c).toBe(ctx);
      return new Promise((resolve) => clock.setTimeout(() => (log.push(['check done', clock.monotonicMs()]), resolve()), options.checkMs));
    },
    isSignedIn: async () => options.signedIn,
    activatePush: async (source) => void log.push([source, clock.monotonicMs()]),
  };
  return { clock, log, deps };
}

describe('the update-check bootstrap step', () => {
  // Columns are name, scenario, the time the step must end, and the expected log. With a 60,000 ms
  // check the step ends at 8000, so 'check done' is missing from that row's log: the clock never
  // gets that far.
  it.each<[string, { checkMs: number; signedIn: boolean; mounted?: boolean }, number, [string, number][]]>([
    ['a quick check, signed in: push activation follows it', { checkMs: 300, signedIn: true }, 300, [['check done', 300], ['bootstrap_after_version_check', 300]]],
    ['a dialog left open: the step stops waiting at 8 s and activates push', { checkMs: 60_000, signedIn: true }, 8000, [['bootstrap_after_version_check', 8000]]],
    ['signed out: no activation', { checkMs: 300, signedIn: false }, 300, [['check done', 300]]],
    ['no longer on screen: no activation', { checkMs: 300, signedIn: true, mounted: false }, 300, [['check done', 300]]],
  ])('%s', async (_name, options, endsAt, log) => {
    const world = stepWorld(options);
    let endedAt: number | null = null;
    // Not awaited, since the step can finish only once the clock is advanced below.
    void runAppVersionCheckStep(world.deps).then(() => (endedAt = world.clock.monotonicMs()));
    await world.clock.advanceAsync(endsAt);
    // The end time is stored when the promise settles, so ending early fails here as well as
    // ending late.
    expect(endedAt).toBe(endsAt);
    expect(world.log).toEqual(log);
  });
});

describe('the push work of the start-up check', () => {
  it('waits for the first page, and the check does not wait for it', async () => {
    FirstPageFrame.resetForTest();
    // This await returns although the page is not drawn: the work is only queued and the caller
    // gets a resolved promise.
    await appUpdateServiceDeps().push.applyNativeRuntimeConfig('app_version_check');
    // A real timer turn gives work that started too early a chance to show up before the log is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(pushCalls).toEqual([]);
    FirstPageFrame.markDrawn();
    // Polls because the push service arrives through a dynamic import, which takes a few turns
    // after the page is marked drawn.
    await vi.waitFor(() => expect(pushCalls).toEqual(['config:app_version_check']));
  });
});
