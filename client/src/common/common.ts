import { ref } from 'vue';

/**
 * The double-tap guard of a screen. One `noClick` flag serves every guarded control of the
 * screen: a guarded tap runs the action and blocks all guarded taps for 1000 ms.
 */
export function useNoMultipleClicks() {
  const noClick = ref(true);
  function noMultipleClicks<A>(action: (arg: A) => void, arg?: A): void {
    if (!noClick.value) return;
    noClick.value = false;
    // The timer starts even when the action throws, so the screen's guarded controls come back.
    try {
      action(arg as A);
    } finally {
      setTimeout(() => {
        noClick.value = true;
      }, 1000);
    }
  }
  return { noClick, noMultipleClicks };
}
