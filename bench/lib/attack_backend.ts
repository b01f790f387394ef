// Starts a backend with the options in MURVO_ATTACK_OPTIONS (JSON: limits, counterIntervalMs, …) from the
// server tree under MURVO_SERVER_ROOT (default: this repository), so an attack can be run against an older
// tree for its "before" figures. Logs the "listening on" line bench/lib/backend_process.ts waits for.
// MURVO_LOOP_TRACE=1 logs (stderr) each second whose longest event-loop delay passed 30 ms;
// MURVO_CPU_PROFILE=<file> writes a CPU profile of the backend when it is stopped.
import path from 'node:path';

async function main(): Promise<void> {
  const root = process.env.MURVO_SERVER_ROOT || path.resolve(__dirname, '..', '..');
  const { startServer } = (await import(
    path.join(root, 'server/src/index.ts')
  )) as typeof import('../../server/src/index');
  const options = JSON.parse(process.env.MURVO_ATTACK_OPTIONS || '{}') as Record<string, unknown>;
  process.on('uncaughtException', (err) => console.error('Unexpected error', err instanceof Error ? err.name : err));
  const server = await startServer({
    port: Number(process.env.PORT || 0),
    host: '127.0.0.1',
    dataDir: process.env.MURVO_DATA_DIR as string,
    staticDir: process.env.MURVO_STATIC_DIR,
    counterIntervalMs: null,
    ...options,
  });
  console.log(`Murvo backend listening on ${server.url}`);
  if (process.env.MURVO_LOOP_TRACE) {
    // The longest event-loop turns, each second (on stderr), to find what holds others up.
    const { monitorEventLoopDelay } = await import('node:perf_hooks');
    const h = monitorEventLoopDelay({ resolution: 5 });
    h.enable();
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
