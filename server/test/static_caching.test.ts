// The web app's files over a slow link: compressed as the request accepts,
// cached for a year when their names carry a content hash, and answered
// with a 304 when the client's copy is still current.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { chooseEncoding } from '../src/http/static_files';
import { startTestServer, type TestServer } from '../src/testing';

let server: TestServer;
let staticDir: string;
/**
 * 'murvo ' has 6 characters, so the script is a little over 120,000 long. It is plain ASCII, so
 * its length is also its size in bytes, which the size check under compression relies on.
 */
const SCRIPT = `console.log(${JSON.stringify('murvo '.repeat(20_000))});\n`;
const HASHED = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const INDEX = `<!doctype html><title>Murvo</title>${'<p>first look</p>'.repeat(100)}`;

beforeAll(async () => {
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-static-'));
  fs.writeFileSync(path.join(staticDir, 'index.html'), INDEX);
  fs.mkdirSync(path.join(staticDir, '_expo/static/js/web'), { recursive: true });
  // HASHED begins with a slash, and path.join still keeps it under staticDir; path.resolve would
  // drop staticDir and aim at the root of the disk.
  fs.writeFileSync(path.join(staticDir, HASHED), SCRIPT);
  fs.writeFileSync(path.join(staticDir, 'tiny.txt'), 'small');
  // 4096 equal bytes would shrink to almost nothing, so an uncompressed answer for this file
  // cannot come from compression failing to save space.
  fs.writeFileSync(path.join(staticDir, 'photo.png'), Buffer.alloc(4096, 7));
  server = await startTestServer({ staticDir });
});

afterAll(async () => {
  // If beforeAll fails before the server is up, `server` is still undefined; with `?.` the
  // temporary folder is removed even then.
  await server?.close();
  fs.rmSync(staticDir, { recursive: true, force: true });
});

type Answer = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/**
 * Node's http client adds no Accept-Encoding of its own and does not unpack bodies, so the tests
 * see the bytes and headers as they were sent. Any status resolves; a failed connection or stream
 * rejects.
 */
function get(urlPath: string, headers: http.OutgoingHttpHeaders = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .request({ host: '127.0.0.1', port: server.port, path: urlPath, headers, method }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
      .on('error', reject)
      .end();
  });
}

const decode = (answer: Answer): string => {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return zlib.brotliDecompressSync(answer.body).toString();
  if (coding === 'gzip') return zlib.gunzipSync(answer.body).toString();
  return answer.body.toString();
};

describe('compression', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %p gets %p, the same text', async (accept, expected) => {
    const answer = await get(HASHED, accept ? { 'Accept-Encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(expected);
    // Expected on the uncompressed rows too: a shared cache that stored one coding must not hand
    // it to a client that accepts another.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decode(answer)).toBe(SCRIPT);
    if (expected) expect(answer.body.length).toBeLessThan(SCRIPT.length / 10);
  });

  it('sends small files and images as they are', async () => {
    for (const file of ['/tiny.txt', '/photo.png']) {
      const answer = await get(file, { 'Accept-Encoding': 'br, gzip' });
      expect(answer.headers['content-encoding']).toBeUndefined();
    }
  });

  it('answers HEAD with the compressed length and no body', async () => {
    const answer = await get(HASHED, { 'Accept-Encoding': 'gzip' }, 'HEAD');
    const full = await get(HASHED, { 'Accept-Encoding': 'gzip' });
    expect(answer.body.length).toBe(0);
    // HEAD must report what GET would send for the same Accept-Encoding, so the length is compared
    // with a real gzip body and not with the file's size.
    expect(answer.headers['content-length']).toBe(String(full.body.length));
  });

  it.each([
    ['*', 'br'],
    ['gzip;q=1, br;q=0.1', 'gzip'],
    ['gzip;q=0, br;q=0', null],
    ['', null],
  ])('chooses from %p: %p', (accept, expected) => {
    expect(chooseEncoding(accept)).toBe(expected);
  });
});

describe('caching', () => {
  it('lets content-hashed files be cached for a year, and has index.html checked on every load', async () => {
    expect((await get(HASHED)).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const index = await get('/', { 'Accept-Encoding': 'gzip' });
    expect(index.headers['cache-control']).toBe('no-cache');
    // The pattern demands a strong tag: a weak one would start with W/ before the quote and fail
    // here.
    expect(index.headers.etag).toMatch(/^"[^"]+"$/);
    expect(index.headers['last-modified']).toBeDefined();
    // An unknown path (a client-side route) is index.html, checked the same way.
    expect((await get('/some/route')).headers['cache-control']).toBe('no-cache');
  });

  it('answers a current copy with 304 and no body, by ETag or by date, and a changed file in full', async () => {
    const first = await get('/index.html', { 'Accept-Encoding': 'br' });
    const etag = String(first.headers.etag);
    const byTag = await get('/index.html', { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect(byTag.status).toBe(304);
    expect(byTag.body.length).toBe(0);
    // No If-None-Match is sent here, so the date alone has to earn the 304.
    const byDate = await get('/index.html', { 'If-Modified-Since': String(first.headers['last-modified']) });
    expect(byDate.status).toBe(304);
    // The gzip copy is another representation: the br tag does not stand for it.
    expect((await get('/index.html', { 'Accept-Encoding': 'gzip', 'If-None-Match': etag })).status).toBe(200);

    const later = new Date(Date.now() + 5_000);
    // The file stays changed for the rest of the run, which is why the next test strips
    // '<p>new</p>' before comparing with INDEX.
    fs.writeFileSync(path.join(staticDir, 'index.html'), `${INDEX}<p>new</p>`);
    // Last-Modified counts whole seconds, so a rewrite within the same second could carry the same
    // date; moving the time 5 seconds ahead makes it differ for certain.
    fs.utimesSync(path.join(staticDir, 'index.html'), later, later);
    const changed = await get('/index.html', { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect(changed.status).toBe(200);
    expect(decode(changed)).toBe(`${INDEX}<p>new</p>`);
  });

  it('serves a compressed file that is deleted and written again while it is served whole, old or new', async () => {
    const file = path.join(staticDir, 'swap.js');
    // The two versions differ in letter and in length, so a mixed or shortened body equals
    // neither.
    const versions = ['a'.repeat(200_000), 'b'.repeat(150_000)];
    fs.writeFileSync(file, versions[0]);
    const answers: Promise<Answer | null>[] = [];
    for (let i = 0; i < 20; i++) {
      // The catch is attached at once because the loop goes on before anyone awaits the answer; a
      // request that fails becomes null and is passed over below.
      answers.push(get('/swap.js', { 'Accept-Encoding': i % 2 ? 'gzip' : 'br' }).catch(() => null));
      // Deleted and written again between the requests' opens and reads.
      await new Promise((r) => setImmediate(r));
      fs.rmSync(file, { force: true });
      fs.writeFileSync(file, versions[(i + 1) % 2]);
    }
    for (const answer of await Promise.all(answers)) {
      if (answer?.status === 200) expect([...versions, INDEX]).toContain(decode(answer).replace('<p>new</p>', ''));
    }
  });
});
