/*
 * Checks staleDependencies against small checkouts built in a temporary directory. Each test gets
 * a fresh root, lays out a lock file and perhaps an install with chosen modification times, and
 * then compares the returned reason, or null, with the expected one. No package is installed:
 * empty JSON files stand in for the manifests and locks.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { staleDependencies } from './stale_dependencies.mjs';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'murvo-setup-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const at = (seconds: number) => new Date(1_700_000_000_000 + seconds * 1000);

/** A checkout whose lock was written at `lockAt` and whose install (if any) at `installedAt`. */
function checkout({
  lockAt,
  installedAt,
  packages = [],
}: {
  lockAt: number;
  installedAt?: number;
  packages?: string[];
}) {
  writeFileSync(join(root, 'package-lock.json'), '{}');
  // Times are set explicitly, so the outcome does not depend on how quickly the files are written.
  utimesSync(join(root, 'package-lock.json'), at(lockAt), at(lockAt));
  // Compared with undefined because 0 is a valid install time.
  if (installedAt === undefined) return;
  mkdirSync(join(root, 'node_modules'));
  for (const name of packages) {
    mkdirSync(join(root, 'node_modules', name), { recursive: true });
    writeFileSync(join(root, 'node_modules', name, 'package.json'), '{}');
  }
  const installed = join(root, 'node_modules', '.package-lock.json');
  writeFileSync(installed, '{}');
  utimesSync(installed, at(installedAt), at(installedAt));
}

describe('staleDependencies', () => {
  it.each([
    ['a fresh clone', { lockAt: 0 }, [], 'node_modules is missing'],
    [
      'an install older than the lock',
      { lockAt: 10, installedAt: 5, packages: ['jest'] },
      [],
      'node_modules is older than package-lock.json',
    ],
    [
      'an install without the development tools',
      { lockAt: 0, installedAt: 5, packages: ['ws'] },
      ['jest', '@scope/tool'],
      'node_modules lacks jest, @scope/tool',
    ],
  ])('asks for npm ci on %s', (_name, layout, devTools, reason) => {
    checkout(layout);
    expect(staleDependencies({ root, devTools })).toBe(reason);
  });

  it('keeps an install made after the lock was written', () => {
    checkout({ lockAt: 0, installedAt: 5, packages: ['jest', '@scope/tool'] });
    expect(staleDependencies({ root, devTools: ['jest', '@scope/tool'] })).toBeNull();
    // Without devTools only the presence and age of the install are checked.
    expect(staleDependencies({ root })).toBeNull();
  });
});
