// A reader of the live updates for tests: fetch with the Token header, events as they come.
import { EventStreamReader, type StreamEvent } from '@qiwan/contract/eventStream';

export interface Live {
  events: StreamEvent[];
  retries: number[];
  status: number;
  ended: Promise<void>;
  /** Waits until an event passes the test (or fails after two seconds). */
  next(test: (e: StreamEvent) => boolean): Promise<StreamEvent>;
  close(): void;
}

export async function openLive(base: string, token: string, lastEventId?: string): Promise<Live> {
  const abort = new AbortController();
  const res = await fetch(`${base}/traffic/notice/live`, { headers: { token, ...(lastEventId ? { 'last-event-id': lastEventId } : {}) }, signal: abort.signal });
  const events: StreamEvent[] = [];
  const retries: number[] = [];
  const waiters: Array<() => void> = [];
  const reader = new EventStreamReader(
    (e) => {
      events.push(e);
      for (const w of waiters.splice(0)) w();
    },
    (ms) => retries.push(ms),
  );
  const ended = (async () => {
    if (!res.body) return;
    const decoder = new TextDecoder();
    try {
      for await (const chunk of res.body) reader.push(decoder.decode(chunk as Uint8Array, { stream: true }));
    } catch {
      // aborted
    }
    for (const w of waiters.splice(0)) w();
  })();
  const next = async (test: (e: StreamEvent) => boolean) => {
    const deadline = Date.now() + 2000;
    let seen = 0;
    for (;;) {
      const found = events.slice(seen).find(test);
      if (found) return found;
      seen = events.length;
      if (Date.now() > deadline) throw new Error(`no such event; got ${JSON.stringify(events)}`);
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
  };
  return { events, retries, status: res.status, ended, next, close: () => abort.abort() };
}

