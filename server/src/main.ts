/*
 * Checks the environment settings, starts the server with them and closes it on SIGINT or SIGTERM
 * before the process exits. The process-wide handlers are registered before main runs, so they log
 * stray errors without ending the process.
 */
import path from 'node:path';
import { REPO_ROOT, startServer } from './index';
import { logFailure } from './log';

// The last line of defence: whatever a client's input sets off, the server goes on serving the others.
process.on('uncaughtException', (err) => logFailure('Unexpected error', err));
process.on('unhandledRejection', (err) => logFailure('Unexpected rejection', err));

async function main(): Promise<void> {
  const port = process.env.PORT ? Number(process.env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be a port number');
  const compactMb = process.env.MURVO_COMPACT_MB;
  // Negating the comparison also rejects text: "abc" becomes NaN, and NaN > 0 is false. "0" is a
  // non-empty string, so it is checked and refused.
  if (compactMb && !(Number(compactMb) > 0)) throw new Error('MURVO_COMPACT_MB must be a positive number');
  const server = await startServer({
    port,
    host: process.env.HOST || '127.0.0.1',
    dataDir: process.env.MURVO_DATA_DIR || path.join(REPO_ROOT, '.murvo-data'),
    staticDir: process.env.MURVO_STATIC_DIR || path.join(REPO_ROOT, 'dist'),
    compactBytes: process.env.MURVO_COMPACT_MB ? Number(process.env.MURVO_COMPACT_MB) * 1024 * 1024 : undefined,
  });
  console.log(`Murvo backend listening on ${server.url}`);
  let stopping = false;
  const stop = (): void => {
    // A repeated signal must not start a second close.
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('Shutdown failed:', err instanceof Error ? err.message : err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Without this catch, the rejection handler above would only log a failed start, with no exit code
// 1.
main().catch((err: unknown) => {
  console.error('Murvo backend failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
