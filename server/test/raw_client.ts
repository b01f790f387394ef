import WebSocket from 'ws';

/** A bare WebSocket client speaking the realtime protocol, for frames the SDK would never send. */
export class RawClient {
  readonly frames: unknown[] = [];
  private waiters: { match: (m: unknown) => boolean; resolve: (m: unknown) => void }[] = [];
  private nextR = 1;
  closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      let msg: unknown;
      try {
        msg = JSON.parse(text);
      } catch {
        msg = text;
      }
      this.frames.push(msg);
      this.waiters = this.waiters.filter((w) => {
        if (!w.match(msg)) return true;
        w.resolve(msg);
        return false;
      });
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  /** `localAddress`: the client address to connect from (any 127.x.y.z on Linux). */
  static async open(port: number, ns: string, localAddress?: string): Promise<RawClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`, { localAddress });
    const client = new RawClient(ws);
    // A refused upgrade ("Unexpected server response: 404") rejects instead of waiting forever.
    const refused = new Promise<never>((_, reject) => ws.once('error', reject));
    await Promise.race([client.waitFor((m) => (m as { t?: string; d?: { t?: string } }).d?.t === 'h'), refused]);
    ws.on('error', () => undefined);
    return client;
  }

  waitFor(match: (m: unknown) => boolean): Promise<unknown> {
    const found = this.frames.find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  /** Sends a request and resolves with its reply body ({s, d}). */
  async request(a: string, b: unknown): Promise<{ s: string; d: unknown }> {
    const r = this.nextR++;
    this.ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    const msg = (await this.waitFor((m) => (m as { d?: { r?: number } }).d?.r === r)) as {
      d: { b: { s: string; d: unknown } };
    };
    return msg.d.b;
  }

  sendRaw(text: string): void {
    this.ws.send(text);
  }

  close(): void {
    this.ws.close();
  }
}

/** Signs up an anonymous account over REST and returns its ID token. */
export async function signUpToken(port: number): Promise<{ idToken: string; localId: string; refreshToken: string }> {
  const res = await fetch(`http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ returnSecureToken: true }),
  });
  return (await res.json()) as { idToken: string; localId: string; refreshToken: string };
}
