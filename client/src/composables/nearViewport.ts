// Pictures of a list are asked for once they come near the visible part of their screen.
// The browser's own `loading="lazy"` starts 1250–2500 px ahead, which on a phone is every row of
// a first page (the home tab's twelve news rows all loaded though four are on screen); here the
// distance is half the scrolling area's height beyond its visible part, in every direction.
const MARGIN = '50%';

// One observer per scrolling area; the page's own is kept apart (a WeakMap takes no null).
const byScroller = new WeakMap<Element, IntersectionObserver>();
let pageObserver: IntersectionObserver | undefined;
const waiting = new WeakMap<Element, () => void>();

/**
 * The element that scrolls `el`: the nearest marked `data-scroll-area` (a screen's content area,
 * a list that scrolls by itself), or null for the page. Read from the markup, not from computed
 * styles, which would make the browser work out the styles of a list in the middle of drawing it.
 */
function scrollerOf(el: Element): Element | null {
  return el.parentElement?.closest('[data-scroll-area]') ?? null;
}

function observerFor(root: Element | null): IntersectionObserver {
  const known = root ? byScroller.get(root) : pageObserver;
  if (known) return known;
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const near = entry.isIntersecting && waiting.get(entry.target);
        if (!near) continue;
        waiting.delete(entry.target);
        observer.unobserve(entry.target);
        near();
      }
    },
    { root, rootMargin: MARGIN },
  );
  if (root) byScroller.set(root, observer);
  else pageObserver = observer;
  return observer;
}

/**
 * Calls `near` once `el` is within half a screen of being seen; returns the function that stops
 * waiting (for an element that goes first). Without IntersectionObserver `near` runs at once.
 */
export function whenNearViewport(el: Element, near: () => void): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    near();
    return () => undefined;
  }
  const observer = observerFor(scrollerOf(el));
  waiting.set(el, near);
  observer.observe(el);
  return () => {
    if (waiting.delete(el)) observer.unobserve(el);
  };
}
