/*
 * Feeds one fixed stream to the reader in slices of several sizes and checks that events, retry
 * hints and last id come out the same.
 */
import { describe, expect, it } from 'vitest';
import { EventStreamReader, type StreamEvent } from './eventStream.ts';

describe('reading an event stream', () => {
  it('hands out whole events however the text is cut, with ids kept, comments and retry hints apart', () => {
    const text = 'retry: 1500\n\n:heartbeat\n\nid: 1.0.0\nevent: counts\ndata: {"a":1}\n\ndata: one\r\ndata: two\r\n\r\nid: 2.0.0\r\nevent: message\rdata:x\r\r';
    // Size 1 splits each CRLF; if the LF opening the next piece counted as a blank line, "one"
    // would go out without "two".
    for (const size of [1, 2, 5, 7, text.length]) {
      const events: StreamEvent[] = [];
      const retries: number[] = [];
      const reader = new EventStreamReader((e) => events.push(e), (ms) => retries.push(ms));
      for (let at = 0; at < text.length; at += size) reader.push(text.slice(at, at + size));
      // The second event sent no id, so it carries the 1.0.0 kept from the first.
      expect(events, `pieces of ${size}`).toEqual([
        { id: '1.0.0', event: 'counts', data: '{"a":1}' },
        { id: '1.0.0', event: 'message', data: 'one\ntwo' },
        { id: '2.0.0', event: 'message', data: 'x' },
      ]);
      expect(retries).toEqual([1500]);
      expect(reader.lastEventId).toBe('2.0.0');
    }
  });
});
