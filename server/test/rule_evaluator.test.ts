// The rules evaluator against targaryen, on the app's rules files and a few
// rules of the tests: every write of the table gets the same decision.
import fs from 'node:fs';
import path from 'node:path';
import targaryen from 'targaryen';
import type { Path } from '../src/db/paths';
import { fromJson, toPlain, type Tree } from '../src/db/tree';
import { compileRules, judgeRead, judgeWrite } from '../src/rules/rule_tree';
import { AUTH_TEST_RULES } from './auth_test_rules';
import { STORED_MESSAGE_MAX, STORED_USERNAME_MAX } from '../../src/data/record_limits';

/**
 * Two levels up from server/test is the repository root, the base for the rules files that file()
 * reads and parses as the tables below are built.
 */
const REPO = path.resolve(__dirname, '..', '..');
const file = (name: string) => JSON.parse(fs.readFileSync(path.join(REPO, 'firebase/rules', name), 'utf8'));
/**
 * One clock reading serves the whole file. The cases derive their times from it and both
 * evaluators receive it, so a rule that compares with now cannot decide differently because time
 * passed between two calls.
 */
const now = Date.now();
/**
 * Records carry seconds while now and the "last sent" times are milliseconds: with now =
 * 1700000000999, t is 1700000000.
 */
const t = Math.floor(now / 1000);
const msg = { u: 'ann', m: 'hello', c: '#FF2ADD8C', t };
/**
 * Coordinates are strings with four decimals, not numbers, so trailing zeros such as those of
 * 52.5200 survive.
 */
const loc = { ...msg, x: '52.5200', y: '13.4050' };
const ALICE = { uid: 'alice', provider: 'anonymous', token: {} };

/**
 * One write to judge: stored is the whole database before it, and a null value is a removal. With
 * merge the keys of value are paths below at, each written on its own; without it value replaces
 * all that is stored at that place. The expected decision is not part of a row, since targaryen
 * supplies it.
 */
type Case = [what: string, stored: unknown, at: string, value: unknown, auth: unknown, merge?: boolean];

// Alice's author tag is "alic": her keys begin with it, and every record goes out in one update with her
// "last sent" entry, as the app writes them.
const KEY = 'alicEf9h';
/**
 * The extra fields are spread last, so they can add to the entry, as the location cases do with c,
 * or replace one of its fields.
 */
const sent = (k: string, extra: Record<string, unknown> = {}) => ({ t: now, k, a: 'alic', ...extra });
/**
 * Builds the value of a merged update from the root, so its rows need at = '/' and merge = true.
 * For pizza/alicEf9h it gives two paths: the record itself, and !sent/alice holding { t: now, k:
 * 'alicEf9h', a: 'alic' }. A caller with a different record key must pass it as k too, or the
 * entry names KEY instead.
 */
const post = (at: string, value: unknown, k = KEY, extra: Record<string, unknown> = {}) => ({
  [at]: value,
  '!sent/alice': sent(k, extra),
});
/**
 * Stored data with an earlier entry of Alice's. sentAgo(1000) puts t at now - 1000, and the update
 * under test then overwrites it with t = now, so a rule can compare the old time with the new one.
 * The old key differs from KEY, so the two entries do not name the same record.
 */
const sentAgo = (ms: number) => ({ '!sent': { alice: { t: now - ms, k: 'alicZzzz', a: 'alic' } } });

/**
 * Most rows change one thing about the plain new message of the top row, so a disagreement points
 * at the rule for that one thing. The names describe the write, not its outcome. The body and name
 * lengths are computed from the app's own limits, so these cases move along when a limit changes.
 */
const topicCases: Case[] = [
  ['a new message', null, '/', post(`pizza/${KEY}`, msg), ALICE, true],
  ['one key in two topics', null, '/', { ...post(`pizza/${KEY}`, msg), [`tea/${KEY}`]: msg }, ALICE, true],
  ['a message without its "last sent" entry', null, `/pizza/${KEY}`, msg, ALICE],
  ['a message signed out', null, '/', post(`pizza/${KEY}`, msg), null, true],
  ['a message 1 s after the last', sentAgo(1000), '/', post(`pizza/${KEY}`, msg), ALICE, true],
  ['a message 2.5 s after the last', sentAgo(2500), '/', post(`pizza/${KEY}`, msg), ALICE, true],
  ['two keys in one update', null, '/', { ...post(`pizza/${KEY}`, msg), 'pizza/alicZz9y': msg }, ALICE, true],
  ['a key with another tag', null, '/', post('pizza/bobbEf9h', msg, 'bobbEf9h'), ALICE, true],
  [
    'another tag claimed',
    null,
    '/',
    { 'pizza/bobbEf9h': msg, '!sent/alice': { ...sent('bobbEf9h'), a: 'bobb' } },
    ALICE,
    true,
  ],
  [
    'an old "last sent" time',
    null,
    '/',
    { [`pizza/${KEY}`]: msg, '!sent/alice': { ...sent(KEY), t: now - 5000 } },
    ALICE,
    true,
  ],
  ['a banned author', { '!banned': { alic: true } }, '/', post(`pizza/${KEY}`, msg), ALICE, true],
  ['another user\'s "last sent" entry', null, '/', { [`pizza/${KEY}`]: msg, '!sent/bob': sent(KEY) }, ALICE, true],
  ['over an existing message', { pizza: { [KEY]: msg } }, '/', post(`pizza/${KEY}`, msg), ALICE, true],
  ['a removal of a message', { pizza: { [KEY]: msg } }, `/pizza/${KEY}`, null, ALICE],
  ['a message with an extra field', null, '/', post(`pizza/${KEY}`, { ...msg, z: 1 }), ALICE, true],
  ['an empty body', null, '/', post(`pizza/${KEY}`, { ...msg, m: '' }), ALICE, true],
  [
    'the longest masked body',
    null,
    '/',
    post(`pizza/${KEY}`, { ...msg, m: 'x'.repeat(STORED_MESSAGE_MAX) }),
    ALICE,
    true,
  ],
  ['a longer body', null, '/', post(`pizza/${KEY}`, { ...msg, m: 'x'.repeat(STORED_MESSAGE_MAX + 1) }), ALICE, true],
  [
    'a name one longer than the app stores',
    null,
    '/',
    post(`pizza/${KEY}`, { ...msg, u: 'x'.repeat(STORED_USERNAME_MAX + 1) }),
    ALICE,
    true,
  ],
  ['a colour in the wrong form', null, '/', post(`pizza/${KEY}`, { ...msg, c: 'red' }), ALICE, true],
  ['a time an hour old', null, '/', post(`pizza/${KEY}`, { ...msg, t: t - 3600 }), ALICE, true],
  ['a key of 7 characters', null, '/', post('pizza/alicEf9', msg, 'alicEf9'), ALICE, true],
  ['a whole topic', null, '/pizza', { [KEY]: msg }, ALICE],
  ['the root', null, '/', { pizza: { [KEY]: msg } }, ALICE],
  ['reading back the "last sent" entry', null, '/!sent/alice/t', now, ALICE],
];

const at = (cell: string) => `${cell}/${KEY}`;
/**
 * Returns two elements, to be spread into a row as its at and value. The cell goes both into the
 * record's path and into c of the "last sent" entry, so the two agree; the case where they differ
 * has to call post directly.
 */
const place = (cell: string, x: string, y: string): [string, unknown] => [
  '/',
  post(at(cell), { ...loc, x, y }, KEY, { c: cell }),
];

/**
 * Cell names are the coordinates rounded to two decimals, with a comma for the point: 13.4050
 * belongs to 13,41 and -13.4050 to -13,41. The edge rows follow from that: 9.9950 rounds up to
 * 10,00 and -0.0040 to 0,00, while 9.9940 rounds to 9,99 and 13.4150 to 13,42, outside the cells
 * they are written to.
 */
const locationCases: Case[] = [
  ['a new record in its cell', null, ...place('52,52+13,41', '52.5200', '13.4050'), ALICE, true],
  ['a negative cell', null, ...place('-52,52+-13,41', '-52.5200', '-13.4050'), ALICE, true],
  ['a carry into the next ten', null, ...place('10,00+0,00', '9.9950', '-0.0040'), ALICE, true],
  ['a coordinate below the cell', null, ...place('10,00+0,00', '9.9940', '0.0000'), ALICE, true],
  ['a coordinate far outside the cell', null, ...place('52,52+13,41', '40.0000', '13.4050'), ALICE, true],
  ['a longitude in the next cell', null, ...place('52,52+13,41', '52.5200', '13.4150'), ALICE, true],
  ['a position finer than the grid', null, ...place('52,52+13,41', '52.5201', '13.4050'), ALICE, true],
  [
    'a cell other than the "last sent" one',
    null,
    '/',
    post(at('52,52+13,41'), loc, KEY, { c: '1,00+1,00' }),
    ALICE,
    true,
  ],
  ['a cell name in the wrong form', null, ...place('52,5a+13,41', '52.5200', '13.4050'), ALICE, true],
  ['a record without coordinates', null, '/', post(at('52,52+13,41'), msg, KEY, { c: '52,52+13,41' }), ALICE, true],
  ['a banned author', { '!banned': { alic: true } }, ...place('52,52+13,41', '52.5200', '13.4050'), ALICE, true],
];

/**
 * Presence records are keyed by the author tag alone and written directly, without merge or a
 * "last sent" entry. The repeated one replaces a record five seconds older.
 */
const userCases: Case[] = [
  ['a presence record under the author tag', null, '/alic', { t }, ALICE],
  ['a presence record again', { alic: { t: t - 5 } }, '/alic', { t }, ALICE],
  ['a presence record under another key', null, '/Ab3d', { t }, ALICE],
  ['a presence record of a banned author', { '!banned': { alic: true } }, '/alic', { t }, ALICE],
  ['a presence removal', { alic: { t } }, '/alic', null, ALICE],
  ['the count', null, '/!count', 5, ALICE],
  ['a ban', null, '/!banned/bobb', true, ALICE],
  ['a presence with an extra field', null, '/alic', { t, z: 1 }, ALICE],
];

const report = { username: 'bob', message: 'rude', instance: 'murvo-topics-5', path: 'pizza/bobbEf9h', t };
/**
 * The first eight characters are the key of the reported message, as in the path of the report
 * above, so the report's key starts with the tag of the reported author and not with Alice's.
 */
const REPORT = 'bobbEf9hIjKl';
/**
 * REPORT is passed to post twice, as the path and as the key in Alice's "last sent" entry. Leaving
 * out the second would make the entry name KEY, and the row would test a mismatch instead.
 */
const reportCases: Case[] = [
  ['a report', null, '/', post(REPORT, report, REPORT), ALICE, true],
  ['a report on a live row', null, '/', post('bobbIjKl', report, 'bobbIjKl'), ALICE, true],
  ['a report without its "last sent" entry', null, `/${REPORT}`, report, ALICE],
  ['a report 1 s after the last', sentAgo(1000), '/', post(REPORT, report, REPORT), ALICE, true],
  ['a report without its place', null, '/', post(REPORT, { username: 'bob', message: 'rude' }, REPORT), ALICE, true],
  ['a report naming its reporter', null, '/', post(REPORT, { ...report, by: 'alice' }, REPORT), ALICE, true],
  ['a report twice', { [REPORT]: report }, '/', post(REPORT, report, REPORT), ALICE, true],
  ['a report by a banned author', { '!banned': { alic: true } }, '/', post(REPORT, report, REPORT), ALICE, true],
];

/**
 * Adds two rule sets for parts of the language. parented looks at siblings, through newData for
 * the state after the write and through data for the state before it. strings chains string
 * methods: 'Abab' is lowercased to 'abab' for the prefix test, and replacing a by b gives 'Abbb',
 * which contains 'bb'. The whole && chain is the condition of the ?: at its end.
 */
const TEST_RULES = {
  rules: {
    ...AUTH_TEST_RULES.rules,
    parented: { $k: { '.write': "newData.parent().child('flag').val() == true || data.parent().hasChild('open')" } },
    strings: {
      $s: {
        '.write':
          "newData.isString() && newData.val().toLowerCase().beginsWith('ab') && newData.val().replace('a', 'b').contains('bb') && (newData.val() + 'z').endsWith('z') ? true : false",
      },
    },
  },
};

/**
 * In the new-sibling row flag and k arrive in one update, so k is granted only if the rules see
 * both writes applied. The stored-sibling row instead relies on open being there beforehand.
 */
const testRuleCases: Case[] = [
  ['a write to open', null, '/open/x', 1, ALICE],
  ['a write to open signed out', null, '/open/x', 1, null],
  ['a write to your own place', null, '/mine/alice', { a: 1 }, ALICE],
  ['a write to another place', null, '/mine/bob', { a: 1 }, ALICE],
  ['a guarded write without allowance', null, '/guarded/k', { t: 1 }, ALICE],
  ['a guarded write with allowance', { allow: { alice: true } }, '/guarded/k', { t: 1 }, ALICE],
  ['a guarded write failing validation', { allow: { alice: true } }, '/guarded/k', { t: 'x' }, ALICE],
  ['a write whose new sibling grants it', null, '/parented', { flag: true, k: 1 }, ALICE, true],
  ['a write whose stored sibling grants it', { parented: { open: 1 } }, '/parented/k', 1, ALICE],
  ['a write nothing grants', null, '/parented/k', 1, ALICE],
  ['a string the string rule takes', null, '/strings/s', 'Abab', ALICE],
  ['a string it refuses', null, '/strings/s', 'xyz', ALICE],
  ['a number where a string is wanted', null, '/strings/s', 5, ALICE],
  ['a write at the root', null, '/', { open: { x: 1 } }, ALICE],
];

const stored = (v: unknown): Tree => fromJson(v, 0, { now, existing: null });
/**
 * Empty segments are dropped, so '/' becomes the empty path, which is the root, and
 * '/pizza/alicEf9h' becomes two segments.
 */
const parse = (p: string): Path => p.split('/').filter(Boolean);

function ours(rules: { rules: unknown }, c: Case): boolean {
  const [, data, at, value, auth, merge] = c;
  const base = parse(at);
  // A merged update becomes one op per key, all handed to a single judgeWrite call. Judging them
  // one at a time would hide the "last sent" entry from the rule of the record beside it.
  const ops = merge
    ? Object.entries(value as Record<string, unknown>).map(([rel, v]) => {
        const p = [...base, ...parse(rel)];
        // The second argument is the depth at which the value will sit, so it is taken from the
        // full path: 2 for pizza/alicEf9h, not the 0 of the base.
        return { path: p, value: fromJson(v, p.length, { now, existing: null }) };
      })
    : [{ path: base, value: fromJson(value, base.length, { now, existing: null }) }];
  return judgeWrite({ rules: compileRules(rules), root: stored(data), ops, auth, now });
}

function theirs(rules: { rules: unknown }, c: Case): boolean {
  const [, data, at, value, auth, merge] = c;
  // The stored data goes through the same tree conversion as in ours() and back to plain JSON, so
  // both sides start from equal data.
  const db = targaryen.database(targaryen.ruleset(rules), toPlain(stored(data)), now).as(auth);
  return merge
    ? db.update(at, value as Record<string, unknown>, { now }).allowed
    : db.write(at, value, { now }).allowed;
}

describe.each<[string, { rules: unknown }, Case[]]>([
  ['topics rules', file('topics.rules.json'), topicCases],
  ['location rules (cells of 0.01 degree)', file('locations_1km.rules.json'), locationCases],
  ['user-count rules', file('users.rules.json'), userCases],
  ['report rules', file('reports.rules.json'), reportCases],
  ['test rules', TEST_RULES, testRuleCases],
])('%s', (_name, rules, cases) => {
  // Jest spreads a row over the arguments and the rest parameter gathers it into a Case again. A
  // row without merge has five elements, so merge reads as undefined and the write is a plain one.
  it.each(cases)('decide %s as targaryen does', (...c) => {
    expect(ours(rules, c)).toBe(theirs(rules, c));
  });

  // Agreement alone would also hold if both evaluators refused everything, for instance over a
  // malformed table. Each table therefore has to produce both decisions.
  it('allow some writes and refuse others', () => {
    const decisions = new Set(cases.map((c) => ours(rules, c)));
    expect(decisions).toEqual(new Set([true, false]));
  });
});

describe('reads', () => {
  it.each<[string, string, unknown]>([
    ['/open/x', 'an open location', ALICE],
    ['/open/x', 'an open location signed out', null],
    ['/mine/alice', 'your own place', ALICE],
    ['/mine/bob', "another's place", ALICE],
    ['/', 'the root', ALICE],
  ])('decide %s (%s) as targaryen does', (at, _what, auth) => {
    const rules = compileRules(TEST_RULES);
    const expected = targaryen.database(targaryen.ruleset(TEST_RULES), null, now).as(auth).read(at).allowed;
    // The database is empty on both sides, so the decision rests on the path and auth alone.
    expect(judgeRead({ rules, root: null, path: parse(at), auth, now, query: null })).toBe(expected);
  });
});
