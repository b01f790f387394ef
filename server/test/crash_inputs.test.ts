// Input that once took the whole process down. Each case is answered (or the
// socket is just closed), and a canary client pair is still served after it.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../src/index';
import { startTestServer, type TestServer } from '../src/testing';
import { Canary, rawHttp, sleep, statusOf } from './canary';
import { RawClient } from './raw_client';

let server: TestServer;
let canary: Canary;
let staticDir: string;
let outside: string;

beforeAll(async () => {
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-static-'));
  // A sibling of the served folder, so its files can be reached from there only through the links
  // made below.
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-outside-'));
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<p>index</p>');
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside-secret');
  fs.mkdirSync(path.join(outside, 'dir'));
  fs.writeFileSync(path.join(outside, 'dir', 'inner.txt'), 'outside-inner');
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(staticDir, 'link.txt'));
  fs.symlinkSync(path.join(outside, 'dir'), path.join(staticDir, 'linkdir'));
  fs.writeFileSync(path.join(staticDir, 'real.txt'), 'inside');
  fs.symlinkSync(path.join(staticDir, 'real.txt'), path.join(staticDir, 'alias.txt'));
  server = await startTestServer({ staticDir });
  canary = await Canary.open(server, 'canary');
});

afterAll(async () => {
  // If beforeAll failed half way, these may still be unset; the optional calls let the cleanup go
  // on to the folders.
  canary?.close();
  await server?.close();
  fs.rmSync(staticDir, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

// Runs after each test in the file, the nested groups included, so a server that went down is
// noticed at the test that caused it.
afterEach(async () => {
  await canary.served();
});

/**
 * Resolves only on the response's end event. An error on the request or on the response rejects
 * instead, so a body that was cut short is not returned as an answer.
 */
function get(urlPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: server.port, path: urlPath }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

describe('request targets that are not URLs', () => {
  // Ends with a single line break; the templates below add the blank line that closes the header
  // block.
  const upgrade = 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n';
  it.each([
    ['a GET', 'GET //a:b HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['a POST', 'POST //a:b HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\n\r\n{}'],
    ['an upgrade', `GET //a:b HTTP/1.1\r\nHost: x\r\n${upgrade}\r\n`],
    ['an upgrade to a URL-looking target', `GET http://[::1 HTTP/1.1\r\nHost: x\r\n${upgrade}\r\n`],
  ])('answers %s with 400', async (_what, request) => {
    expect(statusOf(await rawHttp(server.port, request))).toBe('400');
  });
});

describe('raw sockets that go away', () => {
  it('survives clients resetting refused upgrades', async () => {
    const request = (ns: string): string =>
      `GET /.ws?v=5&ns=${ns} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n';
    // A bad namespace, a bad path and a bad handshake, each reset at once, many times over.
    const bad = [request('bad$name'), request('ok').replace('/.ws', '/nope'), request('ok').replace('Version: 13', 'Version: 1')];
    // All 60 sockets run at once, and i % 3 gives each of the three bad requests 20 of them.
    await Promise.all(
      Array.from({ length: 60 }, (_, i) => {
        return new Promise<void>((resolve) => {
          const socket = net.connect(server.port, '127.0.0.1', () => {
            socket.write(bad[i % bad.length]);
            // Waits one turn of the event loop after the write, then sends a TCP reset instead of
            // an orderly close, so the server may be answering a socket that is already gone.
            setImmediate(() => socket.resetAndDestroy());
          });
          // Without a listener, a socket error would be thrown as an uncaught exception in the
          // test process.
          socket.on('error', () => undefined);
          // Close follows an error as well as a plain reset, so the promise settles either way.
          socket.on('close', () => resolve());
        });
      }),
    );
    // Gives the server a moment to meet the last resets before afterEach checks the canary.
    await sleep(50);
  });
});

describe('static files', () => {
  it('serves files that are deleted and replaced while they are being served, whole or not at all', async () => {
    const file = path.join(staticDir, 'big.js');
    const content = 'x'.repeat(256 * 1024);
    fs.writeFileSync(file, content);
    const answers: Promise<{ status: number; body: string }>[] = [];
    for (let i = 0; i < 40; i++) {
      // Not awaited, so up to 40 requests overlap with the file changes. A broken transfer becomes
      // status 0, which the check below passes over: failing visibly is allowed, a wrong 200 is
      // not.
      answers.push(get('/big.js').catch(() => ({ status: 0, body: '' })));
      // Deleted and written again between the requests' opens and reads.
      await new Promise((r) => setImmediate(r));
      fs.rmSync(file, { force: true });
      await new Promise((r) => setImmediate(r));
      fs.writeFileSync(file, content);
    }
    for (const answer of await Promise.all(answers)) {
      // A response is the whole file or index.html; one cut short is never reported complete.
      if (answer.status === 200) expect([content, '<p>index</p>']).toContain(answer.body);
    }
  });

  it.each([
    ['a symbolic link to a file outside the folder', '/link.txt'],
    ['a file inside a symbolically linked folder outside it', '/linkdir/inner.txt'],
  ])('does not follow %s', async (_what, urlPath) => {
    const answer = await get(urlPath);
    expect(answer.body).toBe('<p>index</p>');
    // Both files beyond the folder contain the word "outside", so this one check covers either
    // link.
    expect(answer.body).not.toContain('outside');
  });

  it('follows a symbolic link that stays inside the folder', async () => {
    expect((await get('/alias.txt')).body).toBe('inside');
  });
});

describe('namespaces', () => {
  let real: RunningServer;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-ns-'));
    // Uses startServer directly, not the test helper, so the namespace mapping is the real one.
    // Port 0 lets the system pick a free port, read back from real.port.
    real = await startServer({ port: 0, dataDir, counterIntervalMs: null });
  });

  afterAll(async () => {
    await real?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('refuses a WebSocket for a namespace firebase.json does not map', async () => {
    // The error has to carry the 404 status; a connection that merely failed would not pass.
    await expect(RawClient.open(real.port, 'anything')).rejects.toThrow(/404/);
  });

  it('serves the mapped ones', async () => {
    const client = await RawClient.open(real.port, 'murvo-topics-1');
    // The refusal is the proof: a client that has not signed in got its request answered by the
    // access check, so the namespace is served.
    expect((await client.request('g', { p: '/', q: {} })).s).toBe('permission_denied');
    client.close();
  });
});
