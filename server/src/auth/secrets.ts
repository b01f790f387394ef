import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const SIGNING_KEY_FILE = 'auth-signing-key';
const ADMIN_SECRET_FILE = 'admin-secret';

/** Reads a secret file, creating it with fresh random bytes (mode 0600) on first start. */
function readOrCreate(dataDir: string, name: string, bytes: number): string {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, name);
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const value = crypto.randomBytes(bytes).toString('base64url');
  try {
    fs.writeFileSync(file, value + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // Another process created it first: use theirs.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return fs.readFileSync(file, 'utf8').trim();
  }
  return value;
}

/** The key ID tokens are signed with (HS256), kept in the data folder. */
export function loadSigningKey(dataDir: string): Uint8Array {
  return Buffer.from(readOrCreate(dataDir, SIGNING_KEY_FILE, 32), 'base64url');
}

/** Creates the admin secret on first start and returns it. */
export function ensureAdminSecret(dataDir: string): string {
  return readOrCreate(dataDir, ADMIN_SECRET_FILE, 32);
}

/**
 * The admin secret of a data folder. A database connection that sends it as
 * its credential gets full access, bypassing the rules.
 */
export function readAdminSecret(dataDir: string): string {
  return fs.readFileSync(path.join(dataDir, ADMIN_SECRET_FILE), 'utf8').trim();
}

export function secretsEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
