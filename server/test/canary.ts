import net from 'node:net';
import { startTestServer, type TestServer, type TestServerOptions } from '../src/testing';
import { RawClient } from './raw_client';

/**
 * A pair of ordinary clients of one namespace: one writes, the other listens.
 * `served()` resolves once a fresh write is acknowledged and pushed to the
 * listener, which shows the server still serves others after an attack.
 */
export class Canary {
  private n = 0;

  private constructor(
    private readonly writer: RawClient,
    private readonly listener: RawClient,
  ) {}

  static async open(server: { port: number; adminSecret: string }, ns: string): Promise<Canary> {
    const writer = await RawClient.open(server.port, ns);
    const listener = await RawClient.open(server.port, ns);
    await writer.request('gauth', { cred: server.adminSecret });
    await listener.request('gauth', { cred: server.adminSecret });
    await listener.request('q', { p: '/canary', h: '' });
    return new Canary(writer, listener);
  }

  async served(): Promise<void> {
    const value = `beat-${++this.n}`;
    const pushed = this.listener.waitFor((m) => JSON.stringify(m).includes(value));
    const ack = await this.writer.request('p', { p: `/canary/${value}`, d: value });
    if (ack.s !== 'ok') throw new Error(`canary write answered ${ack.s}`);
    await pushed;
  }

  close(): void {
    this.writer.close();
    this.listener.close();
  }
}

/** A raw client of namespace `ns` signed in with the server's admin credential. */
export async function openAdminClient(server: { port: number; adminSecret: string }, ns: string): Promise<RawClient> {
  const c = await RawClient.open(server.port, ns);
  await c.request('gauth', { cred: server.adminSecret });
  return c;
}

export type ServerWithCanary = {
  readonly server: TestServer;
  /** A raw client of `ns` with the admin credential. */
  admin(ns: string): Promise<RawClient>;
};

/**
 * Registers beforeAll/afterEach/afterAll: one test server for the file with a
 * canary pair on it, which must still be served after every test.
 */
export function serverWithCanary(options: TestServerOptions = {}): ServerWithCanary {
  let server: TestServer | undefined;
  let canary: Canary | undefined;

  beforeAll(async () => {
    server = await startTestServer(options);
    canary = await Canary.open(server, 'canary');
  });

  afterAll(async () => {
    canary?.close();
    await server?.close();
  });

  afterEach(async () => {
    await canary!.served();
  });

  const started = () => {
    if (!server) throw new Error('the test server starts before the first test');
    return server;
  };
  return {
    get server() {
      return started();
    },
    admin: (ns) => openAdminClient(started(), ns),
  };
}

/** Sends raw bytes over TCP and resolves with everything received until the server closes (or `ms` pass). */
export function rawHttp(port: number, text: string, ms = 5_000): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let got = '';
    const timer = setTimeout(() => socket.destroy(), ms);
    socket.on('data', (d) => (got += d.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(got);
    });
    socket.write(text);
  });
}

/** The status line's code of a raw HTTP answer ("" when nothing came back). */
export const statusOf = (answer: string): string => /^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? '';

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
