// The web app in headless Chromium against the local backend: bundle size,
// cold start, chat open over five large topics, live latency between two
// browsers, and a long chat: the three candidate message lists compared on
// 10,000 messages, then the app's list over one topic of 10,000 messages
// (rows mounted, frame times, page-in cost, steady scrolling to the oldest).
// Prints its figures; asserts nothing.
//
// and the home screen over a slow link (400 ms, 400 kbps; and 50 kbps), first load and reload.
//
// Run: npx tsx bench/app.bench.ts [bundle|cold|startup|open|live|lists|long|busy|phone|slow ...]   (default: all)
// The slow phone runs PHONE_RUNS (default 5) fresh profiles of each app; PHONE_WIRE=1 prints
// what each opening of the chat received, frame by frame.
// The busy chat runs BUSY_MINUTES (default 10) at 20 and 5 messages/s and BUSY_SLOW_MINUTES
// (default 3) with the CPU throttled 4x, each BUSY_RUNS times (default 3), measured per
// BUSY_INTERVAL_SECONDS (default 60), whose last BUSY_FRAME_SECONDS (default 10) record frame
// times apart from the main-thread figures. BUSY_PARALLEL=1 runs the repetitions of each case side by
// side (each its own browser context, user and topic); BUSY_ONLY picks cases by name, comma-separated
// (idle, fast, slow, phoneIdle, phone, sdk), e.g. BUSY_ONLY=fast BUSY_MINUTES=60 for an hour's heap at 20/s.
// BUSY_TRACE=<seconds> traces each busy run's main thread that long after its last interval and
// prints the time per message by trace event (task, script, layout, paint, ...); BUSY_PROFILE=<seconds>
// samples its JavaScript and prints self time per message by function (names are readable with an
// unminified build: npx expo export -p web --no-minify --output-dir <dir>, then BENCH_APP_DIR=<dir>).
// BENCH_APP_DIR=<dir> serves a web build kept aside instead of building the sources (a before and
// an after side by side: two runs at once, one of them on the old build).
// One section alone, e.g. the start-up work: npm run bench:app -- startup (prints only;
// `npm run bench -- app` runs every section and writes docs/PERFORMANCE.md).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import { topicShardUrl } from '../src/data/endpoints';
import { launchBrowser, type RunningApp, startApp } from '../e2e/harness';
import { type Admin, openAdmin } from '../e2e/helpers/admin';
import { openTopicChat, setTopics } from '../e2e/helpers/home';
import { homeScreen, newUser, type User } from '../e2e/helpers/users';
import { startTestServer } from '../server/src/testing';
import { defaultOutDir, ensureWebBuild, repoRoot } from '../scripts/web_build.mjs';

import { median, percentile, target } from './lib/figures';
import { installProbes, readProbe, seenAt } from './lib/page_probes';
import { compareLists, emptyPageP95 } from './lib/list_compare';
import {
  LONG_COUNT,
  LONG_TOPIC,
  longChatRecords,
  measureLongChat,
  PAGE_IN_PROBE,
  pageQueryRoundTrip,
} from './lib/long_chat';
import { type BusyResult, describeBusy, framedFigures, intervalFigures, runBusyChat } from './lib/busy_chat';
import { openClient } from './lib/sdk_client';
import { startSlowLink } from './lib/slow_link';
import { type PhoneRun, SLOW_CPU, SLOW_ROUND_TRIP_MS, describeWire, phoneRun } from './lib/slow_phone';
import { type StartupWork, startupWork } from './lib/startup_trace';

/**
 * Section names from the command line; an empty set stands for all of them. A name that matches no
 * section selects nothing, yet main still makes sure the web build exists.
 */
const wanted = new Set(process.argv.slice(2));
const runs = (name: string) => wanted.size === 0 || wanted.has(name);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

function bundleSize(): void {
  const jsDir = path.join(defaultOutDir, '_expo', 'static', 'js');
  const files = fs
    .readdirSync(jsDir, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith('.js'));
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const content = fs.readFileSync(path.join(jsDir, f));
    raw += content.length;
    gzip += zlib.gzipSync(content, { level: 9 }).length;
  }
  console.log(`web bundle: ${files.length} JavaScript file(s), ${kb(raw)} raw, ${kb(gzip)} gzip (level 9)`);
  target('Web bundle, gzip', kb(gzip), 'at most 350 KB', gzip <= 350 * 1024);
  // What the page itself loads; the chunks fetched later (chat, onboarding, Analytics) are not in it.
  const html = fs.readFileSync(path.join(defaultOutDir, 'index.html'), 'utf8');
  const pageScripts = [...html.matchAll(/<script src="\/_expo\/static\/js\/([^"]+)"/g)].map((m) => m[1]);
  const firstLoad = pageScripts.reduce(
    (sum, f) => sum + zlib.gzipSync(fs.readFileSync(path.join(jsDir, f)), { level: 9 }).length,
    0,
  );
  console.log(`web bundle, first load: ${pageScripts.length} script(s) in index.html, ${kb(firstLoad)} gzip (level 9)`);
  target('Web bundle, first load, gzip', kb(firstLoad), 'at most 300 KB', firstLoad <= 300 * 1024);
}

/**
 * Takes ten samples, each with a new user that is closed again before the next one starts. The
 * figure is the moment the probe saw the topic button minus the page's own time origin, so
 * Playwright's polling delay in waitFor doesn't enter it.
 */
async function coldStart(browser: Browser, app: RunningApp): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < 10; i++) {
    const user = await newUser(browser);
    // Installed before the navigation, so that the probe is already watching when the home screen
    // first renders.
    await installProbes(user.context, ['topic-chat']);
    await user.page.goto(app.url);
    await homeScreen(user.page).waitFor({ state: 'visible', timeout: 30_000 });
    const shown = await seenAt(user.page, 'topic-chat');
    const origin = await user.page.evaluate(() => performance.timeOrigin);
    // A run in which the probe recorded nothing adds no sample, rather than a NaN that would spoil
    // the median.
    if (shown !== undefined) times.push(shown - origin);
    await user.close();
  }
  const sorted = [...times].sort((a, b) => a - b);
  console.log(
    `cold start (navigation to home screen shown, signed in; 10 fresh profiles): median ${ms(median(times))}, min ${ms(sorted[0])}, max ${ms(sorted[sorted.length - 1])}`,
  );
  target('Cold start, median of 10', ms(median(times)), 'under 800 ms', median(times) < 800);
}

const OPEN_TOPICS = ['alpha', 'golf', 'papa', 'sierra', 'uniform'];
const PER_TOPIC = 100_000;

/** Seeds `count` records an hour old into each topic, in multi-path batches. */
async function seedTopics(admin: Admin, topics: string[], count: number, body: (topic: number, i: number) => string) {
  // Records are one second apart and all lie in the past: with a count of 100,000 the first is
  // 103,600 s old and the last 3,601 s.
  const start = Math.floor(Date.now() / 1000) - 3600 - count;
  for (const [ti, topic] of topics.entries()) {
    for (let from = 0; from < count; from += 5000) {
      const values: Record<string, unknown> = {};
      for (let i = from; i < Math.min(count, from + 5000); i++) {
        // Topic 1 and record 42 give S1000042. The zero padding keeps key order equal to time
        // order for up to a million records, and the topic index keeps keys of different topics
        // apart.
        const key = `S${ti}${String(i).padStart(6, '0')}`;
        values[`${topic}/${key}`] = { u: `Seeder ${ti}`, m: body(ti, i), c: '#FF669999', t: start + i };
      }
      await admin.seed(topicShardUrl(topic), values);
    }
  }
}

/**
 * Seeds 500,000 records once, then opens the chat five times, each time as a new user. Both ends
 * of the interval come from the page's probe, so the time Playwright needs to click and to notice
 * the row is left out.
 */
async function chatOpen(browser: Browser, app: RunningApp, admin: Admin): Promise<void> {
  const seedStart = Date.now();
  await seedTopics(admin, OPEN_TOPICS, PER_TOPIC, (ti, i) => `topic ${ti} message ${i}`);
  console.log(
    `chat open: seeded ${OPEN_TOPICS.length} topics x ${PER_TOPIC} records in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`,
  );
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const user = await newUser(browser);
    await installProbes(user.context, ['message-row']);
    await user.page.goto(app.url);
    await homeScreen(user.page).waitFor({ state: 'visible', timeout: 30_000 });
    await user.page.getByTestId('username-input').last().fill('Opener');
    await setTopics(user.page, OPEN_TOPICS);
    // Filling in the name and the topics may have left a press time behind. Clearing it makes the
    // value read later belong to the click on the chat button that follows.
    await user.page.evaluate(() => {
      if (window.__probe) window.__probe.pressedAt = undefined;
    });
    await user.page.getByTestId('topic-chat').last().click();
    await user.page.getByTestId('message-row').first().waitFor({ timeout: 120_000 });
    const pressed = (await readProbe(user.page)).pressedAt;
    const shown = await seenAt(user.page, 'message-row');
    if (pressed !== undefined && shown !== undefined) times.push(shown - pressed);
    await user.close();
  }
  console.log(
    `chat open (press "chat." to the initial load of 5 topics shown): median ${ms(median(times))} over ${times.length} runs (${times.map((t) => t.toFixed(0)).join(', ')} ms)`,
  );
  target('Chat open, 5 topics x 100,000 records', ms(median(times)), 'under 300 ms', median(times) < 300);
}

/**
 * Sends numbered messages from four users in one browser and matches them by text with the rows
 * shown in the other. Send and show times come from different pages, so the subtraction depends on
 * the probes using a clock that both browsers share.
 */
async function liveLatency(browser: Browser, receiverBrowser: Browser, app: RunningApp): Promise<void> {
  const TOPIC = 'latency';
  const MESSAGES = 200;
  const SENDERS = 4;
  const receiver = await newUser(receiverBrowser);
  await installProbes(receiver.context, []);
  await receiver.page.goto(app.url);
  await homeScreen(receiver.page).waitFor({ state: 'visible', timeout: 30_000 });
  await openTopicChat(receiver.page, { username: 'Receiver', topics: [TOPIC] });
  // One message per 2 s is all the send rule lets one user send, so several users take turns.
  const senders: User[] = [];
  for (let s = 0; s < SENDERS; s++) {
    const user = await newUser(browser);
    await installProbes(user.context, []);
    await user.page.goto(app.url);
    await homeScreen(user.page).waitFor({ state: 'visible', timeout: 30_000 });
    await openTopicChat(user.page, { username: `Sender${s}`, topics: [TOPIC] });
    senders.push(user);
  }
  // 2100 / 4 gives a turn every 525 ms, so one sender comes round every 2,100 ms, just above the
  // two-second limit. Sender 1, for instance, is due at 525 ms and again at 2,625 ms. All 200
  // messages take about 104 s. Changing SENDERS keeps the interval per sender.
  const gap = 2100 / SENDERS;
  const start = Date.now();
  for (let n = 0; n < MESSAGES; n++) {
    const page = senders[n % SENDERS].page;
    // Each turn is timed from the common start and not from the previous send, so small delays
    // don't add up. A turn that is already late sends at once.
    const wait = start + n * gap - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const input = page.getByTestId('message-input');
    await input.fill(`live ${n}`);
    await input.press('Enter');
  }
  // Waits for the last body to arrive. A timeout is swallowed on purpose: messages that never
  // appeared are then counted as missing below instead of ending the benchmark.
  await receiver.page
    .waitForFunction((last) => window.__probe?.rows.some(([text]) => text === last), `live ${MESSAGES - 1}`, {
      timeout: 30_000,
    })
    .catch(() => undefined);
  // The first time each body was shown (a row can be mounted again later).
  const shownAt = new Map<string, number>();
  for (const [text, at] of (await readProbe(receiver.page)).rows) if (!shownAt.has(text)) shownAt.set(text, at);
  const latencies: number[] = [];
  let missing = 0;
  // The text is the only link between a send and its row, which is why every body carries its own
  // number. A send without a row raises the missing count and stays out of the percentiles.
  for (const sender of senders) {
    for (const [text, at] of (await readProbe(sender.page)).sends) {
      const shown = shownAt.get(text);
      if (shown === undefined) missing++;
      else latencies.push(shown - at);
    }
  }
  latencies.sort((a, b) => a - b);
  console.log(
    `live latency (Enter pressed in one browser to the row shown in another; ${latencies.length} messages from ${SENDERS} senders): p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, max ${percentile(latencies, 100).toFixed(1)} ms; not shown: ${missing}`,
  );
  target(
    'Live latency p50, 200 messages',
    `${percentile(latencies, 50).toFixed(1)} ms`,
    'under 50 ms',
    percentile(latencies, 50) < 50,
  );
  // Reported for information: null stands in place of a met or missed verdict because no limit is
  // set.
  target('Live latency p99', `${percentile(latencies, 99).toFixed(1)} ms`, 'none set', null);
  await receiver.close();
  for (const s of senders) await s.close();
}

/** The kept list in the real app over one topic of 10,000 messages, with its baseline taken in the same run. */
async function longChat(browser: Browser, app: RunningApp, admin: Admin): Promise<void> {
  const emptyP95 = await emptyPageP95(browser);
  const { values, times } = longChatRecords();
  const keys = Object.keys(values);
  for (let from = 0; from < keys.length; from += 5000) {
    await admin.seed(
      topicShardUrl(LONG_TOPIC),
      Object.fromEntries(keys.slice(from, from + 5000).map((key) => [key, values[key]])),
    );
  }
  // Times the page queries over a plain client, with no app page involved. The client is closed
  // before the user's page opens, whether or not the measurement succeeds, so its connection
  // doesn't run beside the scrolling test.
  const client = await openClient({ host: '127.0.0.1', port: app.server.port }, 'long-chat');
  const roundTrips = await pageQueryRoundTrip(client, times).finally(() => client.close());
  const user = await newUser(browser);
  try {
    // An init script runs before the page's own scripts, so it has to be added ahead of goto.
    await user.context.addInitScript(PAGE_IN_PROBE);
    await user.page.goto(app.url);
    await homeScreen(user.page).waitFor({ state: 'visible', timeout: 30_000 });
    await openTopicChat(user.page, { username: 'Scroller', topics: [LONG_TOPIC] });
    await measureLongChat(user.page as Page, emptyP95, roundTrips);
  } finally {
    await user.close();
  }
}

const envNumber = (name: string, fallback: number) => {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
};

/**
 * A busy chat left open at its newest message, against the same chat with no
 * writers, in the same run: main-thread time per message and busy share in
 * the first and the last interval, and the heap over time.
 */
async function busyChat(browser: Browser, app: RunningApp): Promise<void> {
  const minutes = envNumber('BUSY_MINUTES', 10);
  const slowMinutes = envNumber('BUSY_SLOW_MINUTES', 3);
  const repeats = envNumber('BUSY_RUNS', 3);
  const interval = envNumber('BUSY_INTERVAL_SECONDS', 60);
  const frameSeconds = Math.min(envNumber('BUSY_FRAME_SECONDS', 10), interval / 2);
  const parallel = process.env.BUSY_PARALLEL === '1';
  const cases = {
    idle: { rate: 0, seconds: interval, cpuThrottle: 1, label: 'idle baseline' },
    fast: { rate: 20, seconds: minutes * 60, cpuThrottle: 1, label: '20/s' },
    slow: { rate: 5, seconds: minutes * 60, cpuThrottle: 1, label: '5/s' },
    phoneIdle: { rate: 0, seconds: interval, cpuThrottle: 4, label: 'idle baseline, CPU 4x' },
    phone: { rate: 20, seconds: slowMinutes * 60, cpuThrottle: 4, label: '20/s, CPU 4x' },
    // The floor: a page where only the SDK follows the same query at the same rate (bench/sdk_alone/).
    sdk: { rate: 20, seconds: minutes * 60, cpuThrottle: 1, label: '20/s, the SDK alone', sdkOnly: true },
  };
  type Case = keyof typeof cases;
  const only = (process.env.BUSY_ONLY ?? '').split(',').filter(Boolean);
  const unknown = only.filter((name) => !(name in cases));
  if (unknown.length)
    throw new Error(`BUSY_ONLY: no case ${unknown.join(', ')} (cases: ${Object.keys(cases).join(', ')})`);
  const chosen = (Object.keys(cases) as Case[]).filter((name) => only.length === 0 || only.includes(name));
  // Each run's writers use a connection of their own, so that runs side by side
  // (and the sections after this one) do not share one connection's request budget.
  let sdkPage: Awaited<ReturnType<typeof startTestServer>> | null = null;
  if (chosen.includes('sdk')) {
    const outDir = path.join(repoRoot, 'dist-bench', 'sdk_alone');
    await ensureWebBuild({ outDir, benchRoot: 'bench/sdk_alone/main.tsx', quiet: true, log: () => undefined });
    sdkPage = await startTestServer({ staticDir: outDir });
  }
  const run = async (name: Case): Promise<BusyResult> => {
    const server = name === 'sdk' && sdkPage ? sdkPage : app.server;
    const writers = openAdmin(server);
    try {
      return await runBusyChat(browser, server === app.server ? app.url : `http://127.0.0.1:${server.port}/`, writers, {
        ...cases[name],
        label: parallel ? `${cases[name].label}, ${repeats} side by side` : cases[name].label,
        intervalSeconds: interval,
        frameSeconds,
      });
    } finally {
      await writers.close();
    }
  };
  const runs: Record<Case, BusyResult[]> = { idle: [], fast: [], slow: [], phone: [], phoneIdle: [], sdk: [] };
  try {
    if (parallel) {
      // The repetitions of one case side by side, each its own browser context, user and topic.
      for (const name of chosen)
        runs[name].push(...(await Promise.all(Array.from({ length: repeats }, () => run(name)))));
    } else {
      for (let r = 0; r < repeats; r++) for (const name of chosen) runs[name].push(await run(name));
    }
  } finally {
    await sdkPage?.close();
  }
  const how = `${repeats} run${repeats === 1 ? '' : 's'}${parallel ? ' in parallel' : ''}`;
  for (const list of Object.values(runs)) for (const result of list) console.log(describeBusy(result));

  const firstLast = (list: BusyResult[]) =>
    list.map((r) => ({
      first: intervalFigures(r.intervals[0]),
      last: intervalFigures(r.intervals[r.intervals.length - 1]),
    }));
  const range = (values: number[], digits = 1) =>
    `${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)}`;
  const idleShare = runs.idle.map((r) => intervalFigures(r.intervals[0]).share);
  if (runs.fast.length) {
    const fast = firstLast(runs.fast);
    const lastPer = fast.map((f) => f.last.perMessage);
    const growth = fast.map((f) => f.last.perMessage / f.first.perMessage);
    target(
      `Busy chat 20/s for ${minutes} min: main thread per message, last interval (${how})`,
      `${range(fast.map((f) => f.first.perMessage))} ms first, ${range(lastPer)} ms last (last/first ${range(growth, 2)})`,
      'at most 1.5 ms, last at most 1.1x first',
      Math.max(...lastPer) <= 1.5 && Math.max(...growth) <= 1.1,
    );
    const lastShare = fast.map((f) => f.last.share);
    const framedShare = runs.fast.map((r) => framedFigures(r.intervals[r.intervals.length - 1]).share);
    target(
      `Busy chat 20/s: main thread busy, last interval (${how})`,
      `${range(lastShare)} %${idleShare.length ? ` (idle chat ${range(idleShare)} %)` : ''}; ${range(framedShare)} % with the frame probe running`,
      'at most 4 %',
      Math.max(...lastShare) <= 4,
    );
    if (runs.sdk.length) {
      const sdk = firstLast(runs.sdk);
      target(
        `Busy chat 20/s: the SDK alone, the same query at the same rate (${how})`,
        `${range(sdk.map((f) => f.last.perMessage))} ms per message, busy ${range(sdk.map((f) => f.last.share))} % (the app: ${range(lastPer)} ms, ${range(lastShare)} %)`,
        "none set (the floor under the app's figures)",
        null,
      );
    }
    const heapGrowth = runs.fast.map((r) => r.intervals[r.intervals.length - 1].heapMb / r.intervals[0].heapMb);
    target(
      `Busy chat 20/s for ${minutes} min: JS heap, last vs first interval (${how})`,
      `${range(runs.fast.map((r) => r.intervals[0].heapMb))} MB -> ${range(runs.fast.map((r) => r.intervals[r.intervals.length - 1].heapMb))} MB (${range(heapGrowth, 2)}x)`,
      'at most 2x',
      Math.max(...heapGrowth) <= 2,
    );
  }
  if (runs.fast.length && runs.idle.length) {
    const idleP95 = Math.max(...runs.idle.map((r) => percentile(r.frameMs, 95)));
    const fastP95 = Math.max(...runs.fast.map((r) => percentile(r.frameMs, 95)));
    target(
      `Busy chat 20/s: frame p95 vs the idle chat (${how})`,
      `${fastP95.toFixed(1)} ms vs ${idleP95.toFixed(1)} ms`,
      'no worse',
      fastP95 <= idleP95 + 0.5,
    );
  }
  if (runs.slow.length) {
    const slow = firstLast(runs.slow);
    target(
      `Busy chat 5/s for ${minutes} min: main thread per message, first -> last (${how})`,
      `${range(slow.map((f) => f.first.perMessage))} ms -> ${range(slow.map((f) => f.last.perMessage))} ms; busy ${range(slow.map((f) => f.last.share))} %`,
      'none set',
      null,
    );
  }
  if (runs.phone.length) {
    const phone = firstLast(runs.phone);
    const phoneLoafs = runs.phone.map((r) => r.loafs.length);
    const phoneIdle = runs.phoneIdle.map((r) => intervalFigures(r.intervals[0]).share);
    target(
      `Busy chat 20/s, CPU 4x, ${slowMinutes} min: busy, last interval; long animation frames (${how})`,
      `${range(phone.map((f) => f.last.share))} %${phoneIdle.length ? ` (idle ${range(phoneIdle)} %)` : ''}; ${range(phone.map((f) => f.last.perMessage))} ms per message; ${Math.min(...phoneLoafs)}-${Math.max(...phoneLoafs)} long frames`,
      'none set',
      null,
    );
  }
  const pages = [...runs.fast, ...runs.slow, ...runs.phone].map((r) => r.pagesRead);
  if (pages.length) {
    target(
      `Busy chat at rest: older pages read while open (${how})`,
      `${Math.max(...pages)} at most`,
      'at most 2',
      Math.max(...pages) <= 2,
    );
  }
}

/** Seeds the long chat's topic of 10,000 messages (the same records each time). */
async function seedLongTopic(admin: Admin): Promise<void> {
  const { values } = longChatRecords();
  const keys = Object.keys(values);
  for (let from = 0; from < keys.length; from += 5000) {
    await admin.seed(
      topicShardUrl(LONG_TOPIC),
      Object.fromEntries(keys.slice(from, from + 5000).map((key) => [key, values[key]])),
    );
  }
}

/** The app and the one-screen reference app on a slow phone, alternating runs. */
async function slowPhone(browser: Browser, app: RunningApp, admin: Admin): Promise<void> {
  const outDir = path.join(repoRoot, 'dist-bench', 'reference');
  await ensureWebBuild({ outDir, benchRoot: 'bench/reference/main.tsx', quiet: true, log: () => undefined });
  const reference = await startTestServer({ staticDir: outDir });
  const referenceAdmin = openAdmin(reference);
  try {
    await seedLongTopic(admin);
    await seedLongTopic(referenceAdmin);
    const newest = `long ${String(LONG_COUNT - 1).padStart(5, '0')}`;
    const repeats = envNumber('PHONE_RUNS', 5);
    const ours: PhoneRun[] = [];
    const theirs: PhoneRun[] = [];
    const wire = process.env.PHONE_WIRE === '1';
    for (let r = 0; r < repeats; r++) {
      ours.push(await phoneRun(browser, app.server.port, { topic: LONG_TOPIC, newest, isReference: false, wire }));
      theirs.push(await phoneRun(browser, reference.port, { topic: LONG_TOPIC, newest, isReference: true, wire }));
      for (const [name, run] of [
        ['app', ours.at(-1)],
        ['reference', theirs.at(-1)],
      ] as const) {
        if (run?.wire) console.log(`slow phone run ${r + 1}, ${name}: opening the chat\n${describeWire(run.wire)}`);
      }
    }
    const med = (list: PhoneRun[], pick: (run: PhoneRun) => number) => median(list.map(pick));
    const list = (runs: PhoneRun[], pick: (run: PhoneRun) => number, unit: (v: number) => string) =>
      runs.map((run) => unit(pick(run))).join(', ');
    const rows: [string, (run: PhoneRun) => number, (v: number) => string, string, number][] = [
      ['cold start to home', (run) => run.coldStartMs, ms, 'at most 1.05x', 1.05],
      ['bytes down to home', (run) => run.bytesToHome, kb, 'at most 1.05x', 1.05],
      [`press of "chat." to the newest row of ${LONG_COUNT} messages`, (run) => run.openMs, ms, 'at most 1.1x', 1.1],
      [
        'bytes down to open that chat',
        (run) => run.bytesToOpen,
        (v) => `${(v / 1024).toFixed(1)} KB`,
        'at most 1.5x',
        1.5,
      ],
    ];
    for (const [what, pick, unit, goal, bound] of rows) {
      const a = med(ours, pick);
      const b = med(theirs, pick);
      console.log(
        `slow phone (CPU ${SLOW_CPU}x, ${SLOW_ROUND_TRIP_MS} ms round trip, ${repeats} runs), ${what}: app ${list(ours, pick, unit)}; reference ${list(theirs, pick, unit)}`,
      );
      target(
        `Slow phone: ${what} vs the reference`,
        `${unit(a)} vs ${unit(b)} (${(a / b).toFixed(2)}x)`,
        goal,
        a / b <= bound,
      );
    }
  } finally {
    await referenceAdmin.close();
    await reference.close();
  }
}

/** Main-thread JavaScript after sign-in until the home screen shows, against the one-screen reference app. */
async function startupAfterSignIn(browser: Browser, app: RunningApp): Promise<void> {
  // The reference app gets its own output folder, which keeps the real build in place, and its own
  // server, started only once that folder has been built.
  const outDir = path.join(repoRoot, 'dist-bench', 'reference');
  await ensureWebBuild({ outDir, benchRoot: 'bench/reference/main.tsx', quiet: true, log: () => undefined });
  const reference = await startTestServer({ staticDir: outDir });
  try {
    const RUNS = 9;
    const work = await startupWork(browser, app.url, `${reference.url}/`, RUNS);
    const js = (list: StartupWork[]) => median(list.map((w) => w.jsMs));
    const busy = (list: StartupWork[]) => median(list.map((w) => w.busyMs));
    const span = (list: StartupWork[]) => median(list.map((w) => w.windowMs));
    for (const [name, list] of [
      ['app', work.app],
      ['one-screen reference app', work.reference],
    ] as const) {
      console.log(
        `start-up after sign-in (${name}, trace of ${list.length} fresh profiles, sign-in answer to the home screen laid out): main-thread JS median ${ms(js(list))} (${list.map((w) => w.jsMs.toFixed(0)).join(', ')}), main thread busy ${ms(busy(list))}, ${ms(span(list))} in all`,
      );
    }
    const whole = (list: StartupWork[]) => median(list.map((w) => w.wholeJsMs));
    console.log(
      `start-up as a whole (page's first script to the home screen laid out): main-thread JS median, app ${ms(whole(work.app))}, one-screen reference app ${ms(whole(work.reference))}`,
    );
    // A ratio of two medians from the same run, so the speed of the machine largely cancels out.
    // 130 ms against 100 ms gives 1.3 and just meets the target.
    const ratio = js(work.app) / js(work.reference);
    target(
      'Start-up: main-thread JS after sign-in vs the one-screen app',
      `${ms(js(work.app))} vs ${ms(js(work.reference))} (${ratio.toFixed(2)}x)`,
      'at most 1.3x',
      ratio <= 1.3,
    );
  } finally {
    await reference.close();
  }
}

/**
 * The home screen through a slow link (a proxy that slows HTTP and the
 * database's WebSockets alike): from navigation to the start look from
 * index.html, and to the home screen, on a fresh profile and on a reload.
 */
async function slowLink(browser: Browser, app: RunningApp): Promise<void> {
  const links = [
    { roundTripMs: 400, kbps: 400, firstGoal: 10_000, reloadGoal: 3_000 },
    { roundTripMs: 400, kbps: 50, firstGoal: null, reloadGoal: null },
  ];
  for (const { roundTripMs, kbps, firstGoal, reloadGoal } of links) {
    const link = await startSlowLink({ host: '127.0.0.1', port: app.server.port }, { roundTripMs, kbps });
    const user = await newUser(browser);
    try {
      await installProbes(user.context, ['topic-chat']);
      const timings: { look: number; home: number }[] = [];
      for (const load of ['first load', 'reload']) {
        const started = Date.now();
        const navigation =
          load === 'first load'
            ? user.page.goto(`http://127.0.0.1:${link.port}/`, { timeout: 600_000 })
            : user.page.reload({ timeout: 600_000 });
        const look = user.page
          .locator('#first-look, [data-testid="start-screen"], [data-testid="topic-chat"]')
          .first()
          .waitFor({ timeout: 600_000 })
          .then(() => Date.now() - started);
        await navigation;
        await homeScreen(user.page).waitFor({ state: 'visible', timeout: 600_000 });
        timings.push({ look: await look, home: Date.now() - started });
      }
      const [first, reload] = timings;
      const name = `${roundTripMs} ms, ${kbps} kbps`;
      console.log(
        `slow link ${name}: first load: start look ${ms(first.look)}, home screen ${ms(first.home)}; reload: start look ${ms(reload.look)}, home screen ${ms(reload.home)}`,
      );
      target(
        `Slow link ${name}: home screen, first load`,
        ms(first.home),
        firstGoal ? `at most ${firstGoal / 1000} s` : 'none set',
        firstGoal ? first.home <= firstGoal : null,
      );
      target(
        `Slow link ${name}: home screen, reload`,
        ms(reload.home),
        reloadGoal ? `at most ${reloadGoal / 1000} s` : 'none set',
        reloadGoal ? reload.home <= reloadGoal : null,
      );
      target(`Slow link ${name}: start look shown, first load`, ms(first.look), 'none set', null);
    } finally {
      await user.close();
      await link.close();
    }
  }
}

async function main(): Promise<void> {
  // BENCH_APP_DIR serves a web build kept aside (another version, run beside this one) as it is.
  const appDir = process.env.BENCH_APP_DIR ? path.resolve(process.env.BENCH_APP_DIR) : undefined;
  if (!appDir) await ensureWebBuild({ quiet: true, log: () => undefined });
  if (runs('bundle')) bundleSize();
  if (!['cold', 'startup', 'open', 'live', 'lists', 'long', 'busy', 'phone', 'slow'].some(runs)) return;
  const app = await startApp(appDir ? { staticDir: appDir } : {});
  const browser = await launchBrowser();
  const admin = openAdmin(app.server);
  try {
    if (runs('cold')) await coldStart(browser, app);
    if (runs('startup')) await startupAfterSignIn(browser, app);
    if (runs('live')) {
      const second = await launchBrowser();
      try {
        await liveLatency(browser, second, app);
      } finally {
        await second.close();
      }
    }
    if (runs('lists')) await compareLists(browser);
    if (runs('long')) await longChat(browser, app, admin);
    if (runs('busy')) await busyChat(browser, app);
    if (runs('phone')) await slowPhone(browser, app, admin);
    if (runs('open')) await chatOpen(browser, app, admin);
    if (runs('slow')) await slowLink(browser, app);
  } finally {
    await admin.close();
    await browser.close();
    await app.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
