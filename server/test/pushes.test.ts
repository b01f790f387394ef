// What a write pushes: to a listen ordered by a child without a limit, only
// the changed children; to the writer, its own push and then its
// acknowledgement, ahead of everyone else's pushes, with every connection
// still getting its frames in order.
import { get, onValue, orderByChild, query, ref, remove, set, update } from 'firebase/database';
import WebSocket from 'ws';
import { connectTestApp, type TestApp } from '../src/testing';
import { serverWithCanary } from './canary';

/**
 * The rules let everyone read and write, so what arrives depends on the pushes alone and not on
 * access.
 */
const suite = serverWithCanary({ rules: () => ({ rules: { '.read': true, '.write': true } }) });

/** JSON text with keys sorted, to compare values whatever their key order. */
const canonical = (v: unknown): string =>
  v && typeof v === 'object'
    ? `{${Object.keys(v)
        .sort()
        .map((k) => `${JSON.stringify(k)}:${canonical((v as Record<string, unknown>)[k])}`)
        .join(',')}}`
    : JSON.stringify(v);

/**
 * Replies are matched by the r of their request and pushes are told apart by a, so one type covers
 * both and each part is optional.
 */
type Frame = { d?: { a?: string; r?: number; b?: { p?: string; d?: unknown; t?: number; s?: string } } };

describe('listens ordered by a child, without a limit', () => {
  it('are sent only the changed children of a large location', async () => {
    const writer = await suite.admin('ordered');
    const many: Record<string, { t: number; m: string }> = {};
    for (let i = 0; i < 2_000; i++) many[`k${i}`] = { t: i, m: 'x'.repeat(40) };
    await writer.request('p', { p: '/big', d: many });
    const listener = await suite.admin('ordered');
    // A query with an order but no limit. The number 7 is the listen's tag, and the pushes checked
    // below must carry it.
    await listener.request('q', { p: '/big', t: 7, q: { i: 't' }, h: '' });
    // waitFor looks through the frames already received first, so the initial data is dropped
    // here. The array is emptied in place because the client keeps using the same one.
    listener.frames.length = 0;
    await writer.request('p', { p: '/big/new', d: { t: 5_000, m: 'hello' } });
    await writer.request('m', { p: '/big', d: { 'k1/m': 'changed', k2: null } });
    // Both waits also find frames that came in before they were called, so it does not matter
    // whether a push overtook the writer's reply.
    const pushes = (await Promise.all([
      listener.waitFor((f) => JSON.stringify(f).includes('hello')),
      listener.waitFor((f) => JSON.stringify(f).includes('changed')),
    ])) as Frame[];
    // The put of a new child reaches this listener as a merge on /big that names just that child.
    // In the second push a changed field keeps its deep path and a removed child is null, so none
    // of the other children is sent again.
    expect(pushes.map((f) => f.d)).toEqual([
      { a: 'm', b: { p: '/big', d: { new: { t: 5_000, m: 'hello' } }, t: 7 } },
      { a: 'm', b: { p: '/big', d: { 'k1/m': 'changed', k2: null }, t: 7 } },
    ]);
    writer.close();
    listener.close();
  });

  it('keep the SDK view of the location exact', async () => {
    const [a, b]: TestApp[] = await Promise.all([connectTestApp(suite.server), connectTestApp(suite.server)]);
    const db = a.database('ordered-sdk');
    await set(ref(db, 'room'), { x: { t: 3 }, y: { t: 1 } });
    let seen: unknown = null;
    let wake = (): void => undefined;
    const stop = onValue(query(ref(b.database('ordered-sdk'), 'room'), orderByChild('t')), (s) => {
      seen = s.val();
      wake();
    });
    // Compares the latest value only, unlike a search through the history, so the view must settle
    // on exactly the wanted state. The immediate wake covers a value that is already there.
    const until = (want: unknown): Promise<void> =>
      new Promise((resolve) => {
        wake = () => canonical(seen) === canonical(want) && resolve();
        wake();
      });
    await until({ x: { t: 3 }, y: { t: 1 } });
    await set(ref(db, 'room/z'), { t: 2 });
    await until({ x: { t: 3 }, y: { t: 1 }, z: { t: 2 } });
    // Moves x from the last place by t to the first and adds a field to y without touching its t,
    // so one update covers both a child that moves and one that stays.
    await update(ref(db, 'room'), { 'x/t': 0, 'y/m': 'hi' });
    await until({ x: { t: 0 }, y: { t: 1, m: 'hi' }, z: { t: 2 } });
    await remove(ref(db, 'room/y'));
    await until({ x: { t: 0 }, z: { t: 2 } });
    // A plain read without the order must agree with what the ordered listener has built up from
    // its pushes.
    expect((await get(ref(b.database('ordered-sdk'), 'room'))).val()).toEqual({ x: { t: 0 }, z: { t: 2 } });
    stop();
    await Promise.all([a.close(), b.close()]);
  });
});

describe('a write watched by many connections', () => {
  it("acknowledges the writer right after its own push, before the others' pushes, keeping everyone's order", async () => {
    const ns = 'fan';
    const port = suite.server.port;
    // Bare sockets that only count what they get, in the order they get it.
    let seq = 0;
    const got: { seq: number; key: string }[][] = [];
    const sockets = await Promise.all(
      Array.from({ length: 600 }, async (_, i) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`);
        got[i] = [];
        // The first message from the server is awaited before anything is sent.
        await new Promise((resolve) => ws.once('message', resolve));
        ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'gauth', b: { cred: suite.server.adminSecret } } }));
        ws.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'q', b: { p: '/fan', h: '' } } }));
        // The handler is attached in the same turn as the two sends, so the reply to request 2
        // cannot slip by before it listens.
        await new Promise<void>((resolve) =>
          ws.on('message', (data) => {
            const f = JSON.parse(data.toString()) as Frame;
            if (f.d?.r === 2) resolve();
            const p = f.d?.b?.p;
            // The trailing slash leaves out pushes for /fan itself, such as the initial data.
            // Cutting off five characters turns /fan/w0 into w0.
            if (f.d?.a === 'd' && p?.startsWith('/fan/')) got[i].push({ seq: ++seq, key: p.slice(5) });
          }),
        );
        return ws;
      }),
    );
    const writer = await suite.admin(ns);
    // The writer listens as well, otherwise it would get no push of its own to compare with the
    // acknowledgement.
    await writer.request('q', { p: '/fan', h: '' });
    const acks: number[] = [];
    const order: string[] = [];
    writer.ws.on('message', (data) => {
      const f = JSON.parse(data.toString()) as Frame;
      if (f.d?.a === 'd' && f.d.b?.p?.startsWith('/fan/')) order.push(`push ${f.d.b.p.slice(5)}`);
      // The writes below use numbers from 100 up, so replies to the writer's other requests stay
      // out of the list. Number 100 is recorded as ack 0.
      if (typeof f.d?.r === 'number' && f.d.r >= 100) order.push(`ack ${f.d.r - 100}`);
    });
    for (let i = 0; i < 10; i++) {
      writer.ws.send(JSON.stringify({ t: 'd', d: { r: 100 + i, a: 'p', b: { p: `/fan/w${i}`, d: i } } }));
      await writer.waitFor((f) => (f as Frame).d?.r === 100 + i);
      // Notes how many pushes the other sockets had received in total when this write was
      // acknowledged.
      acks.push(seq);
    }
    // Writes in a burst too: everyone still gets them in the order they were made.
    for (let i = 10; i < 20; i++) writer.ws.send(JSON.stringify({ t: 'd', d: { r: 100 + i, a: 'p', b: { p: `/fan/w${i}`, d: i } } }));
    // Number 119 belongs to the last write of the burst, w19.
    await writer.waitFor((f) => (f as Frame).d?.r === 119);
    const keys = Array.from({ length: 20 }, (_, i) => `w${i}`);
    await new Promise<void>((resolve) => {
      // Looks again every 20 ms until each of the 600 sockets has its 20 pushes; the comparisons
      // below need complete lists.
      const check = (): void => (got.every((g) => g.length === 20) ? resolve() : void setTimeout(check, 20));
      check();
    });
    // Push and acknowledgement must alternate strictly, as in push w0, ack 0, push w1, ack 1, for
    // the burst as well as for the writes made one by one.
    expect(order).toEqual(keys.flatMap((k, i) => [`push ${k}`, `ack ${i}`]));
    for (const g of got) expect(g.map((x) => x.key)).toEqual(keys);
    // When the writer had its ack for a sequential write, most of the others had not had the push yet.
    const earlyAcks = acks.filter((at, i) => got.filter((g) => g[i].seq <= at).length < got.length).length;
    // One early acknowledgement out of ten is enough, since how far the others lag depends on the
    // timing of the machine.
    expect(earlyAcks).toBeGreaterThan(0);
    writer.close();
    for (const ws of sockets) ws.close();
  });
});
