// Reading a stream of Server-Sent Events as it arrives (the wire form of the live updates).

export interface StreamEvent {
  id: string | undefined;
  event: string;
  data: string;
}

/**
 * Takes the text of an event stream in pieces as they come and hands out each whole event;
 * `retry` reports a retry hint. Follows the event stream format: lines end in LF, CR or CRLF,
 * comments start with ":", an event ends at a blank line.
 */
export class EventStreamReader {
  #buffer = '';
  #afterCr = false;
  #data: string[] = [];
  #event = '';
  #id: string | undefined;
  /** The id of the last event, kept across events as the format says. */
  lastEventId: string | undefined;

  constructor(
    private readonly onEvent: (event: StreamEvent) => void,
    private readonly onRetry: (ms: number) => void = () => {},
  ) {}

  push(text: string): void {
    // A CR ends a line at once; an LF right after it (perhaps in the next piece) belongs to it.
    if (this.#afterCr && text.startsWith('\n')) text = text.slice(1);
    this.#afterCr = false;
    this.#buffer += text;
    let at: number;
    while ((at = this.#buffer.search(/\r\n|\r|\n/)) >= 0) {
      const line = this.#buffer.slice(0, at);
      const crAtEnd = this.#buffer[at] === '\r' && at === this.#buffer.length - 1;
      this.#buffer = this.#buffer.slice(at + (this.#buffer.startsWith('\r\n', at) ? 2 : 1));
      if (crAtEnd) this.#afterCr = true;
      this.#line(line);
    }
  }

  #line(line: string): void {
    if (line === '') {
      if (this.#id !== undefined) this.lastEventId = this.#id;
      if (this.#data.length) this.onEvent({ id: this.lastEventId, event: this.#event || 'message', data: this.#data.join('\n') });
      this.#data = [];
      this.#event = '';
      this.#id = undefined;
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') this.#data.push(value);
    else if (field === 'event') this.#event = value;
    else if (field === 'id' && !value.includes('\0')) this.#id = value;
    else if (field === 'retry' && /^\d+$/.test(value)) this.onRetry(Number(value));
  }
}
