import { startTestServer, type TestServer } from '../src/testing';
import { RawClient } from './raw_client';

let server: TestServer;
// Small caps, so the flood is over long before the bucket could refill much.
const LIMITS = { requestBurst: 2_000, requestsPerSecond: 1_000 };

beforeAll(async () => {
  server = await startTestServer({ limits: LIMITS });
});

afterAll(async () => {
  await server.close();
});

type Reply = { d?: { r?: number; b?: { s?: string } } };

/** Sends `count` requests in one go and resolves with the status of each, by request number. */
function flood(client: RawClient, count: number): Promise<string[]> {
  const statuses: string[] = new Array<string>(count);
  let seen = 0;
  return new Promise((resolve) => {
    client.ws.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as Reply;
      const r = msg.d?.r;
      if (typeof r !== 'number' || r < 1_000_000) return;
      statuses[r - 1_000_000] = msg.d?.b?.s ?? '';
      if (++seen === count) resolve(statuses);
    });
    for (let i = 0; i < count; i++) client.sendRaw(`{"t":"d","d":{"r":${1_000_000 + i},"a":"g","b":{"p":"/x"}}}`);
  });
}

describe('per-connection request cap', () => {
  it('refuses a flooding connection with too_many_requests while another connection keeps working', async () => {
    const flooder = await RawClient.open(server.port, 'flood');
    const other = await RawClient.open(server.port, 'flood');
    try {
      await flooder.request('gauth', { cred: server.adminSecret });
      await other.request('gauth', { cred: server.adminSecret });
      // Far more than the burst, faster than the refill can make up for.
      const count = LIMITS.requestBurst * 3;
      const flooding = flood(flooder, count);
      const otherReply = other.request('g', { p: '/x' });
      const statuses = await flooding;

      // The burst is served in full; beyond it the connection is refused, answer by answer.
      expect(statuses.slice(0, LIMITS.requestBurst).every((s) => s === 'ok')).toBe(true);
      const refused = statuses.filter((s) => s === 'too_many_requests').length;
      expect(refused).toBeGreaterThan(0);
      expect(refused + statuses.filter((s) => s === 'ok').length).toBe(count);
      expect((await otherReply).s).toBe('ok');
      expect((await other.request('g', { p: '/x' })).s).toBe('ok');

      // The bucket refills: after a pause the flooder is served again.
      await new Promise((r) => setTimeout(r, 200));
      expect((await flooder.request('g', { p: '/x' })).s).toBe('ok');
    } finally {
      flooder.close();
      other.close();
    }
  }, 30_000);
});
