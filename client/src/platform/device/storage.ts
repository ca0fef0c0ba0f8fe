// Key-value storage of structured values. In the browser this is the app's own localStorage;
// the native build swaps in the platform's secure store behind the same functions.
export interface KeyValueStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  clear(): void;
}

const memory = new Map<string, string>();

function backing(): Pick<Storage, 'getItem' | 'setItem' | 'clear'> {
  if (typeof localStorage !== 'undefined') return localStorage;
  return {
    getItem: (k) => memory.get(k) ?? null,
    setItem: (k, v) => void memory.set(k, v),
    clear: () => memory.clear(),
  };
}

let store: KeyValueStore = {
  get(key) {
    const raw = backing().getItem(key);
    if (raw === null || raw === '') return undefined;
    try {
      return JSON.parse(raw);
    } catch {
      return undefined;
    }
  },
  set(key, value) {
    backing().setItem(key, JSON.stringify(value));
  },
  clear() {
    backing().clear();
  },
};

export function getStorage(key: string): unknown {
  return store.get(key);
}
export function setStorage(key: string, value: unknown): void {
  store.set(key, value);
}
export function clearStorage(): void {
  store.clear();
}
/** Replaces the storage backend (native secure store, tests). */
export function useStorageBackend(next: KeyValueStore): void {
  store = next;
}
