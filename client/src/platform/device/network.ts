/** Whether the device reports no network at all (a server that does not answer is another matter). */
export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}
