// Runs the browser tests (e2e/**/*.e2e.ts) with Node's test runner: every
// file, or only the files named on the command line
// (`npm run test:e2e -- e2e/paging.e2e.ts`); other arguments go to the test
// runner (`--test-name-pattern=…`). The web app is built once up front, so
// the test files (run in parallel) find it fresh.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureWebBuild, repoRoot } from '../scripts/web_build.mjs';

const e2eDir = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
// npm runs scripts from the package root; names are relative to where it was called.
const callerDir = process.env.INIT_CWD ?? process.cwd();
const named = args.filter((a) => !a.startsWith('-') && a.endsWith('.e2e.ts'));
const runnerArgs = args.filter((a) => !named.includes(a));
for (const file of named) {
  if (!fs.existsSync(path.resolve(callerDir, file))) {
    console.error(`No such browser test: ${file}`);
    process.exit(1);
  }
}
const files = named.length
  ? named.map((f) => path.relative(repoRoot, path.resolve(callerDir, f)))
  : fs
      .readdirSync(e2eDir, { recursive: true })
      .map(String)
      .filter((f) => f.endsWith('.e2e.ts'))
      .map((f) => path.relative(repoRoot, path.join(e2eDir, f)))
      .sort();

if (files.length === 0) {
  console.log('No browser tests found.');
  process.exit(0);
}

try {
  await ensureWebBuild();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const result = spawnSync('npx', ['tsx', '--test', ...runnerArgs, ...files], {
  cwd: repoRoot,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
