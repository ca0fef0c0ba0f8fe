/**
 * Serialized answers of hot read paths, kept per app. A write that changes what they show
 * calls `clear`; entries also expire, so rows edited outside the app show up soon after.
 */
export interface AnswerCache {
  get(key: string, build: () => Promise<unknown>): Promise<string>;
  clear(): void;
}

export function answerCache(options: { ttlMs: number; maxEntries: number; now?: () => number }): AnswerCache {
  const now = options.now ?? Date.now;
  const entries = new Map<string, { json: string; at: number }>();
  // Bumped by `clear`, so an answer built from data read before a write is not kept after it.
  let generation = 0;
  return {
    async get(key, build) {
      const hit = entries.get(key);
      if (hit && now() - hit.at < options.ttlMs) return hit.json;
      const started = generation;
      const json = JSON.stringify(await build());
      if (started === generation) {
        entries.delete(key);
        if (entries.size >= options.maxEntries) entries.delete(entries.keys().next().value as string);
        entries.set(key, { json, at: now() });
      }
      return json;
    },
    clear() {
      generation += 1;
      entries.clear();
    },
  };
}

export const JSON_TYPE = 'application/json; charset=utf-8';
