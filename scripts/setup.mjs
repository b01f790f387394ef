// What `npm start` and `npm test` make sure of before they run, so that both
// work on a fresh clone: the locked dependencies installed, and (for the
// tests) a Chromium to drive. Only Node's own modules are used here, because
// this runs before anything is installed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { staleDependencies } from './stale_dependencies.mjs';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs `npm ci` when the installed dependencies are stale; exits the process when it fails. */
export function ensureDependencies(options = {}) {
  const reason = staleDependencies({ root: repoRoot, ...options });
  if (!reason) return;
  console.log(`${reason}: installing the locked dependencies (npm ci)…`);
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: options.root ?? repoRoot,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error('npm ci failed; fix the error above and run the command again.');
    process.exit(result.status ?? 1);
  }
}

function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  return null;
}

/** CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH, else null. */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fs.existsSync(fromEnv) ? fromEnv : null;
  return onPath(['chromium', 'chromium-browser']);
}

const CHROMIUM_HELP = `The browser tests need Chromium. Install Debian's package as root:
    apt-get update && apt-get install -y chromium
or set CHROMIUM_PATH to the path of a Chromium binary, then run npm test again.`;

/**
 * Finds Chromium for the browser tests. When there is none and this runs as
 * root on a system with apt, installs Debian's `chromium`; otherwise says what
 * to install and exits non-zero. Returns the binary's path.
 */
export function ensureChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && !fs.existsSync(fromEnv)) {
    console.error(`CHROMIUM_PATH is set to ${fromEnv}, which does not exist.\n${CHROMIUM_HELP}`);
    process.exit(1);
  }
  const found = findChromium();
  if (found) return found;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (isRoot && onPath(['apt-get'])) {
    console.log("Chromium not found: installing Debian's chromium package (apt-get)…");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    for (const args of [['update'], ['install', '-y', 'chromium']]) {
      const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
      if (result.status !== 0) {
        console.error(`apt-get ${args.join(' ')} failed.\n${CHROMIUM_HELP}`);
        process.exit(1);
      }
    }
    const installed = findChromium();
    if (installed) return installed;
  }
  console.error(`Chromium not found.\n${CHROMIUM_HELP}`);
  process.exit(1);
}
