// A page whose code arrives after the start: the first render of the page
// waits for it (a blank page in the app's background colour), and once it
// has arrived the page draws at once. `load` fetches it ahead of need, so
// opening the page does not wait for the network.
import { type ComponentType, Suspense, use } from 'react';
import { StyleSheet, View } from 'react-native';

import { afterFirstFrame } from '@/platform/after_first_frame';
import { onFirstInput } from '@/platform/first_input';
import { debugLog } from '@/platform/log';

export type LaterPage = {
  /** The page: draws the loaded code, or waits for it. */
  Page: ComponentType;
  /** Starts fetching the page's code (once); resolves when it is ready. */
  load(): Promise<void>;
};

/** The code on its way; `status` and `value` tell React's `use` once it is there. */
type Arriving = Promise<ComponentType> & { status?: 'pending' | 'fulfilled'; value?: ComponentType };

export type RetryDelays = { firstMs: number; maxMs: number };

const DEFAULT_RETRY: RetryDelays = { firstMs: 1000, maxMs: 30_000 };

/**
 * The page whose code `fetchCode` fetches. A failed fetch (no network) is
 * tried again after a growing delay until it succeeds: the page waits
 * rather than failing, as it would wait for its data.
 */
export function laterPage(fetchCode: () => Promise<ComponentType>, retry: RetryDelays = DEFAULT_RETRY): LaterPage {
  let arriving: Arriving | null = null;

  const fetchOnce = (): Arriving => {
    if (arriving) return arriving;
    const fetched: Arriving = (async () => {
      for (let delay = retry.firstMs; ; delay = Math.min(delay * 2, retry.maxMs)) {
        try {
          return await fetchCode();
        } catch (error) {
          debugLog(`page code not loaded, trying again in ${delay} ms:`, String(error));
          await new Promise((resolve) => setTimeout(resolve, delay));
        }
      }
    })();
    // React's `use` reads these: the code that has arrived is drawn at once,
    // without waiting a turn for the promise.
    fetched.status = 'pending';
    void fetched.then((code) => {
      fetched.status = 'fulfilled';
      fetched.value = code;
    });
    arriving = fetched;
    return fetched;
  };

  const load = () => fetchOnce().then(() => undefined);

  function Loaded() {
    const Code = use(fetchOnce() as Promise<ComponentType>);
    return <Code />;
  }

  // The same shape before and after the code arrives: the page drawn once it
  // is there is never mounted afresh.
  function Page() {
    return (
      <Suspense fallback={<View style={styles.waiting} />}>
        <Loaded />
      </Suspense>
    );
  }

  return { Page, load };
}

/** How long after the first frame the page's code is fetched unasked: the screen's own requests go first. */
const LOAD_AFTER_MS = 1000;

/**
 * Fetches the page's code ahead of need: when the user first touches or
 * types on the screen shown now (the page opens from there), or else soon
 * after that screen's first frame, once the main thread is idle. Either
 * way the screen's own work after its first frame (the count read, the ad
 * requests) has gone out first, and opening the page does not wait for
 * the network.
 */
export function loadAhead(page: LaterPage): () => void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    stopWaiting();
    void page.load();
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancelFrame = afterFirstFrame(() => {
    timer = setTimeout(() => {
      const idle = globalThis.requestIdleCallback;
      if (idle) idle(start, { timeout: 2000 });
      else start();
    }, LOAD_AFTER_MS);
  });
  const stopInput = onFirstInput(start);
  function stopWaiting() {
    cancelFrame();
    if (timer !== undefined) clearTimeout(timer);
    stopInput();
  }
  // The screen is gone before either came: nothing is fetched for it.
  return () => {
    started = true;
    stopWaiting();
  };
}

/** A page whose code is part of the bundle already (Android and iOS). */
export function pageInBundle(code: ComponentType): LaterPage {
  return { Page: code, load: () => Promise.resolve() };
}

const styles = StyleSheet.create({ waiting: { flex: 1, backgroundColor: 'white' } });
