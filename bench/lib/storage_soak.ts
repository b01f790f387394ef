// Storage damage and disk-full rounds for the soak. Each damage case writes a
// store through a backend process, damages a file the way the case says and
// starts the backend again: it must refuse to start, naming the file, and
// leave every file as it was; or, for an unfinished final write, start with
// every acknowledged write. Disk full runs a backend on a small tmpfs (root
// only; skipped with a note otherwise).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { RawClient } from '../../server/test/raw_client';
import { type BackendProcess, startBackendProcess } from './backend_process';

const value = (i: number) => ({ t: i, m: `soak ${i} `.padEnd(60, 'x') });

async function admin(backend: BackendProcess): Promise<RawClient> {
  const c = await RawClient.open(backend.port, 'murvo-main');
  await c.request('gauth', { cred: backend.adminSecret() });
  return c;
}

/** Writes `count` records (16 in flight); returns the keys acknowledged. */
async function writeSome(c: RawClient, prefix: string, count: number, size = 0): Promise<string[]> {
  const acked: string[] = [];
  let next = 0;
  const one = async (): Promise<void> => {
    while (next < count) {
      const i = next++;
      const d = size ? { ...value(i), pad: 'p'.repeat(size) } : value(i);
      const r = await c.request('p', { p: `/topic/${prefix}${i}`, d });
      if (r.s === 'ok') acked.push(`${prefix}${i}`);
      c.frames.length = 0;
    }
  };
  await Promise.all(Array.from({ length: 16 }, one));
  return acked;
}

async function storedKeys(backend: BackendProcess): Promise<Set<string>> {
  const c = await admin(backend);
  const d = (await c.request('g', { p: '/topic', q: {} })).d as Record<string, unknown> | null;
  c.close();
  return new Set(Object.keys(d ?? {}));
}

/** Starts a backend that is expected to refuse; resolves with what it printed on the way out. */
async function refusal(dataDir: string): Promise<string> {
  try {
    const b = await startBackendProcess({ dataDir });
    await b.dispose();
    return '';
  } catch (err) {
    return String((err as Error).message);
  }
}

function flip(file: string, at: number): void {
  const buf = fs.readFileSync(file);
  buf[at] ^= 0x20;
  fs.writeFileSync(file, buf);
}

function rewriteSnapshotLine(file: string, n: number, edit: (body: string) => string, fixCrc: boolean): void {
  const lines = fs.readFileSync(file, 'utf8').split('\n');
  const body = edit(lines[n - 1].slice(9));
  const crc = fixCrc ? zlib.crc32(Buffer.from(body)).toString(16).padStart(8, '0') : lines[n - 1].slice(0, 8);
  lines[n - 1] = `${crc} ${body}`;
  fs.writeFileSync(file, lines.join('\n'));
}

type Case = {
  name: string;
  /** Records written through a compaction first (so there is a snapshot and log.1). */
  snapshot: boolean;
  damage: (db: string) => void;
  /** What the refusal must say; null: the backend starts with every acknowledged write. */
  expect: RegExp | null;
};

const cases: Case[] = [
  {
    name: 'byte flipped at 10 % of the newest log',
    snapshot: false,
    damage: (db) => flip(path.join(db, 'log.0'), Math.floor(fs.statSync(path.join(db, 'log.0')).size / 10)),
    expect: /log\.0 is damaged at byte \d+; intact records follow/,
  },
  {
    name: 'first length field of the newest log',
    snapshot: false,
    damage: (db) => {
      const buf = fs.readFileSync(path.join(db, 'log.0'));
      buf.writeUInt32LE(0x00ffffff, 0);
      fs.writeFileSync(path.join(db, 'log.0'), buf);
    },
    expect: /log\.0 is damaged at byte 0; intact records follow/,
  },
  {
    name: 'byte flipped inside a snapshot value',
    snapshot: true,
    damage: (db) => rewriteSnapshotLine(path.join(db, 'snapshot'), 2, (b) => b.replace('soak 1 ', 'soak 2 '), false),
    expect: /snapshot is damaged at line 2 \(checksum mismatch\)/,
  },
  {
    name: 'snapshot line that does not parse',
    snapshot: true,
    damage: (db) => rewriteSnapshotLine(path.join(db, 'snapshot'), 2, (b) => b.slice(0, -4), true),
    expect: /snapshot line 2 cannot be read/,
  },
  {
    name: 'snapshot deleted while log.1 exists',
    snapshot: true,
    damage: (db) => fs.rmSync(path.join(db, 'snapshot')),
    expect: /snapshot is missing but log\.1 exists/,
  },
  {
    name: 'unfinished final write',
    snapshot: true,
    damage: (db) => {
      const log = path.join(db, 'log.1');
      fs.appendFileSync(log, fs.readFileSync(log).subarray(0, 40));
    },
    expect: null,
  },
];

function snapshotOf(db: string): Map<string, Buffer> {
  return new Map(fs.readdirSync(db).map((f) => [f, fs.readFileSync(path.join(db, f))]));
}

/** Runs the damage cases; returns the number that went wrong. */
export async function damageRounds(): Promise<number> {
  let problems = 0;
  for (const c of cases) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-soak-damage-'));
    const db = path.join(dataDir, 'db');
    try {
      // A small compaction threshold gives a snapshot and log.1 after the first records.
      const backend = await startBackendProcess({ dataDir, env: c.snapshot ? { MURVO_COMPACT_MB: '0.05' } : {} });
      const client = await admin(backend);
      let acked = await writeSome(client, 'a', 500);
      if (c.snapshot) {
        for (let i = 0; i < 200 && !fs.existsSync(path.join(db, 'snapshot')); i++)
          await new Promise((r) => setTimeout(r, 25));
        acked = acked.concat(await writeSome(client, 'b', 50));
      }
      client.close();
      await backend.kill9();
      c.damage(db);
      const before = snapshotOf(db);
      let ok: boolean;
      let detail: string;
      if (c.expect) {
        const message = await refusal(dataDir);
        const after = snapshotOf(db);
        const untouched = [...before].every(([f, b]) => after.get(f)?.equals(b));
        ok = c.expect.test(message) && untouched;
        detail = `refused: ${ok ? 'yes, naming the file' : `no (${message.slice(0, 200) || 'it started'})`}; files untouched: ${untouched ? 'yes' : 'NO'}`;
      } else {
        await backend.restart();
        const stored = await storedKeys(backend);
        const missing = acked.filter((k) => !stored.has(k)).length;
        const kept = fs.readdirSync(db).filter((f) => f.endsWith('.damaged'));
        await backend.dispose();
        ok = missing === 0 && kept.length === 1;
        detail = `started; ${acked.length} acknowledged, missing ${missing}; kept ${kept.join(', ') || 'nothing'}`;
      }
      if (!ok) problems++;
      console.log(`damage: ${c.name}: ${detail}${ok ? '' : '  <-- FAILED'}`);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  return problems;
}

/** A backend on a 6 MB tmpfs fills it while clients write; returns the number of problems (0 when skipped). */
export async function diskFullRound(): Promise<number> {
  if (process.getuid?.() !== 0) {
    console.log('disk full: skipped (mounting a small tmpfs needs root)');
    return 0;
  }
  const mountDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-soak-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m,mode=0700', 'tmpfs', mountDir], { stdio: 'ignore' });
  } catch {
    console.log('disk full: skipped (mounting a tmpfs is not allowed here)');
    fs.rmSync(mountDir, { recursive: true, force: true });
    return 0;
  }
  const dataDir = path.join(mountDir, 'data');
  try {
    const backend = await startBackendProcess({ dataDir });
    const client = await admin(backend);
    // Until the disk is full, and some more: every refused write must stay invisible, before and after a restart.
    const acked = new Set<string>();
    const refused: string[] = [];
    for (let round = 0; refused.length < 50 && round < 400; round++) {
      const keys = Array.from({ length: 16 }, (_, i) => `r${round}-${i}`);
      const replies = await Promise.all(
        keys.map((k) => client.request('p', { p: `/topic/${k}`, d: { ...value(round), pad: 'p'.repeat(4000) } })),
      );
      replies.forEach((r, i) => (r.s === 'ok' ? acked.add(keys[i]) : refused.push(keys[i])));
      client.frames.length = 0;
    }
    const visible = await storedKeys(backend);
    const seenRefused = refused.filter((k) => visible.has(k)).length;
    const logged = backend.stderr().match(/writes are refused: the disk is full/g)?.length ?? 0;
    // Space comes back while the backend runs: writes are accepted again.
    execFileSync('mount', ['-o', 'remount,size=16m', mountDir]);
    await new Promise((r) => setTimeout(r, 2100));
    const resumed = (await client.request('p', { p: '/topic/after', d: value(1) })).s === 'ok';
    if (resumed) acked.add('after');
    const resumeLogged = /writes are accepted again/.test(backend.stderr());
    client.close();
    await backend.restart();
    const after = await storedKeys(backend);
    const lost = [...acked].filter((k) => !after.has(k)).length;
    const cameBack = refused.filter((k) => after.has(k)).length;
    await backend.dispose();
    const ok =
      refused.length > 0 &&
      seenRefused === 0 &&
      logged === 1 &&
      resumed &&
      resumeLogged &&
      lost === 0 &&
      cameBack === 0;
    console.log(
      `disk full: ${acked.size} acknowledged, ${refused.length} refused (seen by readers: ${seenRefused}); logged ${logged} time(s); ` +
        `writes accepted again with room: ${resumed && resumeLogged ? 'yes' : 'no'}; after kill -9 and restart: lost ${lost}, refused ones back ${cameBack}${ok ? '' : '  <-- FAILED'}`,
    );
    return ok ? 0 : 1;
  } finally {
    try {
      execFileSync('umount', [mountDir]);
    } catch {
      // Already gone.
    }
    fs.rmSync(mountDir, { recursive: true, force: true });
  }
}
