// Builds the web app into dist/ when its sources changed since the last build.
// Shared by `npm start` and the browser tests.
//
// The stamp file in the output folder holds a hash of everything the bundle is
// made from: the app's sources and assets, its configuration, the locked
// dependency versions, the EXPO_PUBLIC_* settings that get inlined and the
// build profile.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const defaultOutDir = path.join(repoRoot, 'dist');

const STAMP = '.web-build-stamp';

/**
 * Expo's production tree shaking: unused exports and the modules only they
 * needed are left out of the bundle (metro.config.js keeps the modules
 * imported only for what they do when loaded).
 */
export const TREE_SHAKING_ENV = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };
const SOURCE_DIRS = ['src', 'assets', 'public'];
const SOURCE_FILES = [
  'index.ts',
  'app.config.ts',
  'package-lock.json',
  'metro.config.js',
  'babel.config.js',
  'scripts/metro-babel-transformer.js',
  'scripts/metro-minifier.js',
  'scripts/metro-side-effects.js',
  'scripts/txt-transformer.js',
  // Expo reads these at build time as well as the environment.
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];
/** Tests and their stand-ins are not part of the bundle. */
const NOT_BUNDLED = /(\.test\.tsx?$|(^|\/)testing\/)/;

function listFiles(dir) {
  const abs = path.join(repoRoot, dir);
  if (!fs.existsSync(abs)) return [];
  return fs
    .readdirSync(abs, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) =>
      path
        .relative(repoRoot, path.join(e.parentPath ?? e.path, e.name))
        .split(path.sep)
        .join('/'),
    )
    .filter((rel) => !NOT_BUNDLED.test(rel));
}

/** Hash of every input of the web bundle (with a bench root: of the bench's files too). */
export function sourcesHash(benchRoot) {
  const hash = crypto.createHash('sha256');
  const files = [
    ...SOURCE_DIRS.flatMap(listFiles),
    ...(benchRoot ? listFiles(path.dirname(benchRoot)) : []),
    ...SOURCE_FILES.filter((f) => fs.existsSync(path.join(repoRoot, f))),
  ];
  for (const rel of files.sort()) {
    hash.update(`file ${rel}\0`);
    hash.update(fs.readFileSync(path.join(repoRoot, rel)));
    hash.update('\0');
  }
  for (const key of Object.keys(process.env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_') || k === 'EAS_BUILD_PROFILE')
    .sort()) {
    hash.update(`env ${key}=${process.env[key]}\0`);
  }
  if (benchRoot) hash.update(`bench root ${benchRoot}\0`);
  for (const [key, value] of Object.entries(TREE_SHAKING_ENV)) hash.update(`build ${key}=${value}\0`);
  return hash.digest('hex');
}

export function isBuildFresh(outDir = defaultOutDir, hash = sourcesHash()) {
  try {
    return (
      fs.readFileSync(path.join(outDir, STAMP), 'utf8').trim() === hash &&
      fs.existsSync(path.join(outDir, 'index.html'))
    );
  } catch {
    return false;
  }
}

function runExport(outDir, quiet, benchRoot) {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir], {
      cwd: repoRoot,
      env: {
        ...process.env,
        ...TREE_SHAKING_ENV,
        EXPO_OFFLINE: '1',
        CI: '1',
        ...(benchRoot ? { MURVO_BENCH_ROOT: benchRoot } : {}),
      },
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    let output = '';
    child.stdout?.on('data', (d) => (output += d));
    child.stderr?.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`web build failed (exit ${code})${output ? `:\n${output.slice(-8000)}` : ''}`));
    });
  });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Holds a lock folder beside the output so parallel callers build once. */
async function withLock(outDir, fn) {
  const lock = `${outDir}.lock`;
  fs.mkdirSync(path.dirname(lock), { recursive: true });
  for (;;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      const age = Date.now() - fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs;
      if (age > 10 * 60_000)
        fs.rmSync(lock, { recursive: true, force: true }); // left by a killed build
      else await sleep(250);
    }
  }
  try {
    return await fn();
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

/**
 * Makes sure `outDir` holds a build of the current sources. The new build is
 * made beside it and swapped in, so a server serving the old one never sees
 * a half-written folder. Resolves with true when it built, false when fresh.
 * `benchRoot` (benchmarks only) names a file under bench/ whose `Main`
 * replaces the app's root component (see metro.config.js).
 */
export async function ensureWebBuild({ outDir = defaultOutDir, quiet = false, log = console.log, benchRoot } = {}) {
  if (isBuildFresh(outDir, sourcesHash(benchRoot))) return false;
  return withLock(outDir, async () => {
    const hash = sourcesHash(benchRoot);
    if (isBuildFresh(outDir, hash)) return false; // another process built it meanwhile
    log('Building the web app…');
    const staging = `${outDir}.building-${process.pid}`;
    fs.rmSync(staging, { recursive: true, force: true });
    try {
      await runExport(staging, quiet, benchRoot);
      fs.writeFileSync(path.join(staging, STAMP), `${hash}\n`);
      fs.rmSync(outDir, { recursive: true, force: true });
      fs.renameSync(staging, outDir);
    } finally {
      fs.rmSync(staging, { recursive: true, force: true });
    }
    log('Web app built.');
    return true;
  });
}

// `npm run build:web`: a build into dist/, made whatever the stamp says.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  runExport(defaultOutDir, false).catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
