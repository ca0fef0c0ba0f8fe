// Key-value storage of structured values. In the browser this is the app's own localStorage;
// on phones it is the platform's secure store (Keychain / Android Keystore), which is
// asynchronous, so an in-memory copy stands in front of it: a write is visible to the very
// next read, and the secure store catches up in the background, in order.
import { isNativePlatform } from './native';

export interface KeyValueStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
}

function parse(raw: string | null): unknown {
  if (raw === null || raw === '') return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/** The browser's localStorage, or a plain map where there is none (e.g. private modes that refuse it). */
export function createWebStore(): KeyValueStore {
  const memory = new Map<string, string>();
  const backing = (): Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'clear'> => {
    try {
      if (typeof localStorage !== 'undefined') return localStorage;
    } catch {
      // access refused: fall through to memory
    }
    return {
      getItem: (k) => memory.get(k) ?? null,
      setItem: (k, v) => void memory.set(k, v),
      removeItem: (k) => void memory.delete(k),
      clear: () => memory.clear(),
    };
  };
  // Values that the backing store refused (quota) are kept in memory for this run at least.
  const refused = new Map<string, string>();
  return {
    get: (key) => parse(refused.get(key) ?? backing().getItem(key)),
    set(key, value) {
      const text = JSON.stringify(value);
      refused.delete(key);
      try {
        backing().setItem(key, text);
      } catch {
        refused.set(key, text);
      }
    },
    remove(key) {
      refused.delete(key);
      backing().removeItem(key);
    },
    clear() {
      refused.clear();
      backing().clear();
    },
  };
}

/** The asynchronous store behind the in-memory copy; the secure-storage plugin on phones. */
export interface AsyncStore {
  keys(): Promise<string[]>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  clear(): Promise<void>;
}

/**
 * An in-memory copy over an asynchronous store. `load()` fills the copy once before the first
 * screen; after that reads never wait, and writes are queued to the store one after the other.
 */
export function createCachedStore(backend: AsyncStore) {
  const copy = new Map<string, string>();
  let queue: Promise<unknown> = Promise.resolve();
  const enqueue = (op: () => Promise<unknown>) => {
    // A failed write must not stop later ones; the copy still holds the value for this run.
    queue = queue.then(op).catch(() => undefined);
  };
  const store: KeyValueStore & { load(): Promise<void>; flushed(): Promise<unknown> } = {
    async load() {
      const keys = await backend.keys();
      for (const key of keys) {
        const raw = await backend.getItem(key);
        if (raw !== null) copy.set(key, raw);
      }
    },
    flushed: () => queue,
    get: (key) => parse(copy.get(key) ?? null),
    set(key, value) {
      const text = JSON.stringify(value);
      copy.set(key, text);
      enqueue(() => backend.setItem(key, text));
    },
    remove(key) {
      copy.delete(key);
      enqueue(() => backend.removeItem(key));
    },
    clear() {
      copy.clear();
      enqueue(() => backend.clear());
    },
  };
  return store;
}

let store: KeyValueStore = createWebStore();

export function getStorage(key: string): unknown {
  return store.get(key);
}
export function setStorage(key: string, value: unknown): void {
  store.set(key, value);
}
export function clearStorage(): void {
  store.clear();
}
/** Replaces the storage backend (tests). */
export function useStorageBackend(next: KeyValueStore): void {
  store = next;
}

/** On phones, moves storage to the secure store; call once before the first screen. */
export async function initStorage(): Promise<void> {
  if (!isNativePlatform()) return;
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
  const cached = createCachedStore({
    keys: () => SecureStorage.keys(),
    getItem: (key) => SecureStorage.getItem(key),
    setItem: (key, value) => SecureStorage.setItem(key, value),
    removeItem: (key) => SecureStorage.removeItem(key),
    clear: () => SecureStorage.clear(),
  });
  try {
    await cached.load();
  } catch {
    // An unreadable store starts empty: the user signs in again.
  }
  store = cached;
}
