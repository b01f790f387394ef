// The web app's files. Text files go out compressed (brotli or gzip, as the
// request accepts), compressed once per version of a file and kept in
// memory; files whose names carry a content hash may be cached for a year,
// the others (index.html) are checked again on every load against their
// validators (ETag, Last-Modified), which a 304 answers without a body.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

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

/** Types worth compressing: text of every kind, and fonts that are not compressed already. */
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|wasm)|image\/svg\+xml|image\/x-icon|font\/(ttf|otf))/;
/** Smaller files gain too little from compression to pay for it. */
const MIN_COMPRESS_BYTES = 1024;
/** Larger files are sent as they are rather than held in memory. */
const MAX_COMPRESS_BYTES = 32 * 1024 * 1024;
/** Compressed bodies kept in memory at most, over all files. */
const MAX_CACHED_BYTES = 64 * 1024 * 1024;

const LONG_LIVED = 'public, max-age=31536000, immutable';
/** A file name with a content hash in it (as the web build names its scripts and assets). */
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

/** Whether the file at this URL path changes only with its name: the web build's hashed output. */
export function isContentHashed(pathname: string): boolean {
  return pathname.startsWith('/_expo/static/') || HASHED_NAME.test(path.posix.basename(pathname));
}

type Encoding = 'br' | 'gzip';
type Compressed = Record<Encoding, Buffer>;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Compressed bodies by file version (path and what fstat tells of its identity), oldest first. */
const compressedCache = new Map<string, Promise<Compressed>>();
const cachedSizes = new Map<string, number>();
let cachedBytes = 0;

function remember(key: string, bodies: Compressed): void {
  const size = bodies.br.length + bodies.gzip.length;
  cachedSizes.set(key, size);
  cachedBytes += size;
  for (const [oldKey, oldSize] of cachedSizes) {
    if (cachedBytes <= MAX_CACHED_BYTES || oldKey === key) break;
    cachedSizes.delete(oldKey);
    compressedCache.delete(oldKey);
    cachedBytes -= oldSize;
  }
}

/** Reads exactly `size` bytes through the descriptor, then closes it; fails if the file changed meanwhile. */
async function readWhole(fd: number, size: number, mtimeMs: number): Promise<Buffer> {
  const buffer = Buffer.alloc(size);
  try {
    let offset = 0;
    while (offset < size) {
      const read = await new Promise<number>((resolve, reject) =>
        fs.read(fd, buffer, offset, size - offset, offset, (error, n) => (error ? reject(error) : resolve(n))),
      );
      if (read === 0) throw new Error('file shrank while it was read');
      offset += read;
    }
    const after = fs.fstatSync(fd);
    if (after.size !== size || after.mtimeMs !== mtimeMs) throw new Error('file changed while it was read');
    return buffer;
  } finally {
    fs.close(fd, () => undefined);
  }
}

/** The file's bodies in both encodings: compressed once per version, later requests share them. */
function compressedBodies(key: string, fd: number, size: number, mtimeMs: number): Promise<Compressed> {
  const cached = compressedCache.get(key);
  if (cached) {
    fs.close(fd, () => undefined);
    return cached;
  }
  const made = readWhole(fd, size, mtimeMs).then(async (raw) => {
    const [br, gz] = await Promise.all([
      brotli(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size } }),
      gzip(raw, { level: 9 }),
    ]);
    const bodies = { br, gzip: gz };
    if (compressedCache.get(key) === made) remember(key, bodies);
    return bodies;
  });
  compressedCache.set(key, made);
  made.catch(() => compressedCache.delete(key));
  return made;
}

/** The encoding to send: brotli when accepted, else gzip, else none; "q=0" refuses one. */
export function chooseEncoding(acceptEncoding: string | string[] | undefined): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of [acceptEncoding ?? ''].flat().join(',').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q) || 0);
  }
  const weight = (name: Encoding) => accepted.get(name) ?? (accepted.has('*') ? (accepted.get('*') ?? 0) : 0);
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return weight('br') > 0 ? 'br' : null;
}

/** Whether the client's copy (told by its validators) is still this version. */
function notModified(req: http.IncomingMessage, etags: string[], mtime: Date): boolean {
  const ifNoneMatch = req.headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    if (ifNoneMatch.trim() === '*') return true;
    const given = ifNoneMatch.split(',').map((tag) => tag.trim().replace(/^W\//, ''));
    return given.some((tag) => etags.includes(tag));
  }
  const ifModifiedSince = req.headers['if-modified-since'];
  if (ifModifiedSince === undefined) return false;
  const since = Date.parse(ifModifiedSince);
  return Number.isFinite(since) && Math.floor(mtime.getTime() / 1000) * 1000 <= since;
}

/**
 * Sends a regular file, read through one descriptor from open to end, so a
 * file replaced or deleted meanwhile can neither crash the server nor mix
 * two files. False when it cannot be opened as a regular file (nothing sent).
 */
function sendFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: string,
  head: boolean,
  longLived: boolean,
): boolean {
  let fd: number;
  try {
    // The path was resolved already: a symbolic link put in its place now is not followed.
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch {
    return false;
  }
  let stat: fs.Stats;
  try {
    stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new Error('not a regular file');
  } catch {
    fs.closeSync(fd);
    return false;
  }
  const size = stat.size;
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const compressible = COMPRESSIBLE.test(type) && size >= MIN_COMPRESS_BYTES && size <= MAX_COMPRESS_BYTES;
  const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : null;
  // One validator per version and encoding: a compressed body is another representation.
  const version = `${size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}-${stat.ino.toString(16)}`;
  const etagOf = (coding: Encoding | null) => `"${version}${coding ? `-${coding}` : ''}"`;
  const headers: http.OutgoingHttpHeaders = {
    'Content-Type': type,
    'Cache-Control': longLived ? LONG_LIVED : 'no-cache',
    ETag: etagOf(encoding),
    'Last-Modified': stat.mtime.toUTCString(),
  };
  if (compressible) headers.Vary = 'Accept-Encoding';

  if (notModified(req, [etagOf(encoding)], stat.mtime)) {
    fs.closeSync(fd);
    delete headers['Content-Type'];
    res.writeHead(304, headers);
    res.end();
    return true;
  }

  if (encoding) {
    const key = `${file}\0${stat.dev}:${stat.ino}:${size}:${stat.mtimeMs}`;
    compressedBodies(key, fd, size, stat.mtimeMs).then(
      (bodies) => {
        const body = bodies[encoding];
        res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length });
        res.end(head ? undefined : body);
      },
      // The file changed under the read: cut the response short rather than send a mix.
      () => res.destroy(),
    );
    return true;
  }

  res.writeHead(200, { ...headers, 'Content-Length': size });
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
    if (real && sendFile(req, res, real, head, isContentHashed(decoded))) return;
  }
  // index.html names the current scripts: it is checked again on every load.
  if (!sendFile(req, res, index, head, false)) notBuilt();
}
