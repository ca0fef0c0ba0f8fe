/**
 * Outside services the app reaches through interfaces, each with a real implementation and a
 * development stand-in. Families read them from `app.services`; tests pass their own.
 * Each service folder adds its member to this interface by declaration merging.
 */
export interface Services {
  /** Current time in ms; tests move it. */
  now: () => number;
}
