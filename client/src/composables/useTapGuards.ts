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

/**
 * The in-flight guard of a button that must not send twice (publish, comment, save): a tap
 * while its request is on the way is ignored. `hold()` keeps it closed after the action, for a
 * screen that leaves after success; `release()` opens it again (after a refusal).
 */
export function useInFlight() {
  const inFlight = ref(false);
  let held = false;
  async function run<T>(action: () => Promise<T>): Promise<T | undefined> {
    if (inFlight.value) return undefined;
    inFlight.value = true;
    try {
      return await action();
    } finally {
      if (!held) inFlight.value = false;
    }
  }
  function hold(): void {
    held = true;
    inFlight.value = true;
  }
  function release(): void {
    held = false;
    inFlight.value = false;
  }
  return { inFlight, run, hold, release };
}
