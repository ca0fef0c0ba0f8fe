// Device services that send the user out of the app in the middle of a task (the picture
// picker, the camera, the dialler, the share sheet) mark it here, so the return to the
// foreground they cause is not taken for the user coming back to the app.

/** How long after a picker closes its return still counts as its own. */
const GRACE_MS = 2000;
/** The longest a dialled call or a share is taken to keep the user away. */
const LEFT_MS = 60 * 60 * 1000;

let open = 0;
let graceUntil = 0;
let leftUntil = 0;

/** Runs a task that shows a system picker or the camera over the app. */
export async function awayDuring<T>(task: () => Promise<T>): Promise<T> {
  open += 1;
  try {
    return await task();
  } finally {
    open -= 1;
    graceUntil = Date.now() + GRACE_MS;
  }
}

/** The app hands the user to another app (dialler, share target) and does not hear back. */
export function leftForTask(): void {
  leftUntil = Date.now() + LEFT_MS;
}

/** Whether a return to the foreground is the end of such a task; the dialler's counts once. */
export function takeTaskReturn(): boolean {
  const now = Date.now();
  if (open > 0 || now < graceUntil) return true;
  if (now < leftUntil) {
    leftUntil = 0;
    return true;
  }
  return false;
}
