// Runs every suite CI runs: type checks, lint, unit/integration tests, browser tests.
import { spawnSync } from 'node:child_process';

const steps = [
  ['npm', ['run', '--silent', 'typecheck']],
  ['npm', ['run', '--silent', 'lint']],
  ['npx', ['jest', '--ci']],
  ['npm', ['run', '--silent', 'test:e2e']],
];
for (const [cmd, args] of steps) {
  console.log(`\n$ ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
