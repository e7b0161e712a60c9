import { createStore, get, set } from 'idb-keyval';

/**
 * What the app keeps of the server's replies to show when they cannot be had (the home feed's
 * last first page). IndexedDB, not the app data record: a page of a feed is tens of kilobytes,
 * and is read only when the network fails.
 */
export interface KeptReplies {
  get(name: string): Promise<unknown>;
  set(name: string, value: unknown): Promise<void>;
}

/** On the device's IndexedDB (a browser and the phone's web view alike). */
export function indexedDbKept(): KeptReplies {
  const store = createStore('yumbrix', 'kept-replies');
  return {
    get: (name) => get(name, store),
    set: (name, value) => set(name, value, store),
  };
}

/** In memory, for tests and where IndexedDB is refused. */
export function memoryKept(): KeptReplies {
  const map = new Map<string, unknown>();
  return {
    get: async (name) => structuredClone(map.get(name)),
    set: async (name, value) => void map.set(name, structuredClone(value)),
  };
}
