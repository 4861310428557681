/**
 * The app's routes: a route's content is a builder of the view it shows. `pageRoute` makes a
 * full-screen page, `dialogRoute` a dialog over the pages below it.
 */
import type { ReactNode } from 'react';
import { NavRoute, type RouteSettings } from './nav_route';
import type { StackNavigator } from './stack_navigator';

export type PageContent = () => ReactNode;
export type AppNavigator = StackNavigator<PageContent>;
export type AppRoute<T = unknown> = NavRoute<PageContent, T>;

/**
 * What a view hands to code that navigates on its behalf (a router operation, a dialog helper):
 * the navigator it sits in and whether it is still on screen.
 */
export interface NavigationContext {
  readonly navigator: AppNavigator;
  /** False once the view that made this context has gone. */
  readonly mounted: boolean;
}

export function pageRoute<T = unknown>(builder: PageContent, settings?: RouteSettings): AppRoute<T> {
  return new NavRoute<PageContent, T>({ content: builder, kind: 'page', settings });
}

export interface DialogRouteOptions {
  barrierDismissible?: boolean;
  barrierColor?: string | null;
  barrierLabel?: string | null;
  fillsScreen?: boolean;
  settings?: RouteSettings;
}

export function dialogRoute<T = unknown>(builder: PageContent, options: DialogRouteOptions = {}): AppRoute<T> {
  return new NavRoute<PageContent, T>({
    content: builder,
    kind: 'dialog',
    settings: options.settings,
    barrierDismissible: options.barrierDismissible ?? true,
    barrierColor: options.barrierColor ?? null,
    barrierLabel: options.barrierLabel ?? null,
    fillsScreen: options.fillsScreen ?? false,
  });
}

/**
 * Shows a dialog on the context's navigator; resolves with the value the dialog is closed with
 * (undefined when closed without one). Nothing is shown once the context has gone.
 */
export function showDialog<T>(context: NavigationContext, builder: PageContent, options: DialogRouteOptions = {}): Promise<T | undefined> {
  if (!context.mounted) return Promise.resolve(undefined);
  return context.navigator.push(dialogRoute<T>(builder, options));
}
