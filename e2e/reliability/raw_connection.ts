// A bare WebSocket speaking (or pretending to speak) the realtime protocol,
// for sending frames the SDK would never send.
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';

export type ProbeResult = 'ok' | 'closed' | 'timeout';

let probeCounter = 0;

export class RawConnection {
  private readonly waiting = new Map<number, (status: string) => void>();
  readonly closed: Promise<void>;
  isClosed = false;

  private constructor(private readonly ws: WebSocket) {
    this.closed = new Promise((resolve) =>
      ws.once('close', () => {
        this.isClosed = true;
        for (const done of this.waiting.values()) done('closed');
        this.waiting.clear();
        resolve();
      }),
    );
    ws.on('error', () => undefined);
    ws.on('message', (data) => {
      let msg: unknown;
      try {
        msg = JSON.parse(data.toString());
      } catch {
        return;
      }
      const d = (msg as { d?: { r?: unknown; b?: { s?: unknown } } }).d;
      if (d && typeof d.r === 'number') {
        const done = this.waiting.get(d.r);
        if (done) {
          this.waiting.delete(d.r);
          done(typeof d.b?.s === 'string' ? d.b.s : '');
        }
      }
    });
  }

  /** Opens a connection and waits for the server's handshake. */
  static open(port: number, ns: string): Promise<RawConnection> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`);
      const timer = setTimeout(() => {
        ws.terminate();
        reject(new Error('no handshake within 5 s'));
      }, 5000);
      ws.once('message', () => {
        clearTimeout(timer);
        resolve(new RawConnection(ws));
      });
      ws.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
  }

  send(frame: string | Buffer): void {
    if (this.isClosed || this.ws.readyState !== WebSocket.OPEN) return;
    this.ws.send(frame, { binary: Buffer.isBuffer(frame) });
  }

  /** Sends one request and resolves with the status of its reply. */
  request(a: string, b: unknown, timeoutMs = 10_000): Promise<string> {
    const r = 1_000_000_000 + ++probeCounter;
    return new Promise((resolve) => {
      if (this.isClosed) return resolve('closed');
      const timer = setTimeout(() => {
        this.waiting.delete(r);
        resolve('timeout');
      }, timeoutMs);
      this.waiting.set(r, (status) => {
        clearTimeout(timer);
        resolve(status);
      });
      this.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    });
  }

  /** A stats request: answered once the server has handled every earlier frame of this socket. */
  async probe(timeoutMs = 10_000): Promise<ProbeResult> {
    const status = await this.request('s', { c: {} }, timeoutMs);
    return status === 'closed' || status === 'timeout' ? status : 'ok';
  }

  async close(): Promise<void> {
    if (!this.isClosed) this.ws.close();
    const grace = new AbortController();
    await Promise.race([this.closed, sleep(2000, undefined, { signal: grace.signal }).catch(() => undefined)]);
    grace.abort();
    if (!this.isClosed) this.ws.terminate();
    await this.closed;
  }
}

/** Tries to open a connection on a given namespace; resolves with the HTTP status of a refusal, or 101. */
export function upgradeStatus(port: number, query: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?${query}`);
    ws.once('open', () => {
      ws.terminate();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', () => resolve(0));
  });
}
