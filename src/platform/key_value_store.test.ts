/*
 * Runs both stores against a storage kept in memory, where the test decides when a write lands and
 * whether a load fails. Reads go straight to the `saved` map, while writes wait in a queue until
 * `flush`, so a test can look at the store and the device between the two. Each test builds its
 * own backend, so nothing carries over.
 */
import { createLocalStore, createPreferences, type KeyValueBackend } from './key_value_store';

/** Device storage in memory; `saved` is what has reached the device. */
function memoryBackend(initial: Record<string, string> = {}) {
  const saved = new Map(Object.entries(initial));
  let pendingWrites: (() => void)[] = [];
  let failNextLoad = false;
  const backend: KeyValueBackend = {
    getAllKeys: async () => {
      if (failNextLoad) {
        // Cleared before throwing, so one call fails and the next one succeeds.
        failNextLoad = false;
        throw new Error('storage unavailable');
      }
      return [...saved.keys()];
    },
    multiGet: async (keys) => keys.map((k) => [k, saved.get(k) ?? null] as const),
    getItem: async (key) => saved.get(key) ?? null,
    // Writes reach the device only when `flush` runs them, as a slow disk would.
    setItem: (key, value) =>
      new Promise<void>((resolve) => {
        pendingWrites.push(() => {
          saved.set(key, value);
          resolve();
        });
      }),
  };
  return {
    backend,
    saved,
    failNextLoad: () => (failNextLoad = true),
    flush: async () => {
      const writes = pendingWrites;
      // The queue is emptied before its writes run, so a later flush does not repeat them.
      pendingWrites = [];
      writes.forEach((w) => w());
      // Gives callbacks waiting directly on the finished writes a turn before the flush ends.
      await Promise.resolve();
    },
  };
}

describe('local key-value store', () => {
  it('reads what was saved before, under its own prefix only', async () => {
    // 'local:first' loses its six-character prefix and is read as 'first'; the other two keys lack
    // the prefix and are not loaded.
    const device = memoryBackend({ 'local:first': 'tavvels', 'prefs:color': '#FFcc0000', first: 'stray' });
    const store = createLocalStore(device.backend, 'local:');
    expect(store.getString('first')).toBeNull(); // not opened yet
    await store.open();
    expect(store.getString('first')).toBe('tavvels');
    expect(store.getString('color')).toBeNull();
  });

  it('shows a write at once and saves it to the device in the background', async () => {
    const device = memoryBackend();
    const store = createLocalStore(device.backend, 'local:');
    await store.open();
    store.setString('first', 'tavvels');
    expect(store.getString('first')).toBe('tavvels');
    expect(device.saved.has('local:first')).toBe(false);
    await device.flush();
    expect(device.saved.get('local:first')).toBe('tavvels');

    // A second store starts with no values in memory, so what it returns must come from the
    // device.
    const nextStart = createLocalStore(device.backend, 'local:');
    await nextStart.open();
    expect(nextStart.getString('first')).toBe('tavvels');
  });

  it('can be opened again after a failed open', async () => {
    const device = memoryBackend({ 'local:first': 'tavvels' });
    const store = createLocalStore(device.backend, 'local:');
    device.failNextLoad();
    await expect(store.open()).rejects.toThrow('storage unavailable');
    // The failed open dropped its remembered promise; otherwise this call would return the same
    // rejection.
    await store.open();
    expect(store.getString('first')).toBe('tavvels');
  });
});

describe('preferences store', () => {
  it('reads its own keys, apart from the local store', async () => {
    // Both keys end in 'color', so reading under the wrong prefix would give '#FF000000'.
    const device = memoryBackend({ 'prefs:color': '#FFcc0000', 'local:color': '#FF000000' });
    const prefs = createPreferences(device.backend, 'prefs:');
    await expect(prefs.getString('color')).resolves.toBe('#FFcc0000');
    await expect(prefs.getString('missing')).resolves.toBeNull();
  });
});
