import { screenToast } from '@/platform/ui';

/**
 * Tells the resident why the server refused: the refusal's own `message` (a ban, a spent
 * allowance, a refused word …), or the screen's `fallback` only when the answer carries none (a
 * proxy's error page, an answer that is no envelope). `show` is the screen's usual kind of
 * message, the in-screen error toast unless the screen says otherwise.
 *
 * No answer at all (`undefined`) shows nothing here: the offline tip has already said so.
 */
export function showRefusal(answer: { message?: unknown } | undefined, fallback: string, show: (text: string) => void = errorToast): void {
  if (answer === undefined) return;
  const message = typeof answer.message === 'string' ? answer.message.trim() : '';
  show(message || fallback);
}

function errorToast(text: string): void {
  screenToast('error', text);
}
