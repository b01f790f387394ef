// Whether a checkout's installed dependencies can be used as they are.
// Node's own modules only: this runs before anything is installed.
import fs from 'node:fs';
import path from 'node:path';

/** The lock npm writes into node_modules at every install; its age is the install's age. */
const INSTALLED_LOCK = path.join('node_modules', '.package-lock.json');

function mtimeMs(file) {
  return fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs;
}

/**
 * Why the installed dependencies can't be used as they are, or null when they
 * can: node_modules missing, older than package-lock.json, or (when the
 * development tools are needed) installed without them (`npm ci --omit=dev`).
 */
export function staleDependencies({ root, devTools = [] }) {
  const installed = mtimeMs(path.join(root, INSTALLED_LOCK));
  if (installed === undefined) return 'node_modules is missing';
  const locked = mtimeMs(path.join(root, 'package-lock.json'));
  if (locked !== undefined && installed < locked) return 'node_modules is older than package-lock.json';
  const missing = devTools.filter((name) => !fs.existsSync(path.join(root, 'node_modules', name, 'package.json')));
  if (missing.length > 0) return `node_modules lacks ${missing.join(', ')}`;
  return null;
}
