// The one live connection of a signed-in app: Server-Sent Events read with fetch, so the
// resident's token travels in the `Token` header (EventSource can send no header, and a token
// in the address would end up in logs). Resumes with Last-Event-ID, backs off after failures,
// and closes while the app is in the background.
import { EventStreamReader } from '@qiwan/contract/eventStream';
import { liveUpdates, type LiveMessage, type UnreadCounts } from '@qiwan/contract/notice';
import { settings } from '@/config';
import { getUserInfo } from '@/store/user';
import { countArrived, messageArrived, refreshUnread, setUnread } from '@/store/unread';

/** The longest wait between two tries. */
const MAX_WAIT_MS = 60_000;

let token: string | undefined;
let controller: AbortController | undefined;
let lastEventId: string | undefined;
let retryMs = 3000;
let failures = 0;
let timer: ReturnType<typeof setTimeout> | undefined;
let watching = false;

function wait(): number {
  // Doubling from the server's hint, with a share of chance so that phones do not come back together.
  const base = Math.min(MAX_WAIT_MS, retryMs * 2 ** Math.min(failures, 6));
  return Math.round(base * (0.75 + Math.random() * 0.5));
}

function handle(name: string, data: string): void {
  if (name === 'counts') {
    setUnread(JSON.parse(data) as UnreadCounts);
    return;
  }
  if (name !== 'message') return;
  const message = JSON.parse(data) as LiveMessage;
  // The resident's own news is followed by his counts; official messages are for everyone.
  if (message.kind === 'official') countArrived('official');
  messageArrived(message);
}

async function connect(): Promise<void> {
  const own = new AbortController();
  controller = own;
  let heard = false;
  let status = 0;
  try {
    const res = await fetch(settings.baseUrl + liveUpdates.path, {
      headers: { Token: token ?? '', Accept: 'text/event-stream', ...(lastEventId ? { 'Last-Event-ID': lastEventId } : {}) },
      signal: own.signal,
      cache: 'no-store',
    });
    status = res.status;
    if (res.status === 503) {
      const after = Number(res.headers.get('retry-after'));
      if (after > 0) retryMs = after * 1000;
    }
    if (res.ok && res.body) {
      const reader = new EventStreamReader(
        (e) => {
          heard = true;
          failures = 0;
          lastEventId = e.id;
          handle(e.event, e.data);
        },
        (ms) => (retryMs = ms),
      );
      const decoder = new TextDecoder();
      const body = res.body.getReader();
      for (;;) {
        const { done, value } = await body.read();
        if (done) break;
        reader.push(decoder.decode(value, { stream: true }));
      }
    }
  } catch {
    // dropped or aborted: decided below
  }
  if (controller !== own) return;
  controller = undefined;
  // Signed out elsewhere: no use coming back with the same token.
  if (status === 401) return;
  if (!heard) failures += 1;
  timer = setTimeout(() => {
    timer = undefined;
    if (!controller && token && document.visibilityState === 'visible') void connect();
  }, wait());
}

function stop(): void {
  if (timer) clearTimeout(timer);
  timer = undefined;
  const c = controller;
  controller = undefined;
  c?.abort();
}

function onVisibility(): void {
  if (document.visibilityState === 'visible') {
    failures = 0;
    keepLive();
  } else {
    // In the background the app keeps no connection; coming back resumes where it was.
    stop();
  }
}

/**
 * Keeps the connection of the signed-in resident open (opening it when none is, starting over
 * when another resident signed in), or none when nobody is signed in. Cheap to call often.
 */
export function keepLive(): void {
  if (!watching) {
    watching = true;
    document.addEventListener('visibilitychange', onVisibility);
  }
  const now = getUserInfo()?.token;
  if (now !== token) {
    stop();
    token = now;
    lastEventId = undefined;
    failures = 0;
    void refreshUnread();
  }
  if (token && !controller && !timer && document.visibilityState === 'visible') void connect();
}
