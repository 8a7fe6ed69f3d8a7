/** Key-value storage; every call may throw (private mode, quota, disabled storage). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function lazyStore(pick: () => Storage): KeyValueStore {
  return {
    getItem: (key) => pick().getItem(key),
    setItem: (key, value) => pick().setItem(key, value),
    removeItem: (key) => pick().removeItem(key),
  };
}

/** Persistent storage (the WebView's localStorage in the Android host too). */
export const persistentStore: KeyValueStore = lazyStore(() => window.localStorage);
/** Storage that lives as long as the app's session. */
export const sessionStore: KeyValueStore = lazyStore(() => window.sessionStorage);

/** Reads a key, answering null when storage fails. */
export function safeGet(store: KeyValueStore, key: string): string | null {
  try {
    return store.getItem(key);
  } catch {
    return null;
  }
}

/** Writes a key; storage failures are ignored. */
export function safeSet(store: KeyValueStore, key: string, value: string): void {
  try {
    store.setItem(key, value);
  } catch {
    /* storage failures are ignored by design */
  }
}

export function safeRemove(store: KeyValueStore, key: string): void {
  try {
    store.removeItem(key);
  } catch {
    /* ignored */
  }
}
