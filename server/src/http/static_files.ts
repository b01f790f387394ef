import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

const NOT_BUILT = '<!doctype html><title>Murvo</title><p>web app not built</p>\n';

/** `file` when it lies inside `root` once every symbolic link is followed, else null. */
function realInside(file: string, root: string): string | null {
  try {
    const real = fs.realpathSync(file);
    const realRoot = fs.realpathSync(root);
    return real === realRoot || real.startsWith(realRoot + path.sep) ? real : null;
  } catch {
    return null;
  }
}

/**
 * Sends a regular file, read through one descriptor from open to end, so a
 * file replaced or deleted meanwhile can neither crash the server nor mix
 * two files. False when it cannot be opened as a regular file (nothing sent).
 */
function sendFile(res: http.ServerResponse, file: string, head: boolean): boolean {
  let fd: number;
  try {
    // The path was resolved already: a symbolic link put in its place now is not followed.
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch {
    return false;
  }
  let size: number;
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new Error('not a regular file');
    size = stat.size;
  } catch {
    fs.closeSync(fd);
    return false;
  }
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': size, 'Cache-Control': 'no-cache' });
  if (head || size === 0) {
    fs.closeSync(fd);
    res.end();
    return true;
  }
  const stream = fs.createReadStream('', { fd, start: 0, end: size - 1 });
  // A failed read cannot be told to the client any more: cut the response short.
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
  return true;
}

/** Serves the web app's files; unknown paths get index.html so client-side routes load. */
export function serveStatic(req: http.IncomingMessage, res: http.ServerResponse, pathname: string, root: string): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' });
    res.end();
    return;
  }
  const head = req.method === 'HEAD';
  const notBuilt = (): void => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(head ? undefined : NOT_BUILT);
  };
  const index = realInside(path.join(root, 'index.html'), root);
  if (!index) return notBuilt();
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    decoded = '/';
  }
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  const inside = file === root || file.startsWith(root + path.sep);
  if (inside && !decoded.includes('\0')) {
    const real = realInside(file, root);
    if (real && sendFile(res, real, head)) return;
  }
  if (!sendFile(res, index, head)) notBuilt();
}
