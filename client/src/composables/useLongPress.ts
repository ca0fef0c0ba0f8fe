// A press held still for a while: a touch, or the browser's own context-menu gesture (a long
// press on Android, a right click on a desktop). The tap that ends a long press is swallowed, so
// the element's own tap does not run as well.
import { onBeforeUnmount } from 'vue';

/** How long a touch must stay before it counts as a long press. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this (px) is scrolling, not pressing. */
const SLOP_PX = 10;

export interface LongPressHandlers {
  touchstart: (event: TouchEvent) => void;
  touchmove: (event: TouchEvent) => void;
  touchend: (event: TouchEvent) => void;
  touchcancel: () => void;
  contextmenu: (event: Event) => void;
  click: (event: Event) => void;
}

/**
 * Long presses on a screen. One finger presses one thing at a time, so the state is the screen's
 * (it survives a re-render that makes new handlers mid-press). `bind(press, tap)` gives the
 * handlers for `v-on`: `press` runs once per long press, `tap` on an ordinary tap.
 */
export function useLongPress() {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: { x: number; y: number } | undefined;
  let touching = false;
  let pressed = false;
  let current: (() => void) | undefined;

  const stop = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const fire = () => {
    stop();
    if (pressed) return;
    pressed = true;
    current?.();
  };
  onBeforeUnmount(stop);

  function bind(press: () => void, tap?: () => void): LongPressHandlers {
    return {
      touchstart(event) {
        stop();
        touching = true;
        pressed = false;
        current = press;
        const touch = event.touches[0];
        start = touch && { x: touch.clientX, y: touch.clientY };
        timer = setTimeout(fire, LONG_PRESS_MS);
      },
      touchmove(event) {
        const touch = event.touches[0];
        if (start && touch && Math.hypot(touch.clientX - start.x, touch.clientY - start.y) > SLOP_PX) stop();
      },
      touchend(event) {
        stop();
        touching = false;
        // No click follows a long press; where the browser sends one anyway, `click` swallows it.
        if (pressed && event.cancelable) event.preventDefault();
      },
      touchcancel() {
        stop();
        touching = false;
      },
      contextmenu(event) {
        event.preventDefault();
        if (touching) fire();
        else press();
      },
      click(event) {
        if (pressed) {
          pressed = false;
          event.stopPropagation();
          return;
        }
        tap?.();
      },
    };
  }

  return { bind };
}
