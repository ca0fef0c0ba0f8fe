import { markRaw, shallowReactive } from 'vue';
import { findScreen, isTabRoute, ENTRY_ROUTE } from '@/app/screens';
import { resolveRoute, parseLocation } from './routes';
import { createPageContext, type PageContext } from './lifecycle';

export { resolveRoute, parseLocation } from './routes';

export type Animation = 'slide-in-right' | 'slide-in-bottom' | 'none';

/** One screen on the navigation stack. */
export interface StackEntry {
  key: number;
  route: string;
  query: Record<string, string>;
  animation: Animation;
  context: PageContext;
}

/** A tab screen: created once, kept alive until the navigation restarts. */
export interface TabEntry {
  key: number;
  route: string;
  context: PageContext;
}

let nextKey = 1;

/**
 * The navigation state. When `tabMode` is true the tab layer (the current tab over the tab bar)
 * lies beneath `stack`; otherwise `stack[0]` is the bottom screen, with nothing beneath it.
 */
export const nav: { tabMode: boolean; currentTab: string; tabs: TabEntry[]; stack: StackEntry[] } = shallowReactive({
  tabMode: true,
  currentTab: ENTRY_ROUTE,
  tabs: shallowReactive<TabEntry[]>([]),
  stack: shallowReactive<StackEntry[]>([]),
});

/** The route of the screen that is visible now. */
export function currentRoute(): string {
  const top = nav.stack[nav.stack.length - 1];
  return top ? top.route : nav.currentTab;
}

function ensureTab(route: string): void {
  if (!nav.tabs.some((t) => t.route === route)) {
    nav.tabs.push({ key: nextKey++, route, context: markRaw(createPageContext(route, {})) });
  }
}

function entryFor(route: string, query: Record<string, string>, animation: Animation): StackEntry {
  return { key: nextKey++, route, query, animation, context: markRaw(createPageContext(route, query)) };
}

function locate(target: string, from = currentRoute()) {
  const loc = parseLocation(resolveRoute(from, target));
  return { ...loc, known: findScreen(loc.route) !== undefined };
}

/** Pushes a screen. Unknown routes and tab screens have no effect. Returns whether it opened. */
export function open(target: string, options: { animation?: Animation; from?: string } = {}): boolean {
  const loc = locate(target, options.from);
  if (!loc.known || isTabRoute(loc.route)) return false;
  nav.stack.push(entryFor(loc.route, loc.query, options.animation ?? 'slide-in-right'));
  return true;
}

/** Pops n screens (at most down to the bottom screen). Returns whether anything was popped. */
export function goBack(n = 1): boolean {
  const floor = nav.tabMode ? 0 : 1;
  const count = Math.min(Math.max(1, n), nav.stack.length - floor);
  if (count <= 0) return false;
  nav.stack.splice(nav.stack.length - count, count);
  return true;
}

/** Shows tab screen T and closes every screen above the tab screens. */
export function switchTab(target: string, options: { from?: string } = {}): boolean {
  const loc = locate(target, options.from);
  if (!isTabRoute(loc.route)) return false;
  if (!nav.tabMode) nav.tabs.splice(0, nav.tabs.length);
  nav.tabMode = true;
  nav.stack.splice(0, nav.stack.length);
  ensureTab(loc.route);
  nav.currentTab = loc.route;
  return true;
}

/** Closes every screen, the tab screens too, and shows R alone. */
export function restartAt(target: string, options: { from?: string } = {}): boolean {
  const loc = locate(target, options.from);
  if (!loc.known) return false;
  nav.tabs.splice(0, nav.tabs.length);
  nav.stack.splice(0, nav.stack.length);
  if (isTabRoute(loc.route)) {
    nav.tabMode = true;
    nav.currentTab = loc.route;
    ensureTab(loc.route);
  } else {
    nav.tabMode = false;
    nav.stack.push(entryFor(loc.route, loc.query, 'none'));
  }
  return true;
}

/** The system back action: true when it went back, false when the app should be left. */
export function systemBack(): boolean {
  return goBack(1);
}

/** Starts the navigation at the entry screen. */
export function startNavigation(): void {
  restartAt('/' + ENTRY_ROUTE);
}
