import { inject, onBeforeMount, onUnmounted, provide, ref, type InjectionKey, type Ref } from 'vue';
import { findScreen } from './directory';
import { takeTaskReturn } from '@/platform/device/away';

type Hook<A extends unknown[] = []> = (...args: A) => void;

/** What the stack view knows of one screen: its query, its hooks and its refresh indicator. */
export interface PageContext {
  route: string;
  query: Record<string, string>;
  title: Ref<string | undefined>;
  refreshing: Ref<boolean>;
  hooks: {
    load: Hook<[Record<string, string>]>[];
    show: Hook[];
    ready: Hook[];
    unload: Hook[];
    pullDownRefresh: Hook[];
    reachBottom: Hook[];
    titleButton: Hook<[number]>[];
    pageScroll: Hook<[number]>[];
  };
  /** Scrolls the screen's page; the stack view sets it once the page is there. */
  scrollTo: (top: number) => void;
  /** Whether the screen's window settings turn pull-down refresh on. */
  pullDownRefresh: boolean;
  /** Whether `onReady` has run (it runs once). */
  ready: boolean;
  /** Set when the screen has left the stack. */
  closed: boolean;
}

export function createPageContext(route: string, query: Record<string, string>): PageContext {
  return {
    route,
    query,
    title: ref(undefined),
    refreshing: ref(false),
    hooks: { load: [], show: [], ready: [], unload: [], pullDownRefresh: [], reachBottom: [], titleButton: [], pageScroll: [] },
    scrollTo: () => undefined,
    pullDownRefresh: findScreen(route)?.settings.pullDownRefresh === true,
    ready: false,
    closed: false,
  };
}

/** The screen left the stack: its on unload runs once, and it is told nothing after. */
export function closePage(ctx: PageContext): void {
  if (ctx.closed) return;
  ctx.closed = true;
  ctx.refreshing.value = false;
  runHooks(ctx, 'unload');
}

const PAGE: InjectionKey<PageContext> = Symbol('page');

/** Raised on the window when a screen has rendered for the first time. */
export const SCREEN_RENDERED = 'qiwan:screen-rendered';

export function providePage(ctx: PageContext): void {
  provide(PAGE, ctx);
}

function page(): PageContext | undefined {
  return inject(PAGE, undefined);
}

/** Runs the given hooks of a screen; used by the stack view. */
export function runHooks<K extends keyof PageContext['hooks']>(
  ctx: PageContext,
  kind: K,
  ...args: Parameters<PageContext['hooks'][K][number]>
): void {
  if (ctx.closed && kind !== 'unload') return;
  for (const hook of ctx.hooks[kind]) (hook as (...a: unknown[]) => void)(...args);
}

/** Once, with the query values, after the screen's setup and before its first render. */
export function onLoad(fn: (query: Record<string, string>) => void): void {
  const ctx = page();
  onBeforeMount(() => fn(ctx?.query ?? {}));
}

/** Every time the screen becomes the visible one, the first time included. */
export function onShow(fn: () => void): void {
  page()?.hooks.show.push(fn);
}

/** Once, after the first render (after the first on show). */
export function onReady(fn: () => void): void {
  page()?.hooks.ready.push(fn);
}

/** When the screen leaves the stack. */
export function onUnload(fn: () => void): void {
  const ctx = page();
  if (ctx) ctx.hooks.unload.push(fn);
  else onUnmounted(fn);
}

/** The user pulled the page down; the screen ends the indicator with `stopPullDownRefresh`. */
export function onPullDownRefresh(fn: () => void): void {
  page()?.hooks.pullDownRefresh.push(fn);
}

/** Scrolled to the very end of the page. */
export function onReachBottom(fn: () => void): void {
  page()?.hooks.reachBottom.push(fn);
}

/** The page was scrolled; with its scroll position in px. */
export function onPageScroll(fn: (scrollTop: number) => void): void {
  page()?.hooks.pageScroll.push(fn);
}

/** A tap on a title-bar button, with its index. */
export function onTitleButton(fn: (index: number) => void): void {
  page()?.hooks.titleButton.push(fn);
}

/** The calling screen's own page handle. */
export function usePage() {
  const ctx = page();
  return {
    route: ctx?.route ?? '',
    query: ctx?.query ?? {},
    /** Ends the pull-down refresh indicator. */
    stopPullDownRefresh(): void {
      if (ctx) ctx.refreshing.value = false;
    },
    /** Starts the pull-down refresh as if the user pulled (only where refresh is on). */
    startPullDownRefresh(): void {
      if (!ctx || !ctx.pullDownRefresh || ctx.refreshing.value) return;
      ctx.refreshing.value = true;
      runHooks(ctx, 'pullDownRefresh');
    },
    /** Scrolls the page to `top` px. */
    pageScrollTo(top: number): void {
      ctx?.scrollTo(top);
    },
    setTitle(text: string): void {
      if (ctx) ctx.title.value = text;
    },
  };
}

/**
 * The app as a whole came back to the foreground. `afterTask` is true when a picker, the
 * camera or the dialler of an unfinished task brought it back. Returns a function that stops.
 */
export function onForeground(fn: (event: { afterTask: boolean }) => void): () => void {
  const listener = () => {
    if (document.visibilityState === 'visible') fn({ afterTask: takeTaskReturn() });
  };
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}
