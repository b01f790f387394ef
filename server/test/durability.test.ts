/*
 * Checks that acknowledged writes outlive the server that took them. Both tests write into a
 * temporary data folder, end the server, start another on the same folder and compare what it
 * reads with what was acknowledged. The first closes the server in order after forcing log
 * compaction; the second kills a separate server process in the middle of a burst. keepDataDir
 * lets the folder outlast a closed server, so each test deletes it itself.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { get, limitToLast, orderByChild, query, ref, set, update } from 'firebase/database';
import { readAdminSecret } from '../src/index';
import { connectTestApp, startTestServer } from '../src/testing';
import { RawClient } from './raw_client';

/**
 * The child process starts here because its script path, server/src/main.ts, is relative to this
 * folder.
 */
const REPO = path.resolve(__dirname, '..', '..');

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-durable-'));
}

describe('durable storage', () => {
  it('keeps every acknowledged write across a restart, through log compaction', async () => {
    const dataDir = tempDir();
    try {
      // A tiny compaction threshold folds the log into snapshots many times on the way.
      const first = await startTestServer({ dataDir, keepDataDir: true, compactBytes: 4096 });
      const app = await connectTestApp(first);
      const db = app.database('durable');
      for (let i = 0; i < 200; i++) await set(ref(db, `topic/k${String(i).padStart(3, '0')}`), { t: i, m: `m${i}` });
      // null deletes k000, leaving 199 of the 200 records. The path key k001/m changes that one
      // field and keeps t at 1.
      await update(ref(db, 'topic'), { k000: null, 'k001/m': 'edited' });
      await set(ref(db, 'other'), 'x');
      // Closing stops a compaction still running; on a busy machine the first one may take a while to finish.
      const snapshot = path.join(dataDir, 'db', 'snapshot');
      // Gives up after 20 s without failing here; the check after the close reports a missing
      // snapshot.
      for (const until = Date.now() + 20_000; !fs.existsSync(snapshot) && Date.now() < until;) {
        await new Promise((r) => setTimeout(r, 20));
      }
      await app.close();
      await first.close();
      expect(fs.existsSync(snapshot)).toBe(true);

      const second = await startTestServer({ dataDir, keepDataDir: true });
      const app2 = await connectTestApp(second);
      const db2 = app2.database('durable');
      const all = (await get(ref(db2, 'topic'))).val() as Record<string, { t: number; m: string }>;
      expect(Object.keys(all)).toHaveLength(199);
      expect(all.k001).toEqual({ t: 1, m: 'edited' });
      const last = (await get(query(ref(db2, 'topic'), orderByChild('t'), limitToLast(2)))).val();
      expect(Object.keys(last).sort()).toEqual(['k198', 'k199']);
      expect((await get(ref(db2, 'other'))).val()).toBe('x');
      await app2.close();
      await second.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('loses no acknowledged write when killed with SIGKILL mid-burst, and reopens cleanly', async () => {
    const dataDir = tempDir();
    // node itself runs the server (tsx as a loader), so the SIGKILL hits the server process.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: REPO,
      env: { ...process.env, PORT: '0', MURVO_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      // PORT is 0, so the real port is known only from the line the child prints. Once that has
      // resolved the promise, the exit handler's reject has no effect.
      const port = await new Promise<number>((resolve, reject) => {
        const lines = readline.createInterface({ input: child.stdout! });
        lines.on('line', (line) => {
          const m = /listening on http:\/\/[^:]+:(\d+)/.exec(line);
          if (m) resolve(Number(m[1]));
        });
        child.once('exit', () => reject(new Error('server exited early')));
      });
      const raw = await RawClient.open(port, 'murvo-topics-8');
      expect((await raw.request('gauth', { cred: readAdminSecret(dataDir) })).s).toBe('ok');
      const acked: number[] = [];
      // Registered before the burst, so the exit cannot be missed while writes are being sent.
      const killed = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      let killSent = false;
      for (let i = 0; i < 5000; i++) {
        // Not awaited, so many writes are in flight when the kill comes after the 1500th
        // acknowledgement.
        void raw.request('p', { p: `/msgs/k${i}`, d: { t: i, m: 'x'.repeat(60) } }).then((res) => {
          if (res.s !== 'ok') return;
          // Only an "ok" puts a number on the list, so it holds exactly the writes the server has
          // promised to keep.
          acked.push(i);
          // Acknowledgements already on their way can still arrive after the kill; the flag keeps
          // it to one signal, and those late ones must be stored too.
          if (acked.length >= 1500 && !killSent) {
            killSent = true;
            child.kill('SIGKILL');
          }
        });
      }
      await killed;
      raw.close();
      expect(acked.length).toBeGreaterThanOrEqual(1500);

      const reopened = await startTestServer({ dataDir, keepDataDir: true });
      const check = await RawClient.open(reopened.port, 'murvo-topics-8');
      await check.request('gauth', { cred: reopened.adminSecret });
      const stored = (await check.request('g', { p: '/msgs', q: {} })).d as Record<string, { t: number }>;
      // Checks one direction only: a write that was stored but not yet acknowledged may be present
      // as well.
      for (const i of acked) expect(stored[`k${i}`]).toEqual({ t: i, m: 'x'.repeat(60) });
      // Writes keep working after the torn tail was cut off.
      expect((await check.request('p', { p: '/msgs/after', d: 1 })).s).toBe('ok');
      check.close();
      await reopened.close();
    } finally {
      // Covers a test that failed before the kill; for a child that has already exited it does
      // nothing.
      child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
