// Keeps the browser's history in step with the navigation stack: one history entry per screen
// that a back action can close, and one per open dialog or sheet, each carrying the page address
// of the screen it belongs to. The browser's back button then closes the top dialog or screen,
// and on a tab screen or the bottom screen it leaves the app as browsers do. The entry's state
// remembers its depth, the tab beneath and the addresses of the screens up to its own, so a
// reload puts the whole stack back and the browser's forward button re-opens a closed screen.

/** What the history needs to know of the navigation. */
export interface HistoryPlaces {
  /** The page address of the screen at `depth` (0 is the tab screen or the bottom screen; deeper than the stack is the top screen). */
  addressAt(depth: number): string;
  /** The tab beneath the stack, or null when the stack has no tab layer. */
  tab(): string | null;
  /** The page addresses of the stack's screens from the bottom up to the one at `depth`. */
  stackTo(depth: number): string[];
  /** The page address changed to one the app did not write (typed, or a link into the app). */
  arrive(address: string): void;
  /** Forward onto an entry whose screens (page addresses, bottom first) lie above the open ones. */
  reopen(stack: string[]): void;
}

interface EntryState {
  qwDepth: number;
  qwTab: string | null;
  qwStack: string[];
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
/** Screens are being re-opened for a forward step; their entries exist already. */
let reopening = false;
let onUserBack: (count: number) => void = () => undefined;
let places: HistoryPlaces = { addressAt: () => '', tab: () => null, stackTo: () => [], arrive: () => undefined, reopen: () => undefined };

function depthOf(state: unknown): number | undefined {
  const value = (state as { qwDepth?: unknown } | null)?.qwDepth;
  return typeof value === 'number' && value >= 0 ? value : undefined;
}

function stackOf(state: unknown): string[] | undefined {
  const value = (state as { qwStack?: unknown } | null)?.qwStack;
  return Array.isArray(value) && value.every((a) => typeof a === 'string') ? (value as string[]) : undefined;
}

function stateAt(at: number, base: unknown = history.state): EntryState {
  return { ...(base as object | null), qwDepth: at, qwTab: places.tab(), qwStack: places.stackTo(at) };
}

/** Writes the current screen's address, tab and stack into the current entry when they changed. */
function refresh(): void {
  const address = places.addressAt(depth);
  const state = history.state as Partial<EntryState> | null;
  const stack = places.stackTo(depth);
  const same = state?.qwStack?.length === stack.length && stack.every((a, i) => state.qwStack?.[i] === a);
  if (location.hash !== address || state?.qwDepth !== depth || state?.qwTab !== places.tab() || !same) history.replaceState(stateAt(depth), '', address);
}

function apply(): void {
  if (traversing || reopening) return;
  if (depth > wanted) {
    traversing = true;
    history.go(wanted - depth);
    return;
  }
  refresh();
  while (depth < wanted) {
    depth += 1;
    history.pushState(stateAt(depth, null), '', places.addressAt(depth));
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
    // Forward onto a screen that was closed: open it again (and those between), without entries
    // of their own, as the browser already has them. What could not be opened is stepped back over.
    reopening = true;
    try {
      places.reopen(stackOf(event.state) ?? []);
    } finally {
      reopening = false;
    }
    depth = Math.min(at, wanted);
    if (depth < at) {
      traversing = true;
      history.go(depth - at);
    } else apply();
  }
}

/** Tells the history where each screen's address comes from; the navigator does this once. */
export function describePlaces(next: HistoryPlaces): void {
  places = next;
}

/** Where the page stood when it was loaded: its address, and the tab and stack its entry remembers. */
export function startingPlace(): { address: string; tab: string | null | undefined; stack: string[] } {
  if (typeof location === 'undefined' || typeof history === 'undefined') return { address: '', tab: undefined, stack: [] };
  const tab = (history.state as { qwTab?: unknown } | null)?.qwTab;
  return { address: location.hash, tab: typeof tab === 'string' || tab === null ? tab : undefined, stack: stackOf(history.state) ?? [] };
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
