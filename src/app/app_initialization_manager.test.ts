/*
 * Exercises the start-up bootstrap with hand-made steps, then with the default list. Hand-made
 * steps record what ran and in which order, and a fake clock moves time forward so that the
 * time-out edge can be hit to the millisecond. The default list is first compared as data and then
 * run once on the Node clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeClock } from '../platform/clock/fake';
import { installNode as installNodeClock } from '../platform/clock/node';
import { AppInitializationManager, defaultBootstrapSteps } from './app_initialization_manager';

// The fake clock replaces the process-wide one, so the Node clock goes back in even when a test
// fails halfway.
afterEach(() => installNodeClock());

describe('AppInitializationManager', () => {
  it('runs at most once: a second call returns the same task; initReady turns true once', async () => {
    let runs = 0;
    const m = new AppInitializationManager([{ label: 'a', run: () => void runs++ }]);
    let notified = 0;
    m.addListener(() => notified++);
    const t = m.startInitialization();
    expect(m.startInitialization()).toBe(t);
    // The step's body has already run by now, because the loop runs synchronously up to its first
    // await; readiness still comes only after that await.
    expect(m.initReady).toBe(false);
    await t;
    expect(runs).toBe(1);
    expect(m.initReady).toBe(true);
    expect(notified).toBe(1);
  });

  it('a throwing or failing step does not delay or stop the next; an overrun is cut at its time-out', async () => {
    const clock = installFakeClock();
    const order: string[] = [];
    let lateFinished = false;
    const m = new AppInitializationManager([
      {
        label: 'throws',
        run: () => {
          order.push('throws');
          throw new Error('x');
        },
      },
      { label: 'rejects', run: () => (order.push('rejects'), Promise.reject(new Error('y'))) },
      {
        label: 'update check',
        timeoutMs: 8000,
        // Settles at 20,000 ms on the fake clock, far beyond the step's 8000 ms limit, so only the
        // time-out can let the loop go on.
        run: () => (order.push('hangs'), new Promise<void>((r) => clock.setTimeout(() => ((lateFinished = true), r()), 20_000))),
      },
      { label: 'next', run: () => void order.push('next') },
      { label: 'not built', run: null },
    ]);
    const t = m.startInitialization();
    // Advancing by zero only lets pending promises settle: the throw and the rejection cost no
    // clock time, so the third step has already started.
    await clock.advanceAsync(0);
    expect(order).toEqual(['throws', 'rejects', 'hangs']);
    await clock.advanceAsync(7999);
    expect(order).toEqual(['throws', 'rejects', 'hangs']);
    // 7999 + 1 = 8000 ms reaches the limit exactly. The hanging step's own timer is still 12,000
    // ms away, which is why `lateFinished` stays false below.
    await clock.advanceAsync(1);
    await t;
    expect(order).toEqual(['throws', 'rejects', 'hangs', 'next']);
    expect(m.initReady).toBe(true);
    expect(lateFinished).toBe(false);
  });

  it('default steps: a 6 s time-out except the update check, which bounds its own wait, and the anniversary feed, which waits for the first page', async () => {
    const steps = defaultBootstrapSteps();
    // Maps an absent time-out to 6000 and keeps null, the same distinction the manager makes when
    // it runs a step.
    expect(steps.slice(0, 6).map((s) => [s.label, s.timeoutMs === undefined ? 6000 : s.timeoutMs])).toEqual([
      ['AppVersionCheck', null],
      ['BubbleThemeManager', 6000],
      ['ChatAppearanceManager', 6000],
      ['TeenagerModeManager', 6000],
      ['SensitiveWordsManager', 6000],
      ['CompanionAnniversaryWidgetSync', null],
    ]);
    const m = new AppInitializationManager();
    await m.startInitialization();
    expect(m.initReady).toBe(true);
  });
});
