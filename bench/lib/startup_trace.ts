// Start-up work after sign-in, from a Chromium trace: the main thread's
// JavaScript between the sign-in answer and the first showing of the home
// screen's "chat." button, for the app and for the one-screen reference app
// of bench/reference/ on the same stack, in the same run.
import type { Browser, CDPSession } from 'playwright-core';

import { homeScreen, newUser } from '../../e2e/helpers/users';

/**
 * Before the app loads: a trace mark when the sign-in answer arrives and one
 * when the home screen's "chat." button is first laid out. As source text.
 */
const STARTUP_PROBE = `(() => {
  const fetch = window.fetch;
  window.fetch = function (input) {
    const url = typeof input === 'string' ? input : (input && input.url) || '';
    const answer = fetch.apply(this, arguments);
    if (url.includes('accounts:signUp')) answer.then(() => console.timeStamp('murvo:signed-in'), () => undefined);
    return answer;
  };
  let shown = false;
  new MutationObserver(() => {
    if (shown) return;
    const button = document.querySelector('[data-testid="topic-chat"]');
    if (button && button.getBoundingClientRect().width > 0) {
      shown = true;
      console.timeStamp('murvo:home');
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { message?: string }; name?: string };
};

/** Top-level JavaScript on the main thread, as DevTools' "Scripting" counts it. */
const JS_EVENTS = new Set([
  'FunctionCall',
  'EvaluateScript',
  'v8.evaluateModule',
  'TimerFire',
  'FireAnimationFrame',
  'RunMicrotasks',
  'EventDispatch',
  'v8.callFunction',
  'V8.Execute',
  'FireIdleCallback',
]);

/** Length of the union of intervals, clipped to [from, to]. */
function covered(intervals: [number, number][], from: number, to: number): number {
  const clipped = intervals
    .map(([a, b]): [number, number] => [Math.max(a, from), Math.min(b, to)])
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0]);
  let total = 0;
  let end = -Infinity;
  for (const [a, b] of clipped) {
    if (b <= end) continue;
    total += b - Math.max(a, end);
    end = b;
  }
  return total;
}

export type StartupWork = {
  jsMs: number;
  busyMs: number;
  windowMs: number;
  /** Main-thread JavaScript of the whole start-up: from the page's first script to the home screen laid out. */
  wholeJsMs: number;
};

async function traceOnce(browser: Browser, url: string): Promise<StartupWork | null> {
  const user = await newUser(browser);
  try {
    await user.context.addInitScript(STARTUP_PROBE);
    const cdp: CDPSession = await user.context.newCDPSession(user.page);
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (chunk) => void events.push(...(chunk.value as unknown as TraceEvent[])));
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: {
        includedCategories: [
          'devtools.timeline',
          'v8.execute',
          'disabled-by-default-devtools.timeline',
          ...(process.env.STARTUP_TRACE_DUMP ? ['disabled-by-default-v8.cpu_profiler'] : []),
        ],
      },
    });
    await user.page.goto(url);
    await homeScreen(user.page).waitFor({ state: 'visible', timeout: 30_000 });
    await user.page.waitForTimeout(300);
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    const mark = (message: string) => events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === message);
    const signedIn = mark('murvo:signed-in');
    const home = mark('murvo:home');
    if (!signedIn || !home) return null;
    const onMain = events.filter(
      (e) => e.pid === home.pid && e.tid === home.tid && e.ph === 'X' && e.dur !== undefined,
    );
    const span = (list: TraceEvent[]) => list.map((e): [number, number] => [e.ts, e.ts + (e.dur ?? 0)]);
    const jsEvents = onMain.filter((e) => JS_EVENTS.has(e.name));
    const js = covered(span(jsEvents), signedIn.ts, home.ts);
    const firstScript = jsEvents.reduce((first, e) => Math.min(first, e.ts), Infinity);
    const whole = covered(span(jsEvents), firstScript, home.ts);
    const busy = covered(span(onMain.filter((e) => e.name === 'RunTask')), signedIn.ts, home.ts);
    if (process.env.STARTUP_TRACE_DUMP) dumpProfile(events, signedIn.ts, home.ts);
    if (process.env.STARTUP_TRACE_DUMP) {
      for (const e of onMain.filter(
        (e) => e.ts >= signedIn.ts && e.ts <= home.ts && (e.dur ?? 0) > 2000 && e.name !== 'RunTask',
      )) {
        console.log(
          ((e.ts - signedIn.ts) / 1000).toFixed(1),
          e.name,
          ((e.dur ?? 0) / 1000).toFixed(1),
          JSON.stringify(e.args?.data ?? {}).slice(0, 160),
        );
      }
    }
    return { jsMs: js / 1000, busyMs: busy / 1000, windowMs: (home.ts - signedIn.ts) / 1000, wholeJsMs: whole / 1000 };
  } finally {
    await user.close();
  }
}

/**
 * `runs` fresh profiles of each app, taken in turns (so that a busy spell of
 * the machine falls on both), each traced from navigation to the home screen shown.
 */
export async function startupWork(
  browser: Browser,
  appUrl: string,
  referenceUrl: string,
  runs: number,
): Promise<{ app: StartupWork[]; reference: StartupWork[] }> {
  const app: StartupWork[] = [];
  const reference: StartupWork[] = [];
  for (let i = 0; i < runs; i++) {
    const a = await traceOnce(browser, appUrl);
    if (a) app.push(a);
    const r = await traceOnce(browser, referenceUrl);
    if (r) reference.push(r);
  }
  return { app, reference };
}

/** Development aid (STARTUP_TRACE_DUMP=1): the functions with the most time inside the window, from the trace's CPU samples. */
function dumpProfile(events: TraceEvent[], from: number, to: number): void {
  type Node = {
    id: number;
    parent?: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  };
  const nodes = new Map<number, Node>();
  const total = new Map<string, number>();
  const self = new Map<string, number>();
  let t = 0;
  for (const e of events as unknown as {
    name: string;
    ts: number;
    args: { data: { startTime?: number; cpuProfile?: { nodes?: Node[]; samples?: number[] }; timeDeltas?: number[] } };
  }[]) {
    if (e.name === 'Profile') t = e.args.data.startTime ?? e.ts;
    if (e.name !== 'ProfileChunk') continue;
    for (const n of e.args.data.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    const samples = e.args.data.cpuProfile?.samples ?? [];
    const deltas = e.args.data.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      t += deltas[i] ?? 0;
      if (t < from || t > to) continue;
      const name = (n: Node) =>
        `${n.callFrame.functionName || '(anon)'} ${(n.callFrame.url ?? '').split('/').pop()}:${n.callFrame.lineNumber}:${n.callFrame.columnNumber}`;
      let node = nodes.get(samples[i]);
      if (node) self.set(name(node), (self.get(name(node)) ?? 0) + 0.1);
      const seen = new Set<string>();
      while (node) {
        const k = name(node);
        if (!seen.has(k)) total.set(k, (total.get(k) ?? 0) + 0.1);
        seen.add(k);
        node = node.parent !== undefined ? nodes.get(node.parent) : undefined;
      }
    }
  }
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `  ${v.toFixed(1)} ${k}`)
      .join('\n');
  console.log(`self (samples):\n${top(self, 20)}\ntotal:\n${top(total, 50)}`);
}
