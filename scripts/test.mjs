// `npm test`: every suite CI runs. First it makes sure the tools are there:
// the locked dependencies (npm ci when node_modules is missing, older than
// package-lock.json or lacks the development tools) and a Chromium for the
// browser tests (installed from Debian's packages when running as root).
// Then: type checks (each platform as its bundler resolves it), lint,
// unit/integration tests, the Android and iOS bundles, browser tests.
import { spawnSync } from 'node:child_process';

import { ensureChromium, ensureDependencies, repoRoot } from './setup.mjs';

ensureDependencies({ devTools: ['jest', 'jest-expo', 'typescript', 'eslint', 'playwright-core'] });
const chromium = ensureChromium();

const steps = [
  ['npm', ['run', '--silent', 'typecheck']],
  ['npm', ['run', '--silent', 'lint']],
  ['npx', ['jest', '--ci']],
  ['node', ['scripts/native_bundles.mjs']],
  ['npm', ['run', '--silent', 'test:e2e']],
];
for (const [cmd, args] of steps) {
  console.log(`\n$ ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: repoRoot, stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
