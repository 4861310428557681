/*
 * Runs StackNavigator through its public methods on small stacks and checks three things: the
 * order of the route names, the promise each push returned, and the calls that reach guards,
 * observers and listeners. Each test builds its own navigator, so no stack is shared between
 * tests. A push promise settles only when its route leaves the stack or the navigator is disposed,
 * so a test awaits it after the step that ends the route.
 */
import { describe, expect, it, vi } from 'vitest';
import { NavRoute } from './nav_route';
import { StackNavigator, UnknownRouteError, type NavigatorObserver } from './stack_navigator';

function route<T = unknown>(name?: string, kind: 'page' | 'dialog' = 'page'): NavRoute<string, T> {
  return new NavRoute<string, T>({ content: name ?? 'page', kind, settings: { name } });
}

function nav(observers: NavigatorObserver<string>[] = []) {
  return new StackNavigator<string>({ initialRoute: route('home'), observers });
}

const names = (n: StackNavigator<string>) => n.routes.map((r) => r.name);

describe('StackNavigator', () => {
  it('push resolves with the value the route is popped with, or undefined', async () => {
    const n = nav();
    const a = n.push(route<number>('a'));
    const b = n.push(route<number>('b'));
    expect(names(n)).toEqual(['home', 'a', 'b']);
    // Only the top route ends here: b gets 42 while a stays pending until the next pop.
    expect(n.pop(42)).toBe(true);
    await expect(b).resolves.toBe(42);
    expect(n.pop()).toBe(true);
    await expect(a).resolves.toBeUndefined();
    expect(n.canPop()).toBe(false);
    // The first route is never popped.
    expect(n.pop('x')).toBe(false);
    expect(names(n)).toEqual(['home']);
  });

  it('maybePop honours guards: a refusal keeps the route and tells the guard', async () => {
    const n = nav();
    const r = route<string>('edit');
    const done = n.push(r);
    const refused = vi.fn();
    // The guard reads this variable each time it is asked, so flipping it later changes the answer
    // without registering a new guard.
    let allow = false;
    const remove = r.addPopGuard({ canPop: async () => allow, onPopRefused: refused });
    await expect(n.maybePop('no')).resolves.toBe(false);
    expect(refused).toHaveBeenCalledTimes(1);
    expect(n.currentRoute).toBe(r);
    allow = true;
    await expect(n.maybePop('yes')).resolves.toBe(true);
    await expect(done).resolves.toBe('yes');
    remove();
    // A throwing guard counts as a refusal.
    const r2 = route('other');
    // Nothing pops this route in the test, so its promise is left pending and must not be awaited.
    void n.push(r2);
    r2.addPopGuard({
      canPop: () => {
        throw new Error('boom');
      },
    });
    await expect(n.maybePop()).resolves.toBe(false);
    expect(n.currentRoute).toBe(r2);
  });

  it('maybePop on the first route refuses and reaches its guard (the home page backgrounds the app)', async () => {
    const n = nav();
    const refused = vi.fn();
    n.currentRoute.addPopGuard({ onPopRefused: refused });
    // When the guards allow the pop but one route is left, maybePop calls notifyPopRefused itself,
    // so the guard still hears of the gesture.
    await expect(n.maybePop()).resolves.toBe(false);
    expect(refused).toHaveBeenCalledTimes(1);
  });

  it('a pop by code ignores guards (a page closing itself)', async () => {
    const n = nav();
    const r = route('dialog', 'dialog');
    const done = n.push(r);
    r.addPopGuard({ canPop: () => false });
    // pop never calls mayPop, so a guard answering false is not even asked.
    expect(n.pop(true)).toBe(true);
    await expect(done).resolves.toBe(true);
  });

  it('pushReplacement completes the old route with the result; replace swaps a route in place', async () => {
    const n = nav();
    const a = route('a');
    const aDone = n.push(a);
    const b = route<number>('b');
    const bDone = n.pushReplacement(b, 'replaced');
    await expect(aDone).resolves.toBe('replaced');
    expect(names(n)).toEqual(['home', 'b']);

    const c = route('c');
    void n.push(c);
    const b2 = route('b2');
    // b is found by identity at index 1, below c. Only that slot changes, so c stays on top.
    const b2Done = n.replace(b, b2);
    await expect(bDone).resolves.toBeUndefined();
    expect(names(n)).toEqual(['home', 'b2', 'c']);
    n.popUntil((r) => r.name === 'home');
    await expect(b2Done).resolves.toBeUndefined();
    // b has left the stack and a is already completed, so both calls fail. The errors are thrown
    // synchronously, not as rejected promises, hence the wrapping functions.
    expect(() => n.replace(b, route('x'))).toThrow();
    expect(() => n.push(a)).toThrow();
  });

  it('popUntil stops at the matching route and never pops the first', async () => {
    const n = nav();
    const pending = ['a', 'b', 'c'].map((x) => n.push(route(x)));
    n.popUntil((r) => r.name === 'a');
    expect(names(n)).toEqual(['home', 'a']);
    // The first promise is left out because route a is still on the stack; awaiting it would hang.
    await expect(Promise.all(pending.slice(1))).resolves.toEqual([undefined, undefined]);
    // The predicate never holds, so only the canPop check ends the loop.
    n.popUntil(() => false);
    expect(names(n)).toEqual(['home']);
  });

  it('named routes: pushNamed builds from the table, then the fallback, else throws', async () => {
    const n = new StackNavigator<string>({
      initialRoute: route('home'),
      routes: { mood_edit: (s) => new NavRoute({ content: `editor:${String(s.arguments)}`, settings: s }) },
      onGenerateRoute: (s) => (s.name === 'chat_detail' ? new NavRoute({ content: 'chat', settings: s }) : null),
    });
    // The 7 travels as settings.arguments into the factory, which puts it in the content.
    const edited = n.pushNamed<string>('mood_edit', 7);
    expect(n.currentRoute.content).toBe('editor:7');
    expect(n.currentRoute.name).toBe('mood_edit');
    n.pop('saved');
    await expect(edited).resolves.toBe('saved');
    // The table has no such entry, so onGenerateRoute builds the route. For the unknown name below
    // it returns null, and the error is thrown before the stack changes.
    void n.pushNamed('chat_detail');
    expect(n.currentRoute.name).toBe('chat_detail');
    expect(() => n.pushNamed('nope')).toThrow(UnknownRouteError);
  });

  it('observers hear push, pop, replace and remove with the route below', () => {
    const log: string[] = [];
    const observer: NavigatorObserver<string> = {
      didPush: (r, p) => log.push(`push ${r.name} over ${p?.name}`),
      didPop: (r, p) => log.push(`pop ${r.name} to ${p?.name}`),
      didReplace: ({ newRoute, oldRoute }) => log.push(`replace ${oldRoute.name} by ${newRoute.name}`),
      didRemove: (r, p) => log.push(`remove ${r.name} above ${p?.name}`),
    };
    const n = nav([observer]);
    const a = route('a');
    void n.push(a);
    void n.push(route('b'));
    // Route a lies under b, so this logs a removal. Removing the top route would go through pop
    // and log a pop instead.
    n.removeRoute(a);
    void n.pushReplacement(route('c'));
    n.pop();
    expect(log).toEqual([
      'push a over home',
      'push b over a',
      'remove a above home',
      'replace b by c',
      'pop c to home',
    ]);
  });

  it('dispose completes every pending route', async () => {
    const n = nav();
    const a = n.push(route('a'));
    const b = n.push(route('b'));
    n.dispose();
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    // After dispose, push completes the new route at once with undefined, so a late caller does
    // not wait forever.
    await expect(n.push(route('late'))).resolves.toBeUndefined();
  });

  it('notifies when the top route gains or loses a guard', () => {
    const n = nav();
    const listener = vi.fn();
    n.addListener(listener);
    const remove = n.currentRoute.addPopGuard({ onPopRefused: () => {} });
    expect(n.currentRouteInterceptsBack).toBe(true);
    remove();
    expect(n.currentRouteInterceptsBack).toBe(false);
    // Nothing is pushed or popped here, so both calls come from the guard subscription made when
    // the route was attached: one for adding, one for removing.
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
