/*
 * Drives the start-up sequence with fake steps that push their names into `ran`, so order and
 * repeats can be asserted without any platform code. The shared policy's `sleep` notes the
 * requested delay in `waits` and resolves at once, so retries cost no real time. Log lines go to
 * `log` during a test, and the earlier sink is put back afterwards.
 */
import { logOnlyAnalytics } from '@/platform/analytics_client';
import { setLogSink } from '@/platform/log';

import { type RetryPolicy, runStartup, type StartupSteps } from './startup';

/** Steps that record the order they ran in; `overrides` replace single steps. */
function recordingSteps(ran: string[], overrides: Partial<StartupSteps> = {}): StartupSteps {
  return {
    startAds: () => {
      ran.push('ads');
    },
    initFirebase: () => {
      ran.push('firebase');
    },
    signIn: async () => {
      ran.push('sign-in');
      return 'uid-1';
    },
    storeUid: (uid) => {
      ran.push(`uid ${uid}`);
    },
    createAnalytics: async () => {
      ran.push('analytics');
      return logOnlyAnalytics();
    },
    openLocalStore: async () => {
      ran.push('store');
    },
    ...overrides,
  };
}

const waits: number[] = [];
const noWait: RetryPolicy = { firstDelayMs: 1000, maxDelayMs: 30_000, sleep: async (ms) => void waits.push(ms) };
let log: string[];
let restore: (line: string) => void;

beforeEach(() => {
  // Emptied in place, since `noWait` pushes into this same array in every test.
  waits.length = 0;
  log = [];
  restore = setLogSink((line) => log.push(line));
});
afterEach(() => setLogSink(restore));

describe('runStartup', () => {
  it('runs the steps in order and finishes with the analytics client', async () => {
    const ran: string[] = [];
    const result = await runStartup(recordingSteps(ran), noWait);
    expect(ran).toEqual(['ads', 'firebase', 'sign-in', 'uid uid-1', 'analytics', 'store']);
    expect(result.analytics).toBeDefined();
  });

  // The never-settling promise would hang the test if the ads start were awaited. A rejection and
  // a synchronous throw take different paths in runStartup: the promise's `catch` and the
  // surrounding try block.
  it.each([
    ['never finishes', () => new Promise<void>(() => undefined)],
    ['rejects', () => Promise.reject(new Error('no ads today'))],
    [
      'throws',
      () => {
        throw new Error('no ads today');
      },
    ],
  ])('goes on when the ads start %s', async (_what, startAds) => {
    const ran: string[] = [];
    await runStartup(recordingSteps(ran, { startAds }), noWait);
    // No 'ads' entry here, because the override replaces the step that records it.
    expect(ran).toEqual(['firebase', 'sign-in', 'uid uid-1', 'analytics', 'store']);
  });

  it('retries a failing store open with growing delays, capped at 30 s, logging each failure', async () => {
    const ran: string[] = [];
    let failures = 8;
    await runStartup(
      recordingSteps(ran, {
        openLocalStore: async () => {
          ran.push('store');
          // Compares before decrementing: calls one to eight see 8 down to 1 and throw, the ninth
          // sees 0 and succeeds.
          if (failures-- > 0) throw new Error('storage unavailable');
        },
      }),
      noWait,
    );
    // Doubling would give 32000 after 16000; the cap turns that and later delays into 30000.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    expect(ran.filter((s) => s === 'store')).toHaveLength(9);
    expect(log.filter((l) => l.includes('local store failed') && l.includes('storage unavailable'))).toHaveLength(8);
  });

  it('signs in again when the sign-in gave no user, and keeps only the final user id', async () => {
    const ran: string[] = [];
    const answers = [Promise.reject(new Error('no signed-in user')), Promise.resolve('uid-2')];
    // This promise is rejected before signIn hands it out, so an empty handler keeps it from
    // counting as unhandled; awaiting it later still throws.
    answers[0].catch(() => undefined);
    await runStartup(recordingSteps(ran, { signIn: () => answers.shift()! }), noWait);
    expect(ran.filter((s) => s.startsWith('uid'))).toEqual(['uid uid-2']);
    expect(waits).toEqual([1000]);
  });

  it('falls back to a log-only analytics client when the client cannot be created', async () => {
    const ran: string[] = [];
    const result = await runStartup(
      recordingSteps(ran, { createAnalytics: () => Promise.reject(new Error('blocked')) }),
      noWait,
    );
    expect(ran).toContain('store');
    result.analytics.logScreenView('FirstRoute2');
    // The line arriving in the log sink shows that the returned client is the log-only one.
    expect(log).toContain('screen view: FirstRoute2');
  });
});
