import { describe, expect, it } from 'vitest';
import { ControllableAppLifecycle } from '../platform/lifecycle/node';
import { BrowserHistoryBinding, isSentinelState, type HistoryPort } from './browser_history_binding';
import { NavRoute } from './nav_route';
import { StackNavigator } from './stack_navigator';

/**
 * A browser history: entries with an index. As in the browser, back() (and the back button) is
 * applied later, to the entry below the one current at the call, even when a push came in between;
 * popstate fires once it has been applied.
 */
let pendingBacks = 0;

class FakeHistory implements HistoryPort {
  entries: unknown[] = [null];
  index = 0;
  private listeners = new Set<(s: unknown) => void>();

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(state);
    this.index++;
  }
  back(): void {
    if (this.index === 0) return;
    const target = this.index - 1;
    pendingBacks++;
    setTimeout(() => {
      pendingBacks--;
      this.index = target;
      const s = this.state;
      this.listeners.forEach((l) => l(s));
    }, 1);
  }
  onPopState(listener: (s: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The user presses the browser's back button. */
  pressBack(): void {
    this.back();
  }
}

/** Waits until every back() of every fake history has been applied and its listeners have run. */
async function settle(): Promise<void> {
  const tick = () => new Promise((r) => setTimeout(r, 2));
  await tick();
  while (pendingBacks > 0) await tick();
  await tick();
}
const page = (name: string) => new NavRoute<string>({ content: name, settings: { name } });

describe('BrowserHistoryBinding', () => {
  it('keeps a sentinel while something can be popped; the back button pops the top page', async () => {
    const h = new FakeHistory();
    const n = new StackNavigator<string>({ initialRoute: page('home') });
    const b = new BrowserHistoryBinding(n, h, new ControllableAppLifecycle());
    expect(b.armed).toBe(false);
    const done = n.push(page('detail'));
    await settle();
    expect(b.armed).toBe(true);
    expect(isSentinelState(h.state)).toBe(true);

    h.pressBack();
    await settle();
    await expect(done).resolves.toBeUndefined();
    expect(n.routes.map((r) => r.name)).toEqual(['home']);
    // Nothing left to pop: the sentinel is gone and the history is back at the app's entry.
    expect(b.armed).toBe(false);
    expect(h.index).toBe(0);
  });

  it('a guard that refuses keeps the page and the sentinel', async () => {
    const h = new FakeHistory();
    const n = new StackNavigator<string>({ initialRoute: page('home') });
    const b = new BrowserHistoryBinding(n, h, new ControllableAppLifecycle());
    const editor = page('editor');
    void n.push(editor);
    editor.addPopGuard({ canPop: () => false });
    await settle();
    h.pressBack();
    await settle();
    expect(n.currentRoute).toBe(editor);
    expect(b.armed).toBe(true);
    expect(isSentinelState(h.state)).toBe(true);
  });

  it('a first route that listens for back gestures hears them and stays', async () => {
    const h = new FakeHistory();
    const n = new StackNavigator<string>({ initialRoute: page('home') });
    let refused = 0;
    n.currentRoute.addPopGuard({ onPopRefused: () => refused++ });
    const b = new BrowserHistoryBinding(n, h, new ControllableAppLifecycle());
    expect(b.armed).toBe(true);
    h.pressBack();
    await settle();
    h.pressBack();
    await settle();
    expect(refused).toBe(2);
    expect(b.armed).toBe(true);
  });

  it('a pop by code removes the sentinel without popping again', async () => {
    const h = new FakeHistory();
    const n = new StackNavigator<string>({ initialRoute: page('home') });
    const b = new BrowserHistoryBinding(n, h, new ControllableAppLifecycle());
    void n.push(page('a'));
    await settle();
    n.pop();
    await settle();
    expect(b.armed).toBe(false);
    expect(h.index).toBe(0);
    expect(n.routes).toHaveLength(1);
    // Pop and push in one go leaves the history untouched.
    void n.push(page('b'));
    await settle();
    const before = h.entries.length;
    n.pop();
    void n.push(page('c'));
    await settle();
    expect(h.entries.length).toBe(before);
    expect(b.armed).toBe(true);
  });

  it('adopts the sentinel left by a previous page load', async () => {
    const h = new FakeHistory();
    h.pushState({ __nuvoBackSentinel: true });
    const n = new StackNavigator<string>({ initialRoute: page('home') });
    n.currentRoute.addPopGuard({ onPopRefused: () => {} });
    const b = new BrowserHistoryBinding(n, h, new ControllableAppLifecycle());
    expect(b.armed).toBe(true);
    expect(h.entries).toHaveLength(2);
  });

  it('a dialog closed and a page opened a moment later keep the sentinel over the app entry', async () => {
    const h = new FakeHistory();
    const n = new StackNavigator<string>({ initialRoute: page('login') });
    const b = new BrowserHistoryBinding(n, h, new ControllableAppLifecycle());
    void n.push(page('agreement dialog'));
    await settle();
    expect(h.index).toBe(1);

    // The dialog pops (the binding steps back) and the SMS page is pushed before the step lands.
    n.pop();
    await Promise.resolve();
    const sms = n.push(page('sms'));
    await settle();
    expect(n.routes.map((r) => r.name)).toEqual(['login', 'sms']);
    expect(b.armed).toBe(true);
    expect(isSentinelState(h.state)).toBe(true);
    expect(h.entries[h.index - 1]).toBeNull();

    // The back button now pops the SMS page and stays on the app entry, twice over.
    h.pressBack();
    await settle();
    await expect(sms).resolves.toBeUndefined();
    expect([h.index, b.armed]).toEqual([0, false]);
    void n.push(page('sms again'));
    await settle();
    n.pop();
    await settle();
    expect([h.index, b.armed, n.routes.length]).toEqual([0, false, 1]);
  });

  describe('leaving the app', () => {
    it('a dialog that asked to leave and then closes steps the history no more', async () => {
      const h = new FakeHistory();
      const n = new StackNavigator<string>({ initialRoute: page('home') });
      const lifecycle = new ControllableAppLifecycle();
      new BrowserHistoryBinding(n, h, lifecycle);
      void n.push(page('forced update dialog'));
      await settle();
      expect(h.index).toBe(1);
      // "退出应用": the exit is asked for, then the dialog closes.
      const exit = lifecycle.requestExit();
      n.pop();
      await exit;
      await settle();
      expect([h.index, h.entries.length]).toEqual([1, 2]);
      // A traversal on the way out pops nothing.
      void n.push(page('late page'));
      await settle();
      h.pressBack();
      await settle();
      expect(n.routes.map((r) => r.name)).toEqual(['home', 'late page']);
    });

    it('a step back already on its way lands before the app leaves', async () => {
      const h = new FakeHistory();
      const n = new StackNavigator<string>({ initialRoute: page('home') });
      const lifecycle = new ControllableAppLifecycle();
      new BrowserHistoryBinding(n, h, lifecycle);
      void n.push(page('consent dialog'));
      await settle();
      n.pop();
      await Promise.resolve();
      expect(pendingBacks).toBe(1);
      const events: string[] = [];
      h.onPopState(() => events.push('step landed'));
      await lifecycle.requestExit().then(() => events.push('left'));
      expect(events).toEqual(['step landed', 'left']);
      expect(h.index).toBe(0);
    });
  });
});
