// Generator of malformed and hostile realtime-protocol frames, reproducible
// from a seed. None of them is a write the rules should let through: every
// value written is of a shape no rule accepts, so stored data must not change.

export type Rng = () => number;

/** mulberry32: small, fast, seeded. */
export function seededRng(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One step of the fuzz: frames sent back to back on one connection.
 * `kills`: the server may well close the connection for it (unreadable input),
 * so the sender waits for that before going on. `dangling`: leaves a split
 * message unfinished, so the connection is closed by the sender afterwards.
 */
export type Item = { frames: (string | Buffer)[]; kind: string; kills?: boolean; dangling?: boolean };

const pick = <T>(rng: Rng, list: readonly T[]): T => list[Math.floor(rng() * list.length)];
const int = (rng: Rng, max: number) => Math.floor(rng() * max);

function randomText(rng: Rng, length: number): string {
  let s = '';
  for (let i = 0; i < length; i++) {
    const r = rng();
    if (r < 0.6) s += String.fromCharCode(32 + int(rng, 95));
    else if (r < 0.8)
      s += String.fromCharCode(int(rng, 0x10000)); // lone surrogates included
    else if (r < 0.9) s += pick(rng, ['\u0000', '\n', '"', '\\', '/', '.', '#', '$', '[', ']', '\u202e', '🤬']);
    else s += String.fromCodePoint(0x1f600 + int(rng, 80));
  }
  return s;
}

/** Paths meant to escape, confuse or overload path handling. `existing` are keys of stored records. */
function hostilePath(rng: Rng, room: string, existing: readonly string[]): unknown {
  const key = existing.length ? pick(rng, existing) : 'AAAAAAAA';
  return pick(rng, [
    () => '/',
    () => '',
    () => `/${room}`,
    () => `/${room}/${key}`,
    () => `/${room}/${key}/m`,
    () => `/${room}/${key}/t`,
    () => '/.info/connected',
    () => '/.settings/rules',
    () => '/!count',
    () => '/a/'.repeat(40),
    () => '/x'.repeat(3000 + int(rng, 3000)),
    () => `/${'k'.repeat(800 + int(rng, 400))}`,
    () => 'a//b',
    () => '/a/./b',
    () => '/../../etc/passwd',
    () => '/a#b',
    () => '/a$b',
    () => '/a[0]',
    () => '/\u0000/x',
    () => `/\ud800${room}`,
    () => '/%2e%2e/%2f',
    () => '/__proto__/polluted',
    () => '/constructor/prototype/polluted',
    () => `/${room}/__proto__`,
    () => `/${randomText(rng, 1 + int(rng, 30))}`,
    () => 5,
    () => null,
    () => ['a', 'b'],
    () => ({ p: '/' }),
    () => true,
  ])();
}

/** A value that no rule of the app accepts (wrong types, wrong shapes, sizes, placeholders). */
function hostileValue(rng: Rng): unknown {
  return pick(rng, [
    () => null,
    () => ({ u: 5, m: ['x'], c: 'blue', t: 'now' }),
    () => ({ u: 'a', m: 'b', c: '#FFzzzzzz', t: 1 }),
    () => ({ u: 'a', m: '', c: '#FF000000', t: 12.5 }),
    () => ({ u: { nested: { map: 1 } }, m: 'x', c: '#FF00ff00', t: '1700000000' }),
    () => ({ t: -1, extra: 'field' }),
    () => ({ '.sv': 'timestamp' }),
    () => ({ '.sv': { increment: 1e308 } }),
    () => ({ '.sv': 'drop-table' }),
    () => ({ '.value': 1, '.priority': { evil: 1 } }),
    () => ({ 'a/b': 1, 'c.d': 2, '': 3, $x: 4 }),
    () => ({ __proto__: { polluted: true }, constructor: { prototype: { polluted: true } } }),
    () => JSON.parse('{"__proto__":{"polluted":true}}') as unknown,
    () => 'x'.repeat(100_000 + int(rng, 100_000)),
    () => nested(40 + int(rng, 20)),
    () => Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`k${i}`, i])),
    () => [1, 2, [3, [4]]],
    () => 1e308,
    () => -0,
    () => randomText(rng, int(rng, 200)),
    () => true,
  ])();
}

function nested(depth: number): unknown {
  let v: unknown = 'leaf';
  for (let i = 0; i < depth; i++) v = { d: v };
  return v;
}

function hostileQuery(rng: Rng): unknown {
  return pick(rng, [
    () => ({ l: -1, vf: 'r', i: 't' }),
    () => ({ l: 1e12, vf: 'r', i: 't' }),
    () => ({ l: 'thirty', vf: 'x', i: 't' }),
    () => ({ l: 30, vf: 'r', i: { nested: true } }),
    () => ({ l: 30, vf: 'r', i: '../../x' }),
    () => ({ sp: { obj: 1 }, sin: 'yes', ep: [1], ein: 0, i: 't' }),
    () => ({ sp: 1, sn: 'x'.repeat(5000), i: '.key' }),
    () => ({ i: '.value', l: 1.5, vf: 'l' }),
    () => ({ i: '.priority', sp: null, sin: true, ep: null }),
    () => ({ i: '/'.repeat(100) }),
    () => 'not an object',
    () => [1, 2, 3],
    () => null,
    () => ({}),
  ])();
}

function hostileR(rng: Rng, next: () => number): unknown {
  return pick(rng, [next, next, next, () => -1, () => 1.5, () => 'seven', () => 2 ** 60, () => null, () => ({ r: 1 })]);
}

const ACTIONS: readonly unknown[] = [
  'q',
  'n',
  'p',
  'm',
  'g',
  'o',
  'om',
  'oc',
  'auth',
  'gauth',
  'unauth',
  's',
  'appcheck',
  'unappeck',
  'zz',
  '',
  7,
  null,
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  ['p'],
  { a: 'p' },
];

export type Generator = { next(): Item };

/** Frames for one fuzz connection. `room` is the chat path other clients use; `existing` its stored keys. */
export function hostileFrames(rng: Rng, room: string, existing: readonly string[]): Generator {
  let r = 1;
  const nextR = () => r++;
  const req = (body: Record<string, unknown>) => JSON.stringify({ t: 'd', d: body });
  const kinds: [weight: number, make: () => Item][] = [
    // Requests of every action with bodies of the wrong types and shapes.
    [
      40,
      () => {
        const b: Record<string, unknown> = {};
        if (rng() < 0.9) b.p = hostilePath(rng, room, existing);
        if (rng() < 0.6) b.d = hostileValue(rng);
        if (rng() < 0.4) b.q = hostileQuery(rng);
        if (rng() < 0.3) b.t = pick(rng, [1, -5, 0, 2.5, 'tag', 2 ** 53, null]);
        if (rng() < 0.3) b.h = pick(rng, ['', 'x', 5, null]);
        if (rng() < 0.1) b.cred = pick(rng, [5, null, '', 'owner', 'a.b.c', 'x'.repeat(20000)]);
        return {
          kind: 'request',
          frames: [
            req({
              r: hostileR(rng, nextR),
              a: pick(rng, ACTIONS),
              b: rng() < 0.9 ? b : pick(rng, [null, 'b', [b], 5]),
            }),
          ],
        };
      },
    ],
    // Destructive writes the rules must refuse: wipe the room, overwrite or delete its records.
    [
      12,
      () => {
        const key = existing.length ? pick(rng, existing) : 'AAAAAAAA';
        const body = pick(rng, [
          { a: 'p', b: { p: '/', d: null } },
          { a: 'p', b: { p: `/${room}`, d: null } },
          { a: 'p', b: { p: `/${room}/${key}`, d: null } },
          { a: 'p', b: { p: `/${room}/${key}/m`, d: 'overwritten' } },
          { a: 'm', b: { p: `/${room}`, d: { [key]: null, [`${key}/u`]: 'x' } } },
          { a: 'm', b: { p: '/', d: { [room]: null } } },
          { a: 'o', b: { p: `/${room}`, d: null } },
          { a: 'om', b: { p: `/${room}/${key}`, d: { m: 'gone' } } },
        ]);
        return { kind: 'destructive', frames: [req({ r: nextR(), ...body })] };
      },
    ],
    // Fake credentials, each followed by an attempt to wipe the room.
    [
      4,
      () => {
        const fake = pick(rng, [
          'owner',
          'eyJhbGciOiJub25lIiwidHlwIjoiSldUIn0.eyJ1aWQiOiJhZG1pbiIsInN1YiI6ImFkbWluIiwiaWF0IjoxfQ.',
          'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl',
          'a.b.c',
          randomText(rng, 50),
        ]);
        return {
          kind: 'fake-auth',
          frames: [
            req({ r: nextR(), a: pick(rng, ['auth', 'gauth']), b: { cred: fake } }),
            req({ r: nextR(), a: 'p', b: { p: `/${room}`, d: null } }),
          ],
        };
      },
    ],
    // Frames that are not messages at all.
    [
      10,
      () => ({
        kind: 'bad-json',
        kills: true,
        frames: [
          pick(rng, [
            () => randomText(rng, 1 + int(rng, 300)),
            () => req({ r: 1, a: 'q', b: { p: `/${room}` } }).slice(0, 5 + int(rng, 20)),
            () => '{"t":"d","d":{"r":1,"a":"p","b":{"p":"/","d":' + '['.repeat(100_000),
            () => pick(rng, ['null', '[]', '"x"', 'true', '1.5', '-1', '1e400', '{}', '']),
            () => Buffer.from([0xff, 0x00, 0xfe, 0x01]),
          ])(),
        ],
      }),
    ],
    // Envelopes of the wrong form.
    [
      6,
      () => ({
        kind: 'envelope',
        kills: true,
        frames: [
          JSON.stringify(
            pick(rng, [
              { t: 'd' },
              { t: 'x', d: {} },
              { t: 'd', d: [] },
              { t: 'd', d: 'str' },
              { d: {} },
              { t: 'c' },
              { t: 'c', d: { t: 'zz' } },
              { t: 'c', d: { t: 'p' } },
              { t: 'c', d: { t: 's', d: 'shutdown' } },
            ]),
          ),
        ],
      }),
    ],
    // Split messages: unfinished, oversized counts, parts that do not join into JSON.
    [
      4,
      () =>
        pick(rng, [
          () => ({ kind: 'split-junk', kills: true, frames: ['3', '{"t":', 'garbage', '}}'] }),
          () => ({ kind: 'split-huge-count', kills: true, frames: [String(1101 + int(rng, 998000))] }),
          () => ({ kind: 'split-unfinished', dangling: true, frames: ['5', '{"t":"d",'] }),
          () => {
            const text = req({ r: nextR(), a: 'p', b: { p: `/${room}`, d: null } });
            const mid = Math.floor(text.length / 2);
            return { kind: 'split-destructive', frames: ['2', text.slice(0, mid), text.slice(mid)] };
          },
        ])(),
    ],
    // Listen floods: many listens on distinct paths and queries, and repeats of one.
    [
      3,
      () => {
        const frames: string[] = [];
        for (let i = 0; i < 50; i++) {
          const p =
            rng() < 0.5 ? `/${room}` : `/${room}/${randomText(rng, 6).replace(/[.#$[\]/\u0000-\u001f\u007f]/g, '_')}`;
          const b: Record<string, unknown> = { p, h: '' };
          if (rng() < 0.7) {
            b.q = { l: 1 + int(rng, 50), vf: 'r', i: 't' };
            b.t = 1 + int(rng, 1e6);
          }
          frames.push(req({ r: nextR(), a: 'q', b }));
        }
        return { kind: 'listen-flood', frames };
      },
    ],
  ];
  const total = kinds.reduce((n, [w]) => n + w, 0);
  return {
    next() {
      let x = rng() * total;
      for (const [w, make] of kinds) {
        if ((x -= w) < 0) return make();
      }
      return kinds[0][1]();
    },
  };
}

/** A few frames well over the size limits, sent once each. */
export function oversizedFrames(room: string): Item[] {
  const big = (chars: number) =>
    JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: `/${room}/AAAAAAAA`, d: { m: 'x'.repeat(chars) } } } });
  return [
    { kind: 'frame-2MB', frames: [big(2_000_000)] },
    { kind: 'frame-17M-chars', kills: true, frames: [big(17_000_000)] },
    {
      kind: 'split-17M-chars',
      kills: true,
      frames: ['1000', ...Array.from({ length: 1000 }, () => 'y'.repeat(17_000))],
    },
  ];
}
