// Requests that cost more than they look, identities that outlive their
// token, queued writes that would overwrite others' data, forged Host
// headers and mass sign-ups. A canary client pair is still served after each.
import http from 'node:http';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { get, onDisconnect, ref, update } from 'firebase/database';
import { loadSigningKey } from '../src/auth/secrets';
import { connectTestApp, startTestServer, type TestServer } from '../src/testing';
import { serverWithCanary, sleep } from './canary';
import { RawClient, signUpToken } from './raw_client';

/**
 * One server serves the whole file except the sign-up group, so the tests keep apart by using
 * different namespaces or paths. A bucket holds 1,000 units and regains 200 a second.
 */
const suite = serverWithCanary({ limits: { requestBurst: 1_000, requestsPerSecond: 200 } });

describe('request rate', () => {
  it('counts each path of an update, so a large update spends what many small writes would', async () => {
    const c = await suite.admin('work');
    const big = Object.fromEntries(Array.from({ length: 1_500 }, (_, i) => [`k${i}`, i]));
    // The update costs more than a full bucket and is still accepted: it leaves a debt, 1,000 −
    // 1,500 = about −500, and the next request is the one refused.
    expect((await c.request('m', { p: '/bulk', d: big })).s).toBe('ok');
    expect((await c.request('p', { p: '/one', d: 1 })).s).toBe('too_many_requests');
    // Another connection is not affected, and the spender is served again once its bucket refills.
    const other = await suite.admin('work');
    expect((await other.request('p', { p: '/one', d: 1 })).s).toBe('ok');
    // Three seconds at 200 a second give back about 600 units, which lifts the balance from about
    // −500 to about 100. A shorter wait could leave the connection in debt.
    await sleep(3_000);
    expect((await c.request('p', { p: '/one', d: 2 })).s).toBe('ok');
    c.close();
    other.close();
  });

  it('lets as many one-path writes through as the burst holds', async () => {
    const c = await suite.admin('work');
    // All 500 go out without waiting for each other, so they have to fit in the 1,000 units of the
    // burst rather than rely on the refill.
    const acks = await Promise.all(Array.from({ length: 500 }, (_, i) => c.request('p', { p: `/small/k${i}`, d: i })));
    expect(acks.every((a) => a.s === 'ok')).toBe(true);
    c.close();
  });
});

describe('rule checks', () => {
  it('refuse writes at the parent of a large topic, and whole updates into it, without holding up others', async () => {
    const url = 'murvo-topics-2';
    const seeder = await suite.admin(url);
    const records: Record<string, unknown> = {};
    for (let i = 0; i < 5_000; i++) records[`k${String(i).padStart(7, '0')}`] = { u: 'a', m: 'b', c: '#FF000000', t: Math.floor(Date.now() / 1000) };
    expect((await seeder.request('p', { p: '/big', d: records })).s).toBe('ok');
    seeder.close();
    const user = await RawClient.open(suite.server.port, url);
    expect((await user.request('auth', { cred: (await signUpToken(suite.server.port)).idToken })).s).toBe('ok');
    expect((await user.request('p', { p: '/big', d: { x: 1 } })).s).toBe('permission_denied');
    // 900 paths stay below the burst of 1,000, so the refusal comes from the rules and not from
    // the request rate. The zero-padded keys keep their insertion order, so the slice starts with
    // k0000000, the record read back below.
    const changes = Object.fromEntries(Object.keys(records).slice(0, 900).map((k) => [`${k}/m`, 'changed']));
    expect((await user.request('m', { p: '/big', d: changes })).s).toBe('permission_denied');
    user.close();
    const check = await suite.admin(url);
    const stored = (await check.request('g', { p: '/big/k0000000' })).d as { m: string };
    expect(stored.m).toBe('b');
    check.close();
  });
});

describe('onDisconnect', () => {
  const record = (u: string) => ({ u, m: `from ${u}`, c: '#FF112233', t: Math.floor(Date.now() / 1000) });

  it('skips a queued write the rules refuse when it runs, and runs one they still allow', async () => {
    const [early, late] = await Promise.all([connectTestApp(suite.server), connectTestApp(suite.server)]);
    const url = 'murvo-topics-5';
    const tag = early.uid.slice(0, 4);
    const [taken, free] = [`${tag}T123`, `${tag}F456`];
    // A message as the app writes it: the record and the writer's "last sent" entry in one update.
    const post = (key: string, u: string) => ({
      [`pizza/${key}`]: record(u),
      [`!sent/${early.uid}`]: { t: { '.sv': 'timestamp' }, k: key, a: tag },
    });
    // Queued while both keys are free: allowed then.
    await onDisconnect(ref(early.database(url))).update(post(taken, 'early'));
    // This is a separate update because an update is applied or refused as a whole: queued
    // together, the used key would take the free one down with it.
    await onDisconnect(ref(early.database(url))).update(post(free, 'early'));
    // The first key is used before the queue runs; "created once, never changed" now refuses writing there.
    await update(ref(early.database(url)), post(taken, 'direct'));
    await expect(update(ref(early.database(url)), post(taken, 'again'))).rejects.toThrow('PERMISSION_DENIED');
    await sleep(2100); // past the send interval, so only "created once" can refuse the queued writes
    // Closing the app drops its connection, and that is what makes the server run the queue.
    await early.close();
    const reader = await suite.admin(url);
    let stored: Record<string, { u: string }> = {};
    // The queue runs on the server after the client has gone, so the result is polled for, for
    // about two seconds at least. The loop watches the free key because the taken one already has
    // a value and would show nothing about whether the queue ran.
    for (let i = 0; i < 100 && !stored[free]; i++) {
      stored = (await reader.request('g', { p: '/pizza' })).d as Record<string, { u: string }>;
      await sleep(20);
    }
    expect(stored[taken].u).toBe('direct');
    // This shows that the queue did run; without it, the check on the taken key would also pass if
    // both queued writes had been lost.
    expect(stored[free].u).toBe('early');
    reader.close();
    expect((await get(ref(late.database(url), `pizza/${taken}`))).val().u).toBe('direct');
    await late.close();
  });
});

describe('ID token expiry', () => {
  it('revokes the socket identity when its token expires, with the message the SDK acts on', async () => {
    const key = loadSigningKey(suite.server.dataDir);
    const now = Math.floor(Date.now() / 1000);
    // The token is signed here with the server's own key so that its lifetime can be chosen. As
    // `now` is rounded down, an expiry of `now + 2` leaves between one and two seconds, in which
    // the sign-in, the write and both listens below must finish.
    const token = await new SignJWT({ user_id: 'shortlived', auth_time: now, firebase: { sign_in_provider: 'anonymous' } })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer('https://securetoken.google.com/murvo-local')
      .setAudience('murvo-local')
      .setSubject('shortlived')
      .setIssuedAt(now)
      .setExpirationTime(now + 2)
      .sign(key);
    // Default rules: signed-in users may write.
    const c = await RawClient.open(suite.server.port, 'expiry');
    expect((await c.request('auth', { cred: token })).s).toBe('ok');
    expect((await c.request('p', { p: '/x', d: 1 })).s).toBe('ok');
    expect((await c.request('q', { p: '/x', h: '' })).s).toBe('ok');
    // A second listen on the same path, this one with a query and a tag, so that the cancelling of
    // both kinds is covered.
    expect((await c.request('q', { p: '/x', t: 3, q: { i: 'n', l: 1, vf: 'r' }, h: '' })).s).toBe('ok');
    const revoked = (await c.waitFor((m) => (m as { d?: { a?: string } }).d?.a === 'ac')) as { d: { b: unknown } };
    expect(revoked.d.b).toEqual({ s: 'expired_token', d: 'Auth token is expired.' });
    // Its listens end too: the signed-out socket may read nothing under the default rules.
    const cancelled = c.frames.filter((m) => (m as { d?: { a?: string } }).d?.a === 'c').map((m) => (m as { d: { b: unknown } }).d.b);
    // Nothing is awaited after the revocation is seen, so both cancels must have arrived by then,
    // in the order the listens were made. The plain listen is named by its path alone, the other
    // with its query in an array.
    expect(cancelled).toEqual([{ p: '/x' }, { p: '/x', q: [{ i: 'n', l: 1, vf: 'r' }] }]);
    expect((await c.request('p', { p: '/x', d: 2 })).s).toBe('permission_denied');
    const other = await suite.admin('expiry');
    const before = c.frames.length;
    expect((await other.request('p', { p: '/x', d: 3 })).s).toBe('ok');
    // This request is a barrier: frames on one socket arrive in order, so a push of the other
    // client's write sent before this answer would already be in `c.frames`.
    expect((await c.request('s', {})).s).toBe('ok');
    expect(c.frames.slice(before).some((m) => JSON.stringify(m).includes('"d":3'))).toBe(false);
    other.close();
    c.close();
  });
});

describe('Host header', () => {
  // Resolves with the host in the first frame the server sends, which the SDK keeps for its later
  // connections.
  const handshakeHost = (host: string): Promise<string> =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${suite.server.port}/.ws?v=5&ns=hosts`, { headers: { Host: host } });
      ws.once('message', (data) => {
        resolve((JSON.parse(data.toString()) as { d: { d: { h: string } } }).d.d.h);
        ws.close();
      });
      ws.once('error', reject);
    });

  it.each([
    ['a foreign host', 'evil.example:443'],
    ['this port on a foreign host', 'evil.example:PORT'],
    ['garbage', 'a b/c'],
  ])('answers %s with the configured address', async (_what, host) => {
    // The table of cases is built before the server has started, so the port is filled in here.
    // The second case shows that a matching port alone does not make a host acceptable.
    expect(await handshakeHost(host.replace('PORT', String(suite.server.port)))).toBe(`127.0.0.1:${suite.server.port}`);
  });

  it('keeps a Host header that names this server', async () => {
    expect(await handshakeHost(`localhost:${suite.server.port}`)).toBe(`localhost:${suite.server.port}`);
  });
});

describe('sign-up', () => {
  // A server of its own, so that the low sign-up limit does not affect the tests above, which sign
  // up users too.
  let throttled: TestServer;
  beforeAll(async () => {
    throttled = await startTestServer({ limits: { signUpBurst: 3, signUpsPerSecond: 0.5 } });
  });
  afterAll(async () => {
    await throttled?.close();
  });

  // `localAddress` picks the loopback address the request comes from, so one machine can act as
  // several clients.
  const signUp = (localAddress: string): Promise<number> =>
    new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: throttled.port,
          localAddress,
          method: 'POST',
          path: '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k',
          headers: { 'Content-Type': 'application/json' },
        },
        (res) => {
          // The body is discarded but must be read, or `end` would not fire and the promise would
          // stay pending.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end('{"returnSecureToken":true}');
    });

  it('throttles sign-ups per client address with a token bucket', async () => {
    const one: number[] = [];
    // One at a time, so that the order of the statuses is the order in which the bucket was
    // charged.
    for (let i = 0; i < 5; i++) one.push(await signUp('127.0.0.1'));
    expect(one).toEqual([200, 200, 200, 429, 429]);
    expect(await signUp('127.0.0.2')).toBe(200);
    // 2.2 seconds at 0.5 a second refill 1.1 sign-ups, enough for one more.
    await sleep(2_200);
    expect(await signUp('127.0.0.1')).toBe(200);
  });
});
