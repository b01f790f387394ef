// Builds through Metro's transform cache, as a developer's machine or a
// self-hosted CI makes them: several checkouts built one after another on one
// machine (one shared temporary folder), each built with the development
// defaults and then with real settings. Every build must match its own
// checkout's sources and settings, whatever was built before it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const repoRoot = path.resolve(__dirname, '..');

// Values no default contains, so finding them in a bundle proves they were inlined.
const REAL_SETTINGS = {
  EXPO_PUBLIC_USE_LOCAL_BACKEND: '0',
  EXPO_PUBLIC_DB_MAIN: 'https://cachetest-real-main.firebaseio.com',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'AIzaCacheTestRealKey0123456789abcdefghij',
};
const DEFAULT_MAIN = 'https://murvo-main.firebaseio.com';

let work: string;
let machineTmp: string;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-build-cache-'));
  // The temporary folder every build on this "machine" shares.
  machineTmp = path.join(work, 'tmp');
  fs.mkdirSync(machineTmp);
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * A new checkout of the repository as it stands (tracked and new files), with
 * the installed dependencies linked in rather than reinstalled; a cache left
 * in this repository's node_modules is not carried over.
 */
function checkout(name: string): string {
  const dir = path.join(work, name);
  const listed = spawnSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], { cwd: repoRoot, encoding: 'utf8' });
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  for (const rel of listed.stdout.split('\0').filter(Boolean)) {
    const from = path.join(repoRoot, rel);
    if (!fs.existsSync(from)) continue; // deleted in the working tree
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.copyFileSync(from, path.join(dir, rel));
  }
  const linked = spawnSync('cp', ['-al', path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules')]);
  if (linked.status !== 0) throw new Error(`linking node_modules failed: ${linked.stderr}`);
  fs.rmSync(path.join(dir, 'node_modules', '.cache'), { recursive: true, force: true });
  return dir;
}

/** The environment of a build run from a shell on this machine, plus `extra`. */
function buildEnv(extra: Record<string, string> = {}): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (key === 'NODE_ENV' || key.startsWith('JEST') || key.startsWith('EXPO_PUBLIC_')) continue;
    env[key] = value;
  }
  return { ...env, TMPDIR: machineTmp, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', ...extra };
}

function run(dir: string, cmd: string, args: string[], env: Record<string, string | undefined>): void {
  const result = spawnSync(cmd, args, {
    cwd: dir,
    env: env as NodeJS.ProcessEnv,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')} failed in ${dir}:\n${(result.stdout + result.stderr).slice(-4000)}`);
  }
}

function bundleText(dir: string, platformDir: string): string {
  const jsDir = path.join(dir, platformDir);
  return fs
    .readdirSync(jsDir)
    .filter((f) => !f.endsWith('.map'))
    .map((f) => fs.readFileSync(path.join(jsDir, f), 'latin1'))
    .join('\n');
}

function webBuild(dir: string, env: Record<string, string | undefined>): string {
  run(dir, 'node', ['scripts/web_build.mjs'], env);
  return bundleText(dir, 'dist/_expo/static/js/web');
}

function androidExport(dir: string, env: Record<string, string | undefined>): string {
  const out = path.join(dir, 'android-export');
  run(dir, 'npx', ['expo', 'export', '-p', 'android', '--no-bytecode', '--output-dir', out], env);
  return bundleText(dir, 'android-export/_expo/static/js/android');
}

/** Whether a bundle holds a value (a plain check: a failure must not print whole bundles). */
function carries(bundle: string, value: string): boolean {
  return bundle.includes(value);
}

describe('builds on a machine where other checkouts were built before', () => {
  it(
    'a second checkout builds after the first is deleted, and each build carries its own settings',
    () => {
      // First checkout: a web build and an Android export with the defaults, then it is deleted.
      const first = checkout('first');
      expect(carries(webBuild(first, buildEnv()), DEFAULT_MAIN)).toBe(true);
      expect(carries(androidExport(first, buildEnv()), DEFAULT_MAIN)).toBe(true);
      fs.rmSync(first, { recursive: true, force: true });

      // Second checkout: the web build works, with the defaults...
      const second = checkout('second');
      const defaults = webBuild(second, buildEnv());
      expect(carries(defaults, DEFAULT_MAIN)).toBe(true);
      expect(carries(defaults, REAL_SETTINGS.EXPO_PUBLIC_DB_MAIN)).toBe(false);

      // ...then with real settings in the environment: they reach the bundle.
      const real = webBuild(second, buildEnv(REAL_SETTINGS));
      expect(carries(real, REAL_SETTINGS.EXPO_PUBLIC_DB_MAIN)).toBe(true);
      expect(carries(real, REAL_SETTINGS.EXPO_PUBLIC_FIREBASE_API_KEY)).toBe(true);

      // The same for an Android export: with the defaults, then with the real
      // settings in .env.
      expect(carries(androidExport(second, buildEnv()), REAL_SETTINGS.EXPO_PUBLIC_DB_MAIN)).toBe(false);
      fs.writeFileSync(
        path.join(second, '.env'),
        Object.entries(REAL_SETTINGS)
          .map(([key, value]) => `${key}=${value}\n`)
          .join(''),
      );
      const android = androidExport(second, buildEnv());
      expect(carries(android, REAL_SETTINGS.EXPO_PUBLIC_DB_MAIN)).toBe(true);
      expect(carries(android, REAL_SETTINGS.EXPO_PUBLIC_FIREBASE_API_KEY)).toBe(true);

      // Nothing was cached in the machine's temporary folder.
      expect(fs.readdirSync(machineTmp).filter((f) => f.startsWith('metro'))).toEqual([]);
    },
    15 * 60_000,
  );
});
