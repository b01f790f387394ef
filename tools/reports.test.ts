// The moderation tool against a running local backend: reports written the
// way the app writes them, the reported messages removed from their
// instances, and a ban that every instance's rules then enforce.
import { signOut } from 'firebase/auth';
import { ref, set, update } from 'firebase/database';

import { endpointUrls } from '../src/config/config';
import {
  type AdminApp,
  type TestApp,
  type TestServer,
  connectTestApp,
  openAdminApp,
  startTestServer,
} from '../server/src/testing';
import { runReports } from './reports_cli';

// The tool gives up on a silent backend only after ten seconds, and one test sleeps past two.
// Jest's default of five would cut both short.
jest.setTimeout(60_000);

const TOPICS = endpointUrls.topicShards[4]; // topics beginning with p to r
const DIST = endpointUrls.dist500m;
/**
 * The first label of an endpoint's host name. Reports store this short form rather than the URL,
 * and it has to equal what the tool derives from the same endpoint, or no reported place would
 * match.
 */
const name = (url: string) => new URL(url).hostname.split('.')[0];
/**
 * Commas stand where decimal points would, because a database key may not contain a dot. The
 * position that post() sends, 48.8570 and 2.3520, rounds to this cell's 48.86 and 2.35.
 */
const CELL = '48,86+2,35';
/**
 * Whole seconds, since toReports takes a time that is not an integer as unknown.
 */
const nowSeconds = (): number => Math.round(Date.now() / 1000);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let server: TestServer;
let admin: AdminApp;
const users: TestApp[] = [];
let ann: TestApp; // reports
let bob: TestApp; // reported, then banned
let eve: TestApp; // reported too, never acted on
let carl: TestApp; // chats on, unaffected

const tag = (app: TestApp) => app.uid.slice(0, 4);
let counter = 0;
/**
 * Eight characters, the length isRemovablePlace demands of a message key: the author's tag, then
 * the counter in base 36 filled up with "k". The first key made for a tag "Zq9a" would be
 * "Zq9akkk1". The shared counter keeps keys distinct across users.
 */
const keyOf = (app: TestApp) => `${tag(app)}${(++counter).toString(36).padStart(4, 'k')}`;

/** A message as the app sends it: the record and the "last sent" entry in one update. */
function post(app: TestApp, where: 'topic' | 'cell', key = keyOf(app)): { path: string; write: Promise<void> } {
  const path = where === 'topic' ? `pizza/${key}` : `${CELL}/${key}`;
  const record = { u: tag(app), m: `hi from ${tag(app)}`, c: '#FFcc0000', t: nowSeconds() };
  const value = where === 'topic' ? record : { ...record, x: '48.8570', y: '2.3520' };
  const sent = { t: { '.sv': 'timestamp' }, k: key, a: tag(app), ...(where === 'cell' ? { c: CELL } : {}) };
  const db = app.database(name(where === 'topic' ? TOPICS : DIST));
  // The write is handed back unawaited, so a test can start several posts together and still knows
  // the path of one that gets refused.
  return { path, write: update(ref(db), { [path]: value, [`!sent/${app.uid}`]: sent }) };
}

async function outcome(write: Promise<unknown>): Promise<'allowed' | 'refused'> {
  try {
    await write;
    return 'allowed';
  } catch (error) {
    // Only a permission error counts as a refusal. Anything else, such as a lost connection, is
    // rethrown, so it cannot pass for a working ban.
    if (/permission/i.test(String(error))) return 'refused';
    throw error;
  }
}

async function reports(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  // Runs the tool in process with its output collected. The empty env keeps a PORT or
  // REPORTS_DATABASE_URL in the developer's shell from sending the run to another backend.
  const code = await runReports(['--port', String(server.port), '--data-dir', server.dataDir, ...argv], {
    out: (text) => (out += text),
    err: (text) => (err += text),
    env: {},
  });
  return { code, out, err };
}

const report = (reported: string, instance: string, path: string, t: number, message = 'rude') => ({
  username: 'someone',
  message,
  instance: name(instance),
  path,
  t,
});

let bobTopic: string;
let bobCell: string;
let eveTopic: string;

beforeAll(async () => {
  server = await startTestServer({ counterIntervalMs: null });
  admin = openAdminApp(server);
  [ann, bob, eve, carl] = await Promise.all([1, 2, 3, 4].map(() => connectTestApp(server)));
  // Registered only once all four are connected; afterAll signs out and closes whatever this list
  // holds.
  users.push(ann, bob, eve, carl);

  const [a, b, c] = [post(bob, 'topic'), post(bob, 'cell'), post(eve, 'topic')];
  await Promise.all([a.write, b.write, c.write]);
  [bobTopic, bobCell, eveTopic] = [a.path, b.path, c.path];

  // One report as the app writes it (with the reporter's "last sent" entry), the others seeded.
  const annReport = `${bobTopic.split('/')[1]}Ab12`;
  // The report's key is the reported message's key plus four characters, so its first four are
  // bob's tag and the tool files it under him, not under ann.
  await update(ref(ann.database(name(endpointUrls.reports))), {
    [annReport]: report(tag(bob), TOPICS, bobTopic, nowSeconds(), 'newest words'),
    [`!sent/${ann.uid}`]: { t: { '.sv': 'timestamp' }, k: annReport, a: tag(ann) },
  });
  const t = nowSeconds();
  await admin.seed(endpointUrls.reports, {
    [`${tag(bob)}Zz01`]: report(tag(bob), DIST, bobCell, t - 600, 'older words'),
    // A stranger's report that names eve's message under bob's tag: never removed as bob's.
    [`${tag(bob)}Zz02`]: report(tag(bob), TOPICS, eveTopic, t - 300, 'framing'),
    [`${tag(eve)}Zz03`]: report(tag(eve), TOPICS, eveTopic, t - 60, 'spam\u001b[2J\nthere'),
    // Written before reports said where or when.
    [`${tag(eve)}Zz04`]: { username: 'eve', message: 'old style' },
  });
});

afterAll(async () => {
  // Failures here are swallowed so that the admin connection and the server are still closed,
  // after the clients that use them. The optional calls below cover a beforeAll that stopped
  // before setting them.
  for (const app of users) await signOut(app.auth).catch(() => undefined);
  await Promise.all(users.map((app) => app.close().catch(() => undefined)));
  await admin?.close();
  await server?.close();
});

// These tests share one server and run in order: the listing needs all five seeded reports, the
// removal leaves bob with one, and the ban test then expects exactly that one.
describe('npm run reports', () => {
  it('lists the reports grouped by author tag, oldest first, with counts, the newest text and each place', async () => {
    const { code, out } = await reports();
    expect(code).toBe(0);
    expect(out).toMatch(/^5 reports on 2 authors, oldest first:/);
    // Blank lines separate the blocks: index 0 is the heading, 1 and 2 are the authors, and the
    // command hints follow. A newline inside a message is printed as an escape, so it cannot add a
    // block.
    const groups = out.split('\n\n').slice(1, 3);
    // eve's old-style report has no time: her group is the oldest in the queue.
    expect(groups[0]).toMatch(
      new RegExp(`^author ${tag(eve)}  2 reports\n  newest \\(.+ UTC\\): someone: spam\\\\u001b\\[2J\\\\nthere`),
    );
    expect(groups[0]).toContain('place unknown');
    expect(groups[1]).toMatch(
      new RegExp(`^author ${tag(bob)}  3 reports\n  newest \\(.+ UTC\\): someone: newest words`),
    );
    expect(groups[1]).toContain(`${name(DIST)} ${bobCell}`);
    expect(groups[1]).toContain(`${name(TOPICS)} ${bobTopic}`);
  });

  it("removes an author's reported messages from their instances and those reports, and nothing else", async () => {
    const { code, out, err } = await reports('--remove', tag(bob));
    expect(err).toContain(`Kept ${tag(bob)}Zz02`);
    // Two of bob's three reports are handled and one is kept. A kept report counts as a problem,
    // hence exit code 1 although both messages were removed.
    expect(code).toBe(1);
    expect(out).toContain(`Removed ${name(TOPICS)} ${bobTopic}.`);
    expect(out).toContain(`Removed ${name(DIST)} ${bobCell}.`);
    expect(await admin.read(TOPICS, bobTopic)).toBeNull();
    expect(await admin.read(DIST, bobCell)).toBeNull();
    // eve's message, which the framing report named, is still there; so is that report.
    expect(await admin.read(TOPICS, eveTopic)).toMatchObject({ m: `hi from ${tag(eve)}` });
    const listed = (await reports()).out;
    expect(listed).toMatch(new RegExp(`author ${tag(bob)}  1 report\n`));
    expect(listed).toContain(`${tag(bob)}Zz02`);
  });

  it('bans an author tag: that account is refused in a topic and a radius channel, others chat on', async () => {
    expect(await reports('--ban', tag(bob))).toMatchObject({
      code: 0,
      out: `Banned ${tag(bob)} in all 15 instances.\n`,
    });
    // Spelled out here instead of taken from the tool, so an endpoint dropped from the tool's own
    // list would fail the reads below.
    const everywhere = [
      endpointUrls.main,
      ...endpointUrls.topicShards,
      endpointUrls.dist500m,
      endpointUrls.dist1km,
      endpointUrls.dist10km,
      endpointUrls.dist100km,
      endpointUrls.users,
      endpointUrls.reports,
    ];
    for (const url of everywhere) expect(await admin.read(url, `!banned/${tag(bob)}`)).toBe(true);
    expect((await reports()).out).toMatch(new RegExp(`author ${tag(bob)}  1 report  \\[banned\\]`));

    await sleep(2100); // past the send interval: the refusals below are the ban's
    const [bobTopicPost, bobCellPost, carlTopicPost, carlCellPost] = [
      post(bob, 'topic'),
      post(bob, 'cell'),
      post(carl, 'topic'),
      post(carl, 'cell'),
    ];
    expect(await outcome(bobTopicPost.write)).toBe('refused');
    expect(await outcome(bobCellPost.write)).toBe('refused');
    expect(await outcome(carlTopicPost.write)).toBe('allowed');
    expect(await outcome(carlCellPost.write)).toBe('allowed');
    expect(await admin.read(TOPICS, bobTopicPost.path)).toBeNull();
    // The ban reaches beyond messages to the record under the author's tag in the users instance.
    // Carl's write of the same shape succeeds, so the shape is not what gets bob refused.
    expect(await outcome(set(ref(bob.database(name(endpointUrls.users)), tag(bob)), { t: nowSeconds() }))).toBe(
      'refused',
    );
    expect(await outcome(set(ref(carl.database(name(endpointUrls.users)), tag(carl)), { t: nowSeconds() }))).toBe(
      'allowed',
    );

    expect(await reports('--unban', tag(bob))).toMatchObject({ code: 0 });
    // No wait is needed before this post: an update applies as a whole or not at all, so bob's
    // refused posts left no new "last sent" entry.
    expect(await outcome(post(bob, 'topic').write)).toBe('allowed');
  });

  it('deletes a handled report and says so when there is none under the key', async () => {
    expect(await reports('--delete', `${tag(eve)}Zz04`)).toMatchObject({ code: 0, out: `Deleted ${tag(eve)}Zz04.\n` });
    // The same key again: the first call removed the report, so this one takes the missing-key
    // branch and exits with 1.
    expect(await reports('--delete', `${tag(eve)}Zz04`)).toMatchObject({
      code: 1,
      err: `No report under ${tag(eve)}Zz04.\n`,
    });
  });

  // Each value fails the format check, which yields code 2 before a store is opened.
  // "Zq9aB2c3/username" would address one field inside a report, and "a/bc" has four characters
  // but not four letters or digits.
  it.each([
    ['--delete', ''],
    ['--delete', 'Zq9aB2c3/username'],
    ['--delete', 'a.b'],
    ['--delete', '..'],
    ['--remove', 'abc'],
    ['--ban', 'a/bc'],
    ['--ban', ''],
  ])('refuses %s "%s" and touches nothing', async (option, value) => {
    const before = (await reports()).out;
    expect((await reports(option, value)).code).toBe(2);
    expect((await reports()).out).toBe(before);
  });

  it('explains a missing admin credential', async () => {
    let err = '';
    const code = await runReports(['--port', String(server.port), '--data-dir', '/nonexistent/murvo'], {
      out: () => undefined,
      err: (text) => (err += text),
      env: {},
    });
    // Code 1 rather than 2: the options are well formed, and it is opening the store that fails.
    expect(code).toBe(1);
    expect(err).toMatch(/No admin credential in \/nonexistent\/murvo/);
  });
});
