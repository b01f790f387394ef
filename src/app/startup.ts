// The start-up sequence, kept free of React and React Native so it can run
// (and be tested) anywhere: the platform pieces are handed in.
//
// Steps run one after another; the ads start is not waited for. A step that
// fails (no network, backend down) is tried again after a growing delay
// instead of leaving the app blank for good.
import type { AnalyticsClient } from '@/platform/analytics_client';
import { logOnlyAnalytics } from '@/platform/analytics_client';
import { debugLog } from '@/platform/log';

export type StartupSteps = {
  /** Starts the ads SDK; not waited for, and its failure does not stop start-up. */
  startAds(): unknown;
  initFirebase(): unknown;
  /** Signs in anonymously; resolves with the user id, rejects when there is none. */
  signIn(): Promise<string>;
  /** Keeps the user id for the run (into `Globals.uid`). */
  storeUid(uid: string): void;
  createAnalytics(): Promise<AnalyticsClient>;
  openLocalStore(): Promise<void>;
};

export type RetryPolicy = {
  firstDelayMs: number;
  maxDelayMs: number;
  sleep(ms: number): Promise<void>;
};

export const defaultRetryPolicy: RetryPolicy = {
  firstDelayMs: 1000,
  maxDelayMs: 30_000,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export type StartupResult = { analytics: AnalyticsClient };

/** Runs start-up; resolves when the first app element may be shown. */
export async function runStartup(
  steps: StartupSteps,
  policy: RetryPolicy = defaultRetryPolicy,
): Promise<StartupResult> {
  try {
    Promise.resolve(steps.startAds()).catch((error: unknown) =>
      debugLog('ads initialisation failed:', describe(error)),
    );
  } catch (error) {
    debugLog('ads initialisation failed:', describe(error));
  }
  await untilDone(
    'Firebase initialisation',
    async () => {
      await steps.initFirebase();
    },
    policy,
  );
  const uid = await untilDone('anonymous sign-in', () => steps.signIn(), policy);
  steps.storeUid(uid);
  let analytics: AnalyticsClient;
  try {
    analytics = await steps.createAnalytics();
  } catch (error) {
    debugLog('analytics unavailable, page changes go to the log:', describe(error));
    analytics = logOnlyAnalytics();
  }
  await untilDone('local store', () => steps.openLocalStore(), policy);
  return { analytics };
}

/** Runs `step` until it succeeds, waiting 1 s, 2 s, 4 s … (at most the cap) between tries. */
async function untilDone<T>(name: string, step: () => Promise<T>, policy: RetryPolicy): Promise<T> {
  let delay = policy.firstDelayMs;
  for (let attempt = 1; ; attempt++) {
    try {
      return await step();
    } catch (error) {
      debugLog(`start-up: ${name} failed (attempt ${attempt}), retrying in ${delay} ms:`, describe(error));
      await policy.sleep(delay);
      delay = Math.min(delay * 2, policy.maxDelayMs);
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
