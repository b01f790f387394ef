/*
 * Checks the active-user count twice: first the rule as a plain function with a fixed time, then
 * the job that applies it inside a running server, seen through a Firebase client.
 */
import { get, onValue, ref, set } from 'firebase/database';
import { countActiveUsers } from '../src/counter/count_rule';
import { connectTestApp, startTestServer } from '../src/testing';

describe('active-user count rule', () => {
  const now = 1_800_000_000;
  it('counts records of the last 300 s and removes those older than an hour', () => {
    // Only Fr3s and Edge count, since an age of exactly 300 s is still inside and 301 is not.
    // Removal starts past 3600 s, so HOld stays and Stal goes; oldRandom is just as old but its
    // key is no author tag.
    const result = countActiveUsers(
      {
        '!count': 7,
        '!banned': { Ab12: true },
        Fr3s: { t: now },
        Edge: { t: now - 300 },
        JOut: { t: now - 301 },
        Stal: { t: now - 3601 },
        HOld: { t: now - 3600 },
        Futu: { t: now + 50 },
        Text: { t: '123' },
        Frac: { t: now - 1.5 },
        Leaf: 5,
        // Not an author tag: not one account's record (written before the rules held one per account).
        fresh: { t: now },
        oldRandom: { t: now - 3601 },
      },
      now,
    );
    expect(result.count).toBe(2);
    expect(result.remove).toEqual(['Stal']);
  });
});

describe('active-user counter job', () => {
  it('writes the count to "!count" for listeners and removes stale records', async () => {
    const server = await startTestServer({
      counterIntervalMs: 50,
      rules: () => ({ rules: { '.read': 'auth != null', '.write': 'auth != null' } }),
    });
    const app = await connectTestApp(server);
    try {
      const db = app.database('murvo-users');
      const nowS = Math.floor(Date.now() / 1000);
      await set(ref(db, 'aaaa'), { t: nowS });
      await set(ref(db, 'bbbb'), { t: nowS - 10 });
      await set(ref(db, 'cccc'), { t: nowS - 7200 });
      // A run that has seen all three records.
      await new Promise<void>((resolve) => {
        const stop = onValue(ref(db, '/'), (snap) => {
          const v = (snap.val() ?? {}) as Record<string, unknown>;
          // The listener also fires for states in between, such as a count of 2 with 'cccc' still
          // there, so both conditions must hold in one snapshot.
          if (v['!count'] === 2 && !('cccc' in v)) {
            stop();
            resolve();
          }
        });
      });
      expect(Object.keys((await get(ref(db, '/'))).val()).sort()).toEqual(['!count', 'aaaa', 'bbbb']);
    } finally {
      await app.close();
      await server.close();
    }
  });
});
