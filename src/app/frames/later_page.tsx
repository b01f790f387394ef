// A page whose code arrives after the start: the first render of the page
// waits for it (a blank page in the app's background colour), and once it
// has arrived the page draws at once. `load` fetches it ahead of need, so
// opening the page does not wait for the network.
import { type ComponentType, Suspense, use } from 'react';
import { StyleSheet, View } from 'react-native';

import { afterFirstFrame } from '@/platform/after_first_frame';
import { debugLog } from '@/platform/log';

export type LaterPage = {
  /** The page: draws the loaded code, or waits for it. */
  Page: ComponentType;
  /** Starts fetching the page's code (once); resolves when it is ready. */
  load(): Promise<void>;
};

export type RetryDelays = { firstMs: number; maxMs: number };

const DEFAULT_RETRY: RetryDelays = { firstMs: 1000, maxMs: 30_000 };

/**
 * The page whose code `fetchCode` fetches. A failed fetch (no network) is
 * tried again after a growing delay until it succeeds: the page waits
 * rather than failing, as it would wait for its data.
 */
export function laterPage(fetchCode: () => Promise<ComponentType>, retry: RetryDelays = DEFAULT_RETRY): LaterPage {
  let code: ComponentType | null = null;
  let arriving: Promise<void> | null = null;

  const load = (): Promise<void> => {
    arriving ??= (async () => {
      for (let delay = retry.firstMs; ; delay = Math.min(delay * 2, retry.maxMs)) {
        try {
          code = await fetchCode();
          return;
        } catch (error) {
          debugLog(`page code not loaded, trying again in ${delay} ms:`, String(error));
          await new Promise((resolve) => setTimeout(resolve, delay));
        }
      }
    })();
    return arriving;
  };

  function Loaded() {
    if (code === null) use(load());
    const Code = code as unknown as ComponentType;
    return <Code />;
  }

  function Page() {
    // Loaded ahead, the page draws in the same pass as the press that opened it.
    if (code !== null) {
      const Code = code;
      return <Code />;
    }
    return (
      <Suspense fallback={<View style={styles.waiting} />}>
        <Loaded />
      </Suspense>
    );
  }

  return { Page, load };
}

/** How long after the first frame the page's code is fetched: the screen's own requests go first. */
const LOAD_AFTER_MS = 1000;

/**
 * Fetches the page's code soon after the screen shown now has drawn its
 * first frame, when the main thread is idle: the screen's own work after
 * that frame (the count read, the ad requests) goes out first and the
 * download does not compete with it, and opening the page does not wait
 * for the network.
 */
export function loadWhenIdle(page: LaterPage): void {
  afterFirstFrame(() =>
    setTimeout(() => {
      const idle = globalThis.requestIdleCallback;
      if (idle) idle(() => void page.load(), { timeout: 2000 });
      else void page.load();
    }, LOAD_AFTER_MS),
  );
}

/** A page whose code is part of the bundle already (Android and iOS). */
export function pageInBundle(code: ComponentType): LaterPage {
  return { Page: code, load: () => Promise.resolve() };
}

const styles = StyleSheet.create({ waiting: { flex: 1, backgroundColor: 'white' } });
