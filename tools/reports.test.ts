// The moderation tool against a running local backend, with reports written
// the way the app writes them.
import { signOut } from 'firebase/auth';
import { ref, set } from 'firebase/database';

import { type TestApp, type TestServer, connectTestApp, startTestServer } from '../server/src/testing';
import { runReports } from './reports_cli';

let server: TestServer;
let reporter: TestApp;

async function reports(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  // The empty env keeps the machine's own PORT, HOST or REPORTS_DATABASE_URL out of the run, so
  // the two options in front alone decide which backend is used.
  const code = await runReports(['--port', String(server.port), '--data-dir', server.dataDir, ...argv], {
    out: (text) => (out += text),
    err: (text) => (err += text),
    env: {},
  });
  return { code, out, err };
}

beforeAll(async () => {
  server = await startTestServer();
  reporter = await connectTestApp(server);
  const db = reporter.database('murvo-reports');
  // Written in the order Zq, Ab, Mm, so the expected listing differs from the order of writing.
  await set(ref(db, 'Zq9aB2c3'), { username: 'bob', message: 'spam spam' });
  // The escape character and the line feed exercise visible(): both must be listed as escape text,
  // not as raw characters.
  await set(ref(db, 'Ab12Cd34Ef56'), { username: 'eve (2.0km)', message: 'hi\u001b[2J\nthere' });
  await set(ref(db, 'Mm00Nn11'), { username: 'mia', message: 'rude' });
});

afterAll(async () => {
  // If beforeAll failed part way, reporter or server may be unset, and this hook must still clean
  // up what did start.
  if (reporter) {
    await signOut(reporter.auth);
    await reporter.close();
  }
  await server?.close();
});

describe('npm run reports', () => {
  it('lists every report in key order with its author tag, username line and message', async () => {
    const { code, out } = await reports();
    expect(code).toBe(0);
    // Blank lines separate the blocks: piece 0 is the count line, 1 to 3 are the reports and 4 is
    // the closing hint.
    const blocks = out.split('\n\n').slice(1, 4);
    expect(blocks).toEqual([
      'Ab12Cd34Ef56  author Ab12\n  eve (2.0km)\n  hi\\u001b[2J\\nthere',
      'Mm00Nn11  author Mm00\n  mia\n  rude',
      'Zq9aB2c3  author Zq9a\n  bob\n  spam spam',
    ]);
    expect(out).toMatch(/^3 reports, in key order/);
  });

  // The tests share one database and depend on their order: this deletion leaves two reports, and
  // both the missing key in the next test and the later count of 2 rely on it.
  it('deletes a handled report and keeps the others', async () => {
    expect(await reports('--delete', 'Mm00Nn11')).toMatchObject({ code: 0, out: 'Deleted Mm00Nn11.\n' });
    const { out } = await reports();
    expect(out).not.toContain('Mm00Nn11');
    expect(out).toContain('Zq9aB2c3');
    expect(out).toContain('Ab12Cd34Ef56');
  });

  it('says so when there is no report under the key', async () => {
    expect(await reports('--delete', 'Mm00Nn11')).toMatchObject({ code: 1, err: 'No report under Mm00Nn11.\n' });
  });

  it.each([[''], ['Zq9aB2c3/username'], ['a.b'], ['..']])(
    'refuses to delete by the key "%s" and touches nothing',
    async (key) => {
      // Code 2 comes from the key check, which runs before a store is opened; the second run
      // confirms that both remaining reports are still there.
      expect((await reports('--delete', key)).code).toBe(2);
      expect((await reports()).out).toMatch(/^2 reports/);
    },
  );

  it('explains a missing admin credential', async () => {
    const { code, err } = await runReportsWith(['--port', String(server.port), '--data-dir', '/nonexistent/murvo']);
    expect(code).toBe(1);
    expect(err).toMatch(/No admin credential in \/nonexistent\/murvo/);
  });
});

async function runReportsWith(argv: string[]): Promise<{ code: number; err: string }> {
  let err = '';
  const code = await runReports(argv, { out: () => undefined, err: (text) => (err += text), env: {} });
  return { code, err };
}
