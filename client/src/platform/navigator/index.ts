import { markRaw, shallowReactive } from 'vue';
import { findScreen, isTabRoute, entryRoute, mayOpen } from './directory';
import { resolveRoute, parseLocation, type Location } from './routes';
import { closePage, createPageContext, type PageContext } from './lifecycle';
import { describePlaces, startingPlace, syncHistory } from './history';
import { addressOf, locationOfAddress } from './address';

export { resolveRoute, parseLocation } from './routes';
export { addressOf, locationOfAddress } from './address';
export { useScreenDirectory, usePersonalGate, type ScreenDirectory } from './directory';

export type Animation = 'slide-in-right' | 'slide-in-bottom' | 'none';

/**
 * The app's routes by name. The screen table (app/screens.ts) fills it in, so a link written
 * to a route no screen has fails the typecheck.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppRoutes {}
export type RouteName = keyof AppRoutes & string;

declare const deadLink: unique symbol;
/** A link the app shows to a screen it does not have: named where it is declared, it opens nothing. */
export type DeadLink = string & { readonly [deadLink]: true };

/**
 * Where a link goes: a route by its name (with or without a query), or a route relative to the
 * screen it is opened from (not checked).
 */
export type RouteTarget = `/${RouteName}` | `/${RouteName}?${string}` | `./${string}` | `../${string}` | DeadLink;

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
  currentTab: '',
  tabs: shallowReactive<TabEntry[]>([]),
  stack: shallowReactive<StackEntry[]>([]),
});

/** The route of the screen that is visible now. */
export function currentRoute(): string {
  const top = nav.stack[nav.stack.length - 1];
  return top ? top.route : nav.currentTab;
}

/** How many screens a back action can close before the app itself would be left. */
export function backDepth(): number {
  return nav.tabMode ? nav.stack.length : Math.max(0, nav.stack.length - 1);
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

function removeStack(start: number, count: number): void {
  const removed = nav.stack.splice(start, count);
  // Top first, the way the screens leave.
  for (const entry of removed.reverse()) closePage(entry.context);
}

function removeTabs(): void {
  const removed = nav.tabs.splice(0, nav.tabs.length);
  for (const tab of removed) closePage(tab.context);
}

function push(loc: Location, animation: Animation): void {
  nav.stack.push(entryFor(loc.route, loc.query, animation));
  syncHistory(backDepth());
}

/** Pushes a screen. Unknown routes and tab screens have no effect. Returns whether it opened. */
export function open(target: RouteTarget, options: { animation?: Animation; from?: string } = {}): boolean {
  const loc = locate(target, options.from);
  if (!loc.known || isTabRoute(loc.route)) return false;
  const animation = options.animation ?? 'slide-in-right';
  if (!mayOpen(loc.route, () => push(loc, animation))) return false;
  push(loc, animation);
  return true;
}

/** Pops n screens (at most down to the bottom screen). Returns whether anything was popped. */
export function goBack(n = 1): boolean {
  const count = Math.min(Math.max(1, Math.floor(n) || 1), backDepth());
  if (count <= 0) return false;
  removeStack(nav.stack.length - count, count);
  syncHistory(backDepth());
  return true;
}

/** Shows tab screen T and closes every screen above the tab screens. */
export function switchTab(target: RouteTarget, options: { from?: string } = {}): boolean {
  const loc = locate(target, options.from);
  if (!isTabRoute(loc.route)) return false;
  removeStack(0, nav.stack.length);
  if (!nav.tabMode) removeTabs();
  nav.tabMode = true;
  ensureTab(loc.route);
  nav.currentTab = loc.route;
  syncHistory(backDepth());
  return true;
}

/** Closes every screen, the tab screens too, and shows R alone. */
export function restartAt(target: RouteTarget, options: { from?: string } = {}): boolean {
  const loc = locate(target, options.from);
  if (!loc.known) return false;
  if (!mayOpen(loc.route, () => restartAt(target, options))) return false;
  removeStack(0, nav.stack.length);
  removeTabs();
  if (isTabRoute(loc.route)) {
    nav.tabMode = true;
    nav.currentTab = loc.route;
    ensureTab(loc.route);
  } else {
    nav.tabMode = false;
    nav.stack.push(entryFor(loc.route, loc.query, 'none'));
  }
  syncHistory(backDepth());
  return true;
}

/** The screen at `depth` of the history: 0 is the tab screen or the bottom screen. */
function screenAt(depth: number): { route: string; query: Record<string, string> } {
  // Entries above the top screen are its open dialogs and sheets.
  const at = Math.min(depth, backDepth());
  const entry = nav.tabMode ? (at > 0 ? nav.stack[at - 1] : undefined) : nav.stack[at];
  return entry ?? { route: nav.currentTab || entryRoute(), query: {} };
}

/** The route a page address names when it is one of the app's screens. */
function knownLocation(address: string): Location | undefined {
  const loc = locationOfAddress(address);
  return loc && findScreen(loc.route) ? loc : undefined;
}

/** Following a link into the app: a tab is switched to, another screen opened, else the home tab. */
function arriveAt(address: string): void {
  const loc = knownLocation(address);
  if (!loc || isTabRoute(loc.route)) switchTab(`/${loc?.route ?? entryRoute()}` as RouteTarget);
  else push(loc, 'slide-in-right');
}

describePlaces({
  addressAt: (depth) => {
    const { route, query } = screenAt(depth);
    return addressOf(route, query);
  },
  tab: () => (nav.tabMode ? nav.currentTab : null),
  arrive: arriveAt,
});

/**
 * Starts the navigation where the page address points: a tab screen is shown with the tab bar;
 * another screen is opened over the tab its history entry remembers (the home tab for a link),
 * or alone when it stood alone; an address that names no screen starts at the entry screen.
 */
export function startNavigation(): void {
  const { address, tab } = startingPlace();
  const loc = knownLocation(address);
  if (!loc || isTabRoute(loc.route)) {
    restartAt(`/${loc?.route ?? entryRoute()}` as RouteTarget);
    return;
  }
  if (tab === null) {
    restartAt(addressOf(loc.route, loc.query).slice(1) as RouteTarget);
    return;
  }
  restartAt(`/${tab && isTabRoute(tab) ? tab : entryRoute()}` as RouteTarget);
  push(loc, 'none');
}
