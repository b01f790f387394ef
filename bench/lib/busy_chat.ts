// A busy chat in the real app: scripted writers post into one topic at a
// steady rate while one user keeps the chat open at its newest message, and
// nobody scrolls. Per interval: the main thread's busy time (Chromium's own
// task accounting) per message received and as a share of the wall clock,
// the JS heap after a collection, DOM nodes and mounted rows; over the run:
// frame times, long animation frames, older pages read, and whether the
// newest message stayed in view. The same chat with no writers is the
// baseline.
//
// Frame times need a requestAnimationFrame loop in the page, and that loop
// is main-thread work of its own (a frame every 16.7 ms: about 3 % of the
// main thread on this machine, the whole of an idle chat's figure). So each
// interval measures the main thread first with no loop running, and then
// records frames over its last few seconds (`frameSeconds`), whose main
// thread is reported apart.
import { writeFile } from 'node:fs/promises';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { topicShardUrl } from '../../src/data/endpoints';
import type { Admin } from '../../e2e/helpers/admin';
import { openTopicChat } from '../../e2e/helpers/home';
import { homeScreen, newUser } from '../../e2e/helpers/users';

import { percentile } from './figures';

/**
 * Before the app loads: frame times (between \`startFrames()\` and \`stopFrames()\`),
 * long animation frames and page queries. As source text.
 */
const BUSY_PROBE = `(() => {
  const probe = { frames: [], loafs: [], pageQueries: 0, framing: false };
  window.__busy = probe;
  let last = 0;
  const frame = (now) => {
    if (!probe.framing) return;
    if (last) probe.frames.push(now - last);
    last = now;
    requestAnimationFrame(frame);
  };
  probe.startFrames = () => {
    if (probe.framing) return;
    probe.framing = true;
    last = 0;
    requestAnimationFrame(frame);
  };
  probe.stopFrames = () => {
    probe.framing = false;
  };
  try {
    new PerformanceObserver((list) => {
      if (!probe.recording) return;
      for (const entry of list.getEntries()) probe.loafs.push(entry.duration);
    }).observe({ type: 'long-animation-frame' });
  } catch (error) {}
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"ep"') && /"a":"[gq]"/.test(data)) probe.pageQueries++;
    return send.call(this, data);
  };
})();`;

/**
 * In the page: DOM nodes, mounted rows, and whether a recent message is in
 * view: `last` itself, or for the writers' "busy N" one at least as new
 * (`last` is sent two seconds before: a busy chat lists its rows once a second).
 */
const SNAPSHOT = `((last) => {
  const list = document.querySelector('[data-testid="message-list"]');
  const box = list ? list.getBoundingClientRect() : null;
  const number = (text) => Number(/^busy (\\d+)$/.exec(text)?.[1] ?? -1);
  const inView = (row) => {
    const r = row.getBoundingClientRect();
    return !!box && r.bottom <= box.bottom + 1 && r.top >= box.top - 1;
  };
  const rows = Array.from(document.querySelectorAll('[data-testid="message-text"]')).filter(inView);
  const wanted = number(last);
  return {
    nodes: document.getElementsByTagName('*').length,
    rows: document.querySelectorAll('[data-testid="message-row"]').length,
    newestInView: rows.some((row) => (wanted < 0 ? row.textContent === last : number(row.textContent) >= wanted)),
  };
})`;

/** The same for the SDK alone: "in view" is whether the page has heard a message at least that recent. */
const SDK_SNAPSHOT = `((last) => {
  const heard = window.__sdkHeard;
  const number = (text) => Number(/^busy (\\d+)$/.exec(text)?.[1] ?? -1);
  return {
    nodes: document.getElementsByTagName('*').length,
    rows: 0,
    newestInView: !!heard && number(heard.last) >= number(last),
  };
})`;

export type BusyOptions = {
  /** Messages per second; 0 for the idle baseline. */
  rate: number;
  seconds: number;
  /** Length of one measured interval (the first and last of them are compared). */
  intervalSeconds: number;
  /** The last this many seconds of each interval record frame times, apart from the main-thread figures. */
  frameSeconds: number;
  cpuThrottle: number;
  label: string;
  /**
   * The page at `appUrl` is bench/sdk_alone/, opened with `?listen=`: only the
   * Firebase SDK follows the topic (the chat's live query), with no chat and no list.
   */
  sdkOnly?: boolean;
};

export type BusyInterval = {
  /** Seconds since the writers started, at the interval's end. */
  at: number;
  /** Messages sent, main-thread busy time and wall clock over the interval before its frame recording. */
  messages: number;
  busyMs: number;
  wallMs: number;
  /** The same over the frame recording at the interval's end, the probe's own frame loop included. */
  framedMessages: number;
  framedBusyMs: number;
  framedWallMs: number;
  heapMb: number;
  nodes: number;
  rows: number;
  newestInView: boolean;
};

export type BusyResult = {
  options: BusyOptions;
  intervals: BusyInterval[];
  /** Heap after the chat opened, before any writer. */
  startHeapMb: number;
  frameMs: number[];
  loafs: number[];
  /** Older pages read while the chat was open, after its opening. */
  pagesRead: number;
  sent: number;
  /** With BUSY_TRACE=<seconds>: main-thread trace events after the last interval, ms per message by name. */
  trace?: { messages: number; perMessage: [string, number][]; counts: Map<string, number> };
  /** With BUSY_PROFILE=<seconds>: a CPU profile after the last interval, self time per message by function. */
  profile?: { messages: number; perMessage: [string, number][] };
};

type TraceEvent = { name: string; ph: string; pid: number; tid: number; dur?: number; args?: { name?: string } };

/**
 * Traces the page's main thread for `seconds` while the writers go on, and
 * sums its complete events by name (tasks, script, style, layout, paint,
 * ...), per message sent meanwhile. Nested events are each counted, so the
 * names do not add up to the task time ("RunTask").
 */
async function traceBreakdown(
  cdp: CDPSession,
  seconds: number,
  sentSoFar: () => number,
): Promise<{ messages: number; perMessage: [string, number][]; counts: Map<string, number> }> {
  const events: TraceEvent[] = [];
  const onData = (data: { value: unknown[] }) => {
    events.push(...(data.value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', onData);
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  const from = sentSoFar();
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  });
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const messages = sentSoFar() - from;
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', onData);
  // BUSY_TRACE_FILE keeps the whole trace (chrome://tracing and DevTools open it).
  if (process.env.BUSY_TRACE_FILE) {
    await writeFile(process.env.BUSY_TRACE_FILE, JSON.stringify({ traceEvents: events }));
  }
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const sums = new Map<string, number>();
  const counts = new Map<string, number>();
  for (const e of events) {
    if (!main || e.pid !== main.pid || e.tid !== main.tid || e.ph !== 'X') continue;
    if (e.name.startsWith('V8.')) continue; // the collector's phases, already in MinorGC and MajorGC
    sums.set(e.name, (sums.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    counts.set(e.name, (counts.get(e.name) ?? 0) + 1);
  }
  const perMessage = [...sums]
    .map(([name, ms]): [string, number] => [name, ms / Math.max(1, messages)])
    .sort((a, b) => b[1] - a[1]);
  return { messages, perMessage, counts };
}

type ProfileNode = {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
};

/**
 * Samples the page's JavaScript for `seconds` while the writers go on, and
 * sums each function's self time (where in the bundle it is: name, file and
 * line), per message sent meanwhile. Read it with a build made without
 * minifying (BENCH_APP_DIR) to see the sources' names.
 */
async function profileBreakdown(
  cdp: CDPSession,
  seconds: number,
  sentSoFar: () => number,
): Promise<{ messages: number; perMessage: [string, number][] }> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  const from = sentSoFar();
  await cdp.send('Profiler.start');
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  const messages = sentSoFar() - from;
  await cdp.send('Profiler.disable');
  // BUSY_PROFILE_FILE keeps the whole profile (DevTools opens .cpuprofile files).
  if (process.env.BUSY_PROFILE_FILE) {
    await writeFile(process.env.BUSY_PROFILE_FILE, JSON.stringify(profile));
  }
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const sums = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    if (!frame || frame.functionName === '(idle)' || frame.functionName === '(program)') return;
    const file =
      frame.url
        .split('/')
        .pop()
        ?.replace(/-[0-9a-f]{32}/, '') ?? '';
    const name = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
    sums.set(name, (sums.get(name) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  });
  const perMessage = [...sums]
    .map(([name, ms]): [string, number] => [name, ms / Math.max(1, messages)])
    .sort((a, b) => b[1] - a[1]);
  return { messages, perMessage };
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize / 2 ** 20;
}

/** Chromium's main-thread task time so far, in ms. */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Records older than the run, so that the chat opens on a full page and has history to page back to. */
async function seedHistory(admin: Admin, topic: string, count: number): Promise<void> {
  const start = Math.floor(Date.now() / 1000) - 7200;
  const values: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    values[`${topic}/Hist${String(i).padStart(5, '0')}`] = {
      u: 'Archivist',
      m: `history ${i}`,
      c: '#FF669999',
      t: start + i,
    };
  }
  await admin.seed(topicShardUrl(topic), values);
}

type SampleNode = {
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  selfSize: number;
  children: SampleNode[];
};

/**
 * With BUSY_HEAP_SAMPLING=<file>: what is still alive at the end of the run
 * of what was allocated after the first interval, by allocation site (the
 * innermost frame and its two callers), largest first. A heap that grows
 * with the chat's length shows up here as the site that keeps growing.
 */
async function writeHeapSampling(cdp: CDPSession, file: string): Promise<void> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { profile } = (await cdp.send('HeapProfiler.getSamplingProfile')) as { profile: { head: SampleNode } };
  await cdp.send('HeapProfiler.stopSampling');
  const sites = new Map<string, number>();
  const frame = (node: SampleNode) =>
    `${node.callFrame.functionName || '(anonymous)'} ${node.callFrame.url.split('/').pop()}:${node.callFrame.lineNumber + 1}:${node.callFrame.columnNumber + 1}`;
  const walk = (node: SampleNode, stack: string[]) => {
    const here = [frame(node), ...stack].slice(0, 3);
    if (node.selfSize > 0) sites.set(here.join(' < '), (sites.get(here.join(' < ')) ?? 0) + node.selfSize);
    for (const child of node.children) walk(child, here);
  };
  walk(profile.head, []);
  const lines = [...sites]
    .sort((a, b) => b[1] - a[1])
    .map(([site, bytes]) => `${(bytes / 1024).toFixed(1)} KB  ${site}`);
  await writeFile(file, lines.join('\n') + '\n');
}

let runCounter = 0;

export async function runBusyChat(
  browser: Browser,
  appUrl: string,
  admin: Admin,
  options: BusyOptions,
): Promise<BusyResult> {
  const topic = `busy${options.rate}x${++runCounter}`;
  await seedHistory(admin, topic, 3000);
  const user = await newUser(browser);
  try {
    await user.context.addInitScript({ content: BUSY_PROBE });
    const page: Page = user.page;
    const cdp = await user.context.newCDPSession(page);
    if (options.cpuThrottle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuThrottle });
    if (options.sdkOnly) {
      await page.goto(`${appUrl}?listen=${encodeURIComponent(topic)}`);
      await page.waitForFunction('window.__sdkHeard?.listening === true', undefined, { timeout: 60_000 });
    } else {
      await page.goto(appUrl);
      await homeScreen(page).waitFor({ state: 'visible', timeout: 60_000 });
      await openTopicChat(page, { username: 'Reader', topics: [topic] });
      await page.getByText('history 2999', { exact: true }).waitFor({ timeout: 60_000 });
    }
    await page.mouse.move(0, 0);
    await page.waitForTimeout(3000);
    await cdp.send('Performance.enable');
    const startHeapMb = await heapMb(cdp);
    const pagesAtStart = (await page.evaluate('window.__busy.pageQueries')) as number;
    await page.evaluate('window.__busy.recording = true');

    // The writers: one record per tick, each a write of its own, stamped with the current second.
    let sent = 0;
    let writing = options.rate > 0;
    const started = Date.now();
    const writer = (async () => {
      while (writing) {
        const n = sent++;
        await admin.seed(topicShardUrl(topic), {
          [`${topic}/Busy${String(n).padStart(6, '0')}`]: {
            u: `Writer ${n % 7}`,
            m: `busy ${n}`,
            c: '#FF993366',
            t: Math.floor(Date.now() / 1000),
          },
        });
        const wait = started + (n + 1) * (1000 / options.rate) - Date.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      }
    })();

    const sampling = process.env.BUSY_HEAP_SAMPLING;
    const intervals: BusyInterval[] = [];
    const sleepUntil = (at: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));
    let lastTask = await taskMs(cdp);
    let lastWall = performance.now();
    let lastSent = 0;
    const count = Math.max(1, Math.round(options.seconds / options.intervalSeconds));
    const frameMs = options.frameSeconds * 1000;
    for (let i = 1; i <= count; i++) {
      const until = started + i * options.intervalSeconds * 1000;
      await sleepUntil(until - frameMs);
      const task = await taskMs(cdp);
      const wall = performance.now();
      const messages = sent - lastSent;
      await page.evaluate('window.__busy.startFrames()');
      await sleepUntil(until);
      const framedTask = await taskMs(cdp);
      const framedWall = performance.now();
      const framedMessages = sent - lastSent - messages;
      await page.evaluate('window.__busy.stopFrames()');
      const heap = await heapMb(cdp);
      const recent = options.rate > 0 ? `busy ${Math.max(0, sent - 2 * options.rate)}` : 'history 2999';
      const snapshot = (await page.evaluate(
        `${options.sdkOnly ? SDK_SNAPSHOT : SNAPSHOT}(${JSON.stringify(recent)})`,
      )) as {
        nodes: number;
        rows: number;
        newestInView: boolean;
      };
      intervals.push({
        at: (Date.now() - started) / 1000,
        messages,
        busyMs: task - lastTask,
        wallMs: wall - lastWall,
        framedMessages,
        framedBusyMs: framedTask - task,
        framedWallMs: framedWall - wall,
        heapMb: heap,
        ...snapshot,
      });
      // The collection and the snapshot are not the chat's work: the next interval starts after them.
      if (i === 1 && sampling) await cdp.send('HeapProfiler.startSampling', { samplingInterval: 4096 });
      lastTask = await taskMs(cdp);
      lastWall = performance.now();
      lastSent = sent;
    }
    const traceSeconds = Number(process.env.BUSY_TRACE);
    const trace =
      options.rate > 0 && traceSeconds > 0 ? await traceBreakdown(cdp, traceSeconds, () => sent) : undefined;
    const profileSeconds = Number(process.env.BUSY_PROFILE);
    const profile =
      options.rate > 0 && profileSeconds > 0 ? await profileBreakdown(cdp, profileSeconds, () => sent) : undefined;
    writing = false;
    await writer;
    if (sampling) await writeHeapSampling(cdp, sampling);
    const probe = (await page.evaluate('window.__busy')) as { frames: number[]; loafs: number[]; pageQueries: number };
    return {
      options,
      intervals,
      startHeapMb,
      frameMs: [...probe.frames].sort((a, b) => a - b),
      loafs: probe.loafs,
      pagesRead: probe.pageQueries - pagesAtStart,
      sent,
      trace,
      profile,
    };
  } finally {
    await user.close();
  }
}

const f1 = (value: number) => value.toFixed(1);

/** Per message (ms), share of the wall clock (%), for one interval (without its frame recording). */
export function intervalFigures(interval: BusyInterval): { perMessage: number; share: number } {
  return {
    perMessage: interval.messages > 0 ? interval.busyMs / interval.messages : NaN,
    share: (100 * interval.busyMs) / interval.wallMs,
  };
}

/** The same over the interval's frame recording, with the probe's frame loop running. */
export function framedFigures(interval: BusyInterval): { perMessage: number; share: number } {
  return {
    perMessage: interval.framedMessages > 0 ? interval.framedBusyMs / interval.framedMessages : NaN,
    share: (100 * interval.framedBusyMs) / interval.framedWallMs,
  };
}

export function describeBusy(result: BusyResult): string {
  const { options, intervals } = result;
  const first = intervalFigures(intervals[0]);
  const last = intervalFigures(intervals[intervals.length - 1]);
  const framed = framedFigures(intervals[intervals.length - 1]);
  const heaps = intervals.map((i) => f1(i.heapMb)).join(', ');
  const rows = intervals.map((i) => i.rows);
  const nodes = intervals.map((i) => i.nodes);
  return [
    `busy chat, ${options.label}: ${options.rate} messages/s for ${f1(options.seconds / 60)} min (${result.sent} sent), CPU ${options.cpuThrottle}x;`,
    `main thread per message, first ${options.intervalSeconds} s ${f1(first.perMessage)} ms, last ${f1(last.perMessage)} ms;`,
    `busy ${f1(first.share)} % -> ${f1(last.share)} %;`,
    `while frames were recorded (last ${f1(options.frameSeconds)} s of each interval, the frame loop's own work included): ${f1(framed.perMessage)} ms per message, busy ${f1(framed.share)} % in the last;`,
    `JS heap ${f1(result.startHeapMb)} MB at the start, then ${heaps} MB;`,
    `frame p50 ${f1(percentile(result.frameMs, 50))} ms, p95 ${f1(percentile(result.frameMs, 95))} ms;`,
    `long animation frames ${result.loafs.length} (longest ${f1(Math.max(0, ...result.loafs))} ms);`,
    `DOM nodes ${Math.min(...nodes)}-${Math.max(...nodes)}, rows mounted ${Math.min(...rows)}-${Math.max(...rows)};`,
    `${options.sdkOnly ? 'newest heard' : 'newest in view'} at every sample: ${intervals.every((i) => i.newestInView) ? 'yes' : 'no'}; older pages read ${result.pagesRead}`,
    ...(result.trace
      ? [
          `; traced after the last interval (${result.trace.messages} messages), main thread per message by event:`,
          result.trace.perMessage
            .slice(0, 10)
            .map(([name, ms]) => `${name} ${ms.toFixed(2)} ms (${result.trace?.counts.get(name) ?? 0} events)`)
            .join(', '),
        ]
      : []),
    ...(result.profile
      ? [
          `; profiled after the last interval (${result.profile.messages} messages), self time per message by function:`,
          result.profile.perMessage
            .slice(0, 40)
            .map(([name, ms]) => `${name} ${ms.toFixed(3)} ms`)
            .join(', '),
        ]
      : []),
  ].join(' ');
}
