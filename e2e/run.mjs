// Runs every browser test (e2e/**/*.e2e.ts) with Node's test runner. The web
// app is built once up front, so the test files (run in parallel) find it fresh.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureWebBuild, repoRoot } from '../scripts/web_build.mjs';

const e2eDir = path.dirname(fileURLToPath(import.meta.url));
const files = fs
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

const result = spawnSync('npx', ['tsx', '--test', ...process.argv.slice(2), ...files], {
  cwd: repoRoot,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
