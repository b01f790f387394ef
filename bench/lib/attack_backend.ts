// Starts a backend with the options in MURVO_ATTACK_OPTIONS (JSON: limits, counterIntervalMs, …) from the
// server tree under MURVO_SERVER_ROOT (default: this repository), so an attack can be run against an older
// tree for its "before" figures. Logs the "listening on" line bench/lib/backend_process.ts waits for.
// MURVO_LOOP_TRACE=1 logs (stderr) each second whose longest event-loop delay passed 30 ms, and collector
// pauses over 20 ms; with it, MURVO_TASK_TRACE=1 also logs each timer or immediate callback that ran over
// 8 ms (the start of its source names it); MURVO_CPU_PROFILE=<file> writes a CPU profile of the backend
// when it is stopped.
//
// Topic namespaces get the app's message checks without the per-account send marker and interval: the
// canary posts ten times a second and the attacks send many messages per write, which that marker refuses
// (an attack refused by the rules would not reach the work it means to measure).
import path from 'node:path';

const ATTACK_TOPIC_RULES = {
  rules: {
    $topic: {
      '.read': 'auth != null',
      '.indexOn': 't',
      $key: {
        '.write': 'auth != null && !data.exists() && newData.exists()',
        '.validate': "$key.matches(/^[A-Za-z0-9]{8}$/) && newData.hasChildren(['u', 'm', 'c', 't'])",
        u: { '.validate': 'newData.isString() && newData.val().length <= 4000' },
        m: { '.validate': 'newData.isString() && newData.val().length >= 1 && newData.val().length <= 8000' },
        c: { '.validate': 'newData.isString() && newData.val().matches(/^#FF[0-9A-Fa-f]{6}$/)' },
        t: { '.validate': 'newData.isNumber() && newData.val() % 1 === 0' },
        $field: { '.validate': false },
      },
    },
  },
};

// Wraps the timer functions before the server is loaded, so its callbacks are timed.
if (process.env.MURVO_TASK_TRACE) {
  const g = globalThis as unknown as Record<string, (...a: unknown[]) => unknown>;
  for (const name of ['setImmediate', 'setTimeout', 'setInterval']) {
    const orig = g[name];
    g[name] = (fn: unknown, ...rest: unknown[]) =>
      orig(
        (...args: unknown[]) => {
          const t0 = performance.now();
          try {
            return (fn as (...a: unknown[]) => unknown)(...args);
          } finally {
            const d = performance.now() - t0;
            if (d > 8)
              console.error(`loop: task ${name} ${d.toFixed(1)} ms ${String(fn).slice(0, 120).replace(/\s+/g, ' ')}`);
          }
        },
        ...rest,
      );
  }
}

async function main(): Promise<void> {
  const root = process.env.MURVO_SERVER_ROOT || path.resolve(__dirname, '..', '..');
  const { startServer } = (await import(
    path.join(root, 'server/src/index.ts')
  )) as typeof import('../../server/src/index');
  const { rulesFromFirebaseJson } = (await import(
    path.join(root, 'server/src/rules/rules.ts')
  )) as typeof import('../../server/src/rules/rules');
  const appRules = rulesFromFirebaseJson(path.resolve(__dirname, '..', '..'));
  const options = JSON.parse(process.env.MURVO_ATTACK_OPTIONS || '{}') as Record<string, unknown>;
  process.on('uncaughtException', (err) => console.error('Unexpected error', err instanceof Error ? err.name : err));
  const server = await startServer({
    port: Number(process.env.PORT || 0),
    host: '127.0.0.1',
    dataDir: process.env.MURVO_DATA_DIR as string,
    staticDir: process.env.MURVO_STATIC_DIR,
    counterIntervalMs: null,
    rules: (ns: string) => (ns.startsWith('murvo-topics-') ? ATTACK_TOPIC_RULES : appRules(ns)),
    ...options,
  });
  console.log(`Murvo backend listening on ${server.url}`);
  if (process.env.MURVO_LOOP_TRACE) {
    // The longest event-loop turns, each second (on stderr), to find what holds others up.
    const { monitorEventLoopDelay, PerformanceObserver } = await import('node:perf_hooks');
    const h = monitorEventLoopDelay({ resolution: 5 });
    h.enable();
    // Collector pauses that hold the event loop up as long as a slow turn would.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        if (e.duration > 20) console.error(`loop: gc pause ${e.duration.toFixed(0)} ms`);
    }).observe({ entryTypes: ['gc'] });
    const timer = setInterval(() => {
      if (h.max > 30e6)
        console.error(`loop: max ${(h.max / 1e6).toFixed(0)} ms, p99 ${(h.percentile(99) / 1e6).toFixed(0)} ms`);
      h.reset();
    }, 1000) as unknown as { unref?: () => void };
    timer.unref?.();
  }
  // MURVO_CPU_PROFILE=<file>: a CPU profile of the backend, written when it is stopped.
  let writeProfile = async (): Promise<void> => undefined;
  if (process.env.MURVO_CPU_PROFILE) {
    const { Session } = await import('node:inspector/promises');
    const session = new Session();
    session.connect();
    await session.post('Profiler.enable');
    await session.post('Profiler.start');
    writeProfile = async () => {
      const { profile } = await session.post('Profiler.stop');
      (await import('node:fs')).writeFileSync(process.env.MURVO_CPU_PROFILE as string, JSON.stringify(profile));
    };
  }
  const stop = (): void => {
    writeProfile()
      .catch(() => undefined)
      .then(() => server.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error('attack backend failed to start:', err);
  process.exit(1);
});
