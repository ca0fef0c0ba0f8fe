/** The usual answer body; every member may be missing from what a server actually sent. */
export interface Answer<T = unknown> {
  flag?: boolean;
  message?: string;
  data?: T;
}

/** The answer body as an envelope; anything that is not an object reads as an empty one. */
export function answerOf<T = unknown>(body: unknown): Answer<T> {
  return body && typeof body === 'object' ? (body as Answer<T>) : {};
}

/** Whether the body is an envelope whose `flag` is true. */
export function flagged(body: unknown): boolean {
  return answerOf(body).flag === true;
}
