/*
 * Drives the browser and the Node lifecycle through page events, direct state changes and exits,
 * and compares the states their listeners hear. The browser cases run on hand-made event targets:
 * a test sets what the page reports and dispatches an event, and the lifecycle works out its
 * target state and steps towards it. Exits are checked through a log of close and replace calls. A
 * recorder is added after construction, so it hears just the later steps, and some cases empty its
 * list to look at one transition alone.
 */
import { describe, expect, it } from 'vitest';
import { appLifecycle, type AppLifecycleState } from './index';
import { ControllableAppLifecycle, resetNodeLifecycle } from './node';
import { WebAppLifecycle, type LifecycleHost } from './web';

/** A stand-in window and document: events are dispatched by hand. */
function fakeHost(opts: { hidden?: boolean; focused?: boolean; closable?: boolean } = {}) {
  const win = new EventTarget() as EventTarget & { close(): void; closed: boolean; location: { replace(url: string): void } };
  const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState; hasFocus(): boolean };
  const calls: string[] = [];
  // What hasFocus() answers. Firing "blur" or "focus" does not change it; setVisible does.
  let focused = opts.focused ?? true;
  doc.visibilityState = opts.hidden ? 'hidden' : 'visible';
  doc.hasFocus = () => focused;
  win.closed = false;
  win.close = () => {
    calls.push('close');
    // Stays false when the tab refuses to close, which is what sends requestExit on to the blank
    // page.
    if (opts.closable) win.closed = true;
  };
  win.location = { replace: (url) => calls.push(`replace ${url}`) };
  const pageEvent = (type: string, persisted: boolean) => Object.assign(new Event(type), { persisted });
  return {
    host: { window: win, document: doc } as unknown as LifecycleHost,
    calls,
    // Both values are set before the event goes out, because the lifecycle reads them while
    // handling it.
    setVisible(visible: boolean, hasFocus = focused) {
      focused = hasFocus;
      doc.visibilityState = visible ? 'visible' : 'hidden';
      doc.dispatchEvent(new Event('visibilitychange'));
    },
    fire(target: 'window' | 'document', ev: Event) {
      (target === 'window' ? win : doc).dispatchEvent(ev);
    },
    pageEvent,
  };
}

function record(l: { addListener(fn: (s: AppLifecycleState) => void): () => void }) {
  const seen: AppLifecycleState[] = [];
  // Callers empty this array through its length; the listener keeps pushing to the same one.
  const off = l.addListener((s) => seen.push(s));
  return { seen, off };
}

describe('web lifecycle', () => {
  it('starts from the page state', () => {
    expect(new WebAppLifecycle(fakeHost().host).state).toBe('resumed');
    expect(new WebAppLifecycle(fakeHost({ focused: false }).host).state).toBe('inactive');
    // The fake page still has focus here, but being hidden is checked first.
    expect(new WebAppLifecycle(fakeHost({ hidden: true }).host).state).toBe('paused');
  });

  it('maps focus and visibility to a phone app’s states, stepping through the ones between', () => {
    const h = fakeHost();
    const l = new WebAppLifecycle(h.host);
    const { seen } = record(l);

    h.fire('window', new Event('blur'));
    h.fire('window', new Event('focus'));
    expect(seen).toEqual(['inactive', 'resumed']);

    seen.length = 0;
    h.fire('window', new Event('blur'));
    h.setVisible(false);
    // The blur had already led to "inactive", so hiding adds just the last two steps.
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);

    // Back in front: focus is re-read, even when no focus event comes.
    seen.length = 0;
    h.setVisible(true, true);
    expect(seen).toEqual(['hidden', 'inactive', 'resumed']);
    // The target equals the current state, so no step is taken and the count stays at three.
    h.setVisible(true, true);
    expect(seen).toHaveLength(3);
  });

  it('back-forward cache and freezing pause; unloading detaches', () => {
    const h = fakeHost();
    const l = new WebAppLifecycle(h.host);
    const { seen } = record(l);
    // A kept page counts as frozen, which gives "paused" although the document still says visible.
    h.fire('window', h.pageEvent('pagehide', true));
    expect(l.state).toBe('paused');
    h.fire('window', h.pageEvent('pageshow', true));
    expect(l.state).toBe('resumed');
    h.fire('document', new Event('freeze'));
    h.fire('document', new Event('resume'));
    expect(l.state).toBe('resumed');
    seen.length = 0;
    h.fire('window', h.pageEvent('pagehide', false));
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'detached']);
  });

  it('requestExit detaches, tries window.close, then blanks the page when the tab stays', async () => {
    for (const closable of [true, false]) {
      const h = fakeHost({ closable });
      const l = new WebAppLifecycle(h.host);
      await l.requestExit();
      expect(l.state).toBe('detached');
      // A closed window ends the exit there; otherwise the page is replaced as well.
      expect(h.calls).toEqual(closable ? ['close'] : ['close', 'replace about:blank']);
    }
  });

  it('leaves only once its exit barriers have settled, and only once', async () => {
    const h = fakeHost();
    const l = new WebAppLifecycle(h.host);
    let land!: () => void;
    // The barrier is called within requestExit() before its first wait, so `land` is set by the
    // time the test uses it.
    l.addExitBarrier(() => new Promise<void>((resolve) => (land = resolve)));
    const exit = l.requestExit();
    // Both already hold before the exit is awaited.
    expect([l.leaving, l.state]).toEqual([true, 'detached']);
    await Promise.resolve();
    expect(h.calls).toEqual([]);
    land();
    await exit;
    // The second call finds the app leaving already and returns, so the log gains nothing.
    await l.requestExit();
    expect(h.calls).toEqual(['close', 'replace about:blank']);
  });
});

describe('node lifecycle', () => {
  it('emit drives listeners; removed and throwing listeners do not disturb the others', async () => {
    const l = resetNodeLifecycle();
    expect(appLifecycle()).toBe(l);
    const a = record(l);
    const b = record(l);
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    // The notifier throws a listener's error again in a microtask, where it surfaces as an
    // uncaught exception; this handler collects it.
    process.on('uncaughtException', onError);
    l.addListener(() => {
      throw new Error('listener failed');
    });
    try {
      l.emit('paused');
      b.off();
      // emit tells the listeners even when the state is unchanged, so `a` hears "paused" twice.
      l.emit('paused');
      // A timer runs after the pending microtasks, so both errors arrive before the handler is
      // removed.
      await new Promise((r) => setTimeout(r, 0));
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(a.seen).toEqual(['paused', 'paused']);
    expect(b.seen).toEqual(['paused']);
    expect(errors).toHaveLength(2);
  });

  it('moveThrough steps like a phone; requestExit is counted and detaches', async () => {
    const l = new ControllableAppLifecycle();
    const { seen } = record(l);
    // Gives "inactive" and "hidden"; the exit then continues from there with "paused" and
    // "detached".
    l.moveThrough('hidden');
    await l.requestExit();
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'detached']);
    expect(l.exitRequests).toBe(1);
  });
});
