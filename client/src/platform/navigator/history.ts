// Keeps the browser's history in step with the navigation stack: one history entry per screen
// that a back action can close, and one per open dialog or sheet. The browser's back button then
// closes the top dialog or screen, and on a tab screen or the bottom screen it leaves the app as
// browsers do.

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

function depthOf(state: unknown): number {
  const value = (state as { qwDepth?: unknown } | null)?.qwDepth;
  return typeof value === 'number' && value >= 0 ? value : 0;
}

function apply(): void {
  if (traversing) return;
  while (depth < wanted) {
    depth += 1;
    history.pushState({ qwDepth: depth }, '');
  }
  if (depth > wanted) {
    traversing = true;
    history.go(wanted - depth);
  }
}

function onPopState(event: PopStateEvent): void {
  const at = depthOf(event.state);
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

/** Starts following the browser's history; `back(n)` closes n screens. */
export function installHistory(back: (count: number) => void): void {
  if (installed || typeof window === 'undefined' || typeof history === 'undefined') return;
  installed = true;
  onUserBack = back;
  depth = depthOf(history.state);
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
