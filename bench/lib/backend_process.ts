// The local backend in a process of its own (server/src/main.ts), so that it
// can be measured through /proc, killed with SIGKILL and started again on the
// same port and data folder.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');

export type BackendProcess = {
  readonly port: number;
  readonly dataDir: string;
  readonly pid: number;
  /** What the running backend has written to stderr since it was (re)started. */
  stderr(): string;
  /** The admin credential kept in the data folder. */
  adminSecret(): string;
  /** SIGKILL, no chance to flush or close anything. Resolves once the process is gone. */
  kill9(): Promise<void>;
  /** SIGTERM and wait for the orderly shutdown. */
  stop(): Promise<void>;
  /** Starts the backend again on the same port and data folder (after kill9 or stop). */
  restart(): Promise<void>;
  /** Stops it and removes the data folder unless it was given. */
  dispose(): Promise<void>;
};

export type BackendOptions = {
  dataDir?: string;
  port?: number;
  staticDir?: string;
  env?: Record<string, string>;
  /** The script that starts the backend (default server/src/main.ts); it logs the same "listening on" line. */
  entry?: string;
};

// Backends still running when this process ends go with it, even when it ends by an error.
const live = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of live) child.kill('SIGKILL');
});

const LISTENING = /listening on http:\/\/[^:\s]+:(\d+)/;

type Launched = { child: ChildProcess; port: number; stderr: () => string };

function launch(port: number, dataDir: string, options: BackendOptions): Promise<Launched> {
  const child = spawn(process.execPath, ['--import', 'tsx', options.entry ?? path.join(REPO_ROOT, 'server/src/main.ts')], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      ...options.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      MURVO_DATA_DIR: dataDir,
      MURVO_STATIC_DIR: options.staticDir ?? path.join(REPO_ROOT, 'dist'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  live.add(child);
  child.once('exit', () => live.delete(child));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`backend did not start within 30 s: ${err.slice(-500)}`));
    }, 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = LISTENING.exec(out);
      if (m) {
        clearTimeout(timer);
        child.stdout?.removeAllListeners('data');
        child.stdout?.resume();
        resolve({ child, port: Number(m[1]), stderr: () => err });
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString();
      if (err.length > 20_000) err = err.slice(-10_000);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`backend exited during start (${code ?? signal}): ${err.slice(-500)}`));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startBackendProcess(options: BackendOptions = {}): Promise<BackendProcess> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-bench-'));
  let { child, port, stderr } = await launch(options.port ?? 0, dataDir, options);
  const handle: BackendProcess = {
    get port() {
      return port;
    },
    dataDir,
    get pid() {
      return child.pid ?? -1;
    },
    stderr: () => stderr(),
    adminSecret: () => fs.readFileSync(path.join(dataDir, 'admin-secret'), 'utf8').trim(),
    async kill9() {
      child.kill('SIGKILL');
      await exited(child);
    },
    async stop() {
      child.kill('SIGTERM');
      await exited(child);
    },
    async restart() {
      await handle.kill9();
      // The port was just released; a client reconnecting in between gets refused, which is fine.
      for (let attempt = 0; ; attempt++) {
        try {
          ({ child, port, stderr } = await launch(port, dataDir, options));
          return;
        } catch (error) {
          if (attempt >= 20) throw error;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    },
    async dispose() {
      await handle.stop();
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return handle;
}

/** CPU time (user + system, seconds) and resident memory (bytes) of a process, from /proc. */
export function processUsage(pid: number): { cpuSeconds: number; rssBytes: number } {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]); // utime, stime
  const rssPages = Number(fields[21]);
  return { cpuSeconds: ticks / clockTicks(), rssBytes: rssPages * pageSize() };
}

const confCache = new Map<string, number>();
function getconf(name: string, fallback: number): number {
  let value = confCache.get(name);
  if (value === undefined) {
    try {
      value = Number(execFileSync('getconf', [name], { encoding: 'utf8' }).trim()) || fallback;
    } catch {
      value = fallback;
    }
    confCache.set(name, value);
  }
  return value;
}
const clockTicks = (): number => getconf('CLK_TCK', 100);
const pageSize = (): number => getconf('PAGESIZE', 4096);
