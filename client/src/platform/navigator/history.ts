// Keeps the browser's history in step with the navigation stack: one history entry per screen
// that a back action can close, and one per open dialog or sheet, each carrying the page address
// of the screen it belongs to. The browser's back button then closes the top dialog or screen,
// and on a tab screen or the bottom screen it leaves the app as browsers do. The entry's state
// remembers its depth and the tab beneath, so a reload can put the tab and the top screen back.

/** What the history needs to know of the navigation. */
export interface HistoryPlaces {
  /** The page address of the screen at `depth` (0 is the tab screen or the bottom screen; deeper than the stack is the top screen). */
  addressAt(depth: number): string;
  /** The tab beneath the stack, or null when the stack has no tab layer. */
  tab(): string | null;
  /** The page address changed to one the app did not write (typed, or a link into the app). */
  arrive(address: string): void;
}

interface EntryState {
  qwDepth: number;
  qwTab: string | null;
}

let installed = false;
/** History entries pushed above the app's own first entry. */
let depth = 0;
/** Screens a back action can close, and dialogs or sheets open: together the depth wanted. */
let screens = 0;
let overlays = 0;
let wanted = 0;
/** A history.go() of ours is under way; its popstate is not a user action. */
let traversing = false;
let onUserBack: (count: number) => void = () => undefined;
let places: HistoryPlaces = { addressAt: () => '', tab: () => null, arrive: () => undefined };

function depthOf(state: unknown): number | undefined {
  const value = (state as { qwDepth?: unknown } | null)?.qwDepth;
  return typeof value === 'number' && value >= 0 ? value : undefined;
}

function stateAt(at: number): EntryState {
  return { ...(history.state as object | null), qwDepth: at, qwTab: places.tab() };
}

/** Writes the current screen's address and tab into the current entry when they changed. */
function refresh(): void {
  const address = places.addressAt(depth);
  const state = history.state as Partial<EntryState> | null;
  if (location.hash !== address || state?.qwDepth !== depth || state?.qwTab !== places.tab()) history.replaceState(stateAt(depth), '', address);
}

function apply(): void {
  if (traversing) return;
  if (depth > wanted) {
    traversing = true;
    history.go(wanted - depth);
    return;
  }
  refresh();
  while (depth < wanted) {
    depth += 1;
    history.pushState({ qwDepth: depth, qwTab: places.tab() }, '', places.addressAt(depth));
  }
}

/** A new entry the browser made for an address typed or followed: it stands on the current one. */
function arrived(): void {
  depth += 1;
  screens += 1;
  wanted = screens + overlays;
  history.replaceState({ ...(history.state as object | null), qwDepth: depth, qwTab: places.tab() }, '');
  places.arrive(location.hash);
}

function onPopState(event: PopStateEvent): void {
  const at = depthOf(event.state);
  if (at === undefined) {
    arrived();
    return;
  }
  if (traversing) {
    traversing = false;
    depth = at;
    apply();
    return;
  }
  if (at < depth) {
    const count = depth - at;
    depth = at;
    onUserBack(count);
    // Whatever the back action left open keeps its entry.
    apply();
  } else if (at > depth) {
    // Forward into a screen that is already closed: step back again.
    traversing = true;
    history.go(depth - at);
  }
}

/** Tells the history where each screen's address comes from; the navigator does this once. */
export function describePlaces(next: HistoryPlaces): void {
  places = next;
}

/** Where the page stood when it was loaded: its address and the tab its entry remembers. */
export function startingPlace(): { address: string; tab: string | null | undefined } {
  if (typeof location === 'undefined' || typeof history === 'undefined') return { address: '', tab: undefined };
  const tab = (history.state as { qwTab?: unknown } | null)?.qwTab;
  return { address: location.hash, tab: typeof tab === 'string' || tab === null ? tab : undefined };
}

/** Starts following the browser's history; `back(n)` closes n screens. */
export function installHistory(back: (count: number) => void): void {
  if (installed || typeof window === 'undefined' || typeof history === 'undefined') return;
  installed = true;
  onUserBack = back;
  depth = depthOf(history.state) ?? 0;
  history.replaceState({ ...(history.state as object | null), qwDepth: depth }, '');
  window.addEventListener('popstate', onPopState);
  apply();
}

/** Tells the history how many screens a back action can close now. */
export function syncHistory(count: number): void {
  screens = count;
  wanted = screens + overlays;
  if (installed) apply();
}

/** Tells the history how many dialogs and sheets are open now. */
export function syncOverlayHistory(count: number): void {
  overlays = count;
  wanted = screens + overlays;
  if (installed) apply();
}
