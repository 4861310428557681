/**
 * The app's page stack, as a phone app navigates: pushing a route returns a promise of the value
 * it is popped with. The stack never becomes empty: the first route stays until the navigator is
 * disposed. Framework-free; the view layer renders `routes` and re-renders when it notifies.
 */
import { ChangeNotifier } from '../utils/change_notifier';
import { NavRoute, type RouteSettings } from './nav_route';

export interface NavigatorObserver<C = unknown> {
  didPush?(route: NavRoute<C>, previousRoute: NavRoute<C> | null): void;
  didPop?(route: NavRoute<C>, previousRoute: NavRoute<C> | null): void;
  didRemove?(route: NavRoute<C>, previousRoute: NavRoute<C> | null): void;
  didReplace?(change: { newRoute: NavRoute<C>; oldRoute: NavRoute<C> }): void;
}

/** Builds the route of a named destination; `null` when the name is unknown. */
export type RouteFactory<C> = (settings: RouteSettings) => NavRoute<C> | null;

export interface StackNavigatorOptions<C> {
  /** The first route (the "home" of the navigator). */
  initialRoute: NavRoute<C>;
  /** Named destinations for `pushNamed`. */
  routes?: Readonly<Record<string, RouteFactory<C>>>;
  /** Fallback for names missing from `routes`. */
  onGenerateRoute?: RouteFactory<C>;
  observers?: readonly NavigatorObserver<C>[];
}

export class UnknownRouteError extends Error {
  constructor(readonly routeName: string) {
    super(`no route named "${routeName}"`);
    this.name = 'UnknownRouteError';
  }
}

export class StackNavigator<C = unknown> extends ChangeNotifier {
  private _routes: NavRoute<C>[] = [];
  private readonly _observers: NavigatorObserver<C>[] = [];
  private readonly _named: Readonly<Record<string, RouteFactory<C>>>;
  private readonly _onGenerateRoute: RouteFactory<C> | null;
  private readonly _guardSubscriptions = new Map<number, () => void>();

  constructor(options: StackNavigatorOptions<C>) {
    super();
    this._named = options.routes ?? {};
    this._onGenerateRoute = options.onGenerateRoute ?? null;
    for (const o of options.observers ?? []) this._observers.push(o);
    this._attach(options.initialRoute);
    this._routes.push(options.initialRoute);
  }

  /** The stack, bottom first. */
  get routes(): readonly NavRoute<C>[] {
    return this._routes;
  }

  get currentRoute(): NavRoute<C> {
    return this._routes[this._routes.length - 1];
  }

  /** The topmost page (dialogs over it skipped). */
  get currentPage(): NavRoute<C> {
    for (let i = this._routes.length - 1; i >= 0; i--) {
      if (this._routes[i].kind === 'page') return this._routes[i];
    }
    return this._routes[0];
  }

  /** Whether a pop would leave at least one route. */
  canPop(): boolean {
    return this._routes.length > 1;
  }

  /** Whether the route on top listens for back gestures (it has a pop guard). */
  get currentRouteInterceptsBack(): boolean {
    return this.currentRoute.hasPopGuards;
  }

  addObserver(observer: NavigatorObserver<C>): () => void {
    this._observers.push(observer);
    return () => this.removeObserver(observer);
  }

  removeObserver(observer: NavigatorObserver<C>): void {
    const i = this._observers.indexOf(observer);
    if (i >= 0) this._observers.splice(i, 1);
  }

  /** Pushes a route; resolves with what it is popped with. */
  push<T>(route: NavRoute<C, T>): Promise<T | undefined> {
    if (this.isDisposed) {
      route.complete(undefined);
      return route.popped;
    }
    this._assertFresh(route);
    const previous = this.currentRoute;
    this._attach(route);
    this._routes.push(route as NavRoute<C>);
    this._emit((o) => o.didPush?.(route as NavRoute<C>, previous));
    this.notifyListeners();
    return route.popped;
  }

  /** Pushes the named destination. */
  pushNamed<T>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push(this._resolveNamed(name, args) as NavRoute<C, T>);
  }

  /**
   * Pops the route on top, completing it with `result`, without asking its guards (code closing
   * its own page or dialog). The first route is never popped: answers false then.
   */
  pop<T>(result?: T): boolean {
    if (!this.canPop()) return false;
    const route = this._routes.pop()!;
    this._detach(route);
    this._emit((o) => o.didPop?.(route, this.currentRoute));
    this.notifyListeners();
    route.complete(result);
    return true;
  }

  /**
   * A back gesture: asks the top route's guards and pops it when they allow. A refusal, and a
   * back gesture on the first route, call the guards' `onPopRefused` and answer false.
   */
  async maybePop<T>(result?: T): Promise<boolean> {
    const route = this.currentRoute;
    const allowed = await route.mayPop();
    if (!allowed) return false;
    // The stack may have changed while a guard was deciding.
    if (route.isCompleted || this.currentRoute !== route) return false;
    if (!this.canPop()) {
      route.notifyPopRefused();
      return false;
    }
    return this.pop(result);
  }

  /** Pops until `predicate` holds for the top route (or only the first route is left). */
  popUntil(predicate: (route: NavRoute<C>) => boolean): void {
    while (this.canPop() && !predicate(this.currentRoute)) this.pop();
  }

  /**
   * Pushes `route` in place of the top route, which completes with `result`; resolves with what
   * the new route is popped with.
   */
  pushReplacement<T, R = unknown>(route: NavRoute<C, T>, result?: R): Promise<T | undefined> {
    if (this.isDisposed) {
      route.complete(undefined);
      return route.popped;
    }
    this._assertFresh(route);
    const old = this.currentRoute;
    this._routes[this._routes.length - 1] = route as NavRoute<C>;
    this._detach(old);
    this._attach(route);
    this._emit((o) => o.didReplace?.({ newRoute: route as NavRoute<C>, oldRoute: old }));
    this.notifyListeners();
    old.complete(result);
    return route.popped;
  }

  /** Replaces `oldRoute`, wherever it is in the stack, by `newRoute`; the old one completes empty. */
  replace<T>(oldRoute: NavRoute<C>, newRoute: NavRoute<C, T>): Promise<T | undefined> {
    const i = this._routes.indexOf(oldRoute);
    if (i < 0) throw new Error('replace: the route is not in this navigator');
    this._assertFresh(newRoute);
    this._routes[i] = newRoute as NavRoute<C>;
    this._detach(oldRoute);
    this._attach(newRoute);
    this._emit((o) => o.didReplace?.({ newRoute: newRoute as NavRoute<C>, oldRoute }));
    this.notifyListeners();
    oldRoute.complete(undefined);
    return newRoute.popped;
  }

  /**
   * Removes a route from anywhere in the stack (a dialog closing itself while something was
   * pushed over it). The first route cannot be removed: answers false.
   */
  removeRoute<T>(route: NavRoute<C>, result?: T): boolean {
    const i = this._routes.indexOf(route);
    if (i <= 0) return false;
    if (i === this._routes.length - 1) return this.pop(result);
    this._routes.splice(i, 1);
    this._detach(route);
    this._emit((o) => o.didRemove?.(route, this._routes[i - 1] ?? null));
    this.notifyListeners();
    route.complete(result);
    return true;
  }

  contains(route: NavRoute<C>): boolean {
    return this._routes.includes(route);
  }

  /** Completes every route with undefined and stops notifying. */
  override dispose(): void {
    if (this.isDisposed) return;
    const routes = this._routes;
    this._routes = [];
    for (const r of routes) this._detach(r);
    super.dispose();
    for (const r of routes.reverse()) r.complete(undefined);
    // Keep `currentRoute` meaningful for late readers.
    if (routes.length > 0) this._routes = [routes[routes.length - 1]];
  }

  private _resolveNamed(name: string, args: unknown): NavRoute<C> {
    const settings: RouteSettings = { name, arguments: args };
    const factory = this._named[name];
    const route = (factory ? factory(settings) : null) ?? this._onGenerateRoute?.(settings) ?? null;
    if (!route) throw new UnknownRouteError(name);
    return route;
  }

  private _assertFresh(route: NavRoute<C, unknown>): void {
    if (route.isCompleted || this._routes.includes(route as NavRoute<C>)) {
      throw new Error('a route can be pushed only once');
    }
  }

  private _attach(route: NavRoute<C, unknown>): void {
    this._guardSubscriptions.set(
      route.id,
      route.onGuardsChanged(() => {
        if (this.currentRoute === route) this.notifyListeners();
      }),
    );
  }

  private _detach(route: NavRoute<C>): void {
    this._guardSubscriptions.get(route.id)?.();
    this._guardSubscriptions.delete(route.id);
  }

  private _emit(fn: (o: NavigatorObserver<C>) => void): void {
    for (const o of [...this._observers]) {
      try {
        fn(o);
      } catch {
        // An observer never breaks navigation.
      }
    }
  }
}
