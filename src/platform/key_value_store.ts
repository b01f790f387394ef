// The two kinds of on-device key-value store, over any storage with
// AsyncStorage's shape: a local store that is loaded once and then read
// synchronously (writes are visible at once and saved in the background), and
// a preferences store read one key at a time.
import { debugLog } from './log';

/** What both stores need from the device storage underneath. */
export type KeyValueBackend = {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

export type LocalStore = {
  /** Loads the container; reads before it finishes see nothing. */
  open(): Promise<void>;
  getString(key: string): string | null;
  setString(key: string, value: string): void;
};

export type Preferences = { getString(key: string): Promise<string | null> };

export function createLocalStore(backend: KeyValueBackend, prefix: string): LocalStore {
  const values = new Map<string, string>();
  let opening: Promise<void> | null = null;
  return {
    open() {
      opening ??= (async () => {
        const keys = (await backend.getAllKeys()).filter((k) => k.startsWith(prefix));
        const pairs = keys.length ? await backend.multiGet(keys) : [];
        for (const [fullKey, value] of pairs) {
          const key = fullKey.slice(prefix.length);
          // A write made while the container was loading is newer than the saved value.
          if (value !== null && !values.has(key)) values.set(key, value);
        }
      })().catch((error: unknown) => {
        opening = null; // let a later attempt try again
        throw error;
      });
      return opening;
    },
    getString(key) {
      return values.get(key) ?? null;
    },
    setString(key, value) {
      values.set(key, value);
      backend
        .setItem(prefix + key, value)
        .catch((error: unknown) => debugLog('local store write failed:', String(error)));
    },
  };
}

export function createPreferences(backend: KeyValueBackend, prefix: string): Preferences {
  return { getString: (key) => backend.getItem(prefix + key) };
}
