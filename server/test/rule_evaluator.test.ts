// The rules evaluator against targaryen, on the app's rules files and a few
// rules of the tests: every write of the table gets the same decision.
import fs from 'node:fs';
import path from 'node:path';
import targaryen from 'targaryen';
import type { Path } from '../src/db/paths';
import { fromJson, toPlain, type Tree } from '../src/db/tree';
import { compileRules, judgeRead, judgeWrite } from '../src/rules/rule_tree';
import { AUTH_TEST_RULES } from './auth_test_rules';

const REPO = path.resolve(__dirname, '..', '..');
const file = (name: string) => JSON.parse(fs.readFileSync(path.join(REPO, 'firebase/rules', name), 'utf8'));
/**
 * One instant serves the records' times and both evaluators, so a rule that compares a time with
 * the clock cannot decide differently because a moment passed between two calls.
 */
const now = Date.now();
const t = Math.floor(now / 1000);
const msg = { u: 'ann', m: 'hello', c: '#FF2ADD8C', t };
/**
 * The coordinates are text so that their trailing zeros survive: '52.5200' shows four decimals,
 * which the number 52.52 could not.
 */
const loc = { ...msg, x: '52.5200', y: '13.4050' };
const ALICE = { uid: 'alice', provider: 'anonymous', token: {} };

/**
 * `stored` is the whole database from its root, not the value at `at`. A null `value` is a removal
 * and a null `auth` a signed-out user. With `merge`, the keys of `value` are paths relative to
 * `at`, may hold slashes, and each becomes a write of its own.
 */
type Case = [what: string, stored: unknown, at: string, value: unknown, auth: unknown, merge?: boolean];

/**
 * Setting '/pizza' and merging into it differ even with the same message: the set is one write at
 * the topic, the merge one write at each message key, so the rules are asked at another depth.
 */
const topicCases: Case[] = [
  ['a new message', null, '/pizza/Ab3dEf9h', msg, ALICE],
  ['a message signed out', null, '/pizza/Ab3dEf9h', msg, null],
  ['over an existing message', { pizza: { Ab3dEf9h: msg } }, '/pizza/Ab3dEf9h', msg, ALICE],
  ['a removal of a message', { pizza: { Ab3dEf9h: msg } }, '/pizza/Ab3dEf9h', null, ALICE],
  ['a message with an extra field', null, '/pizza/Ab3dEf9h', { ...msg, z: 1 }, ALICE],
  ['a message without a body', null, '/pizza/Ab3dEf9h', { u: 'a', c: '#FF000000', t }, ALICE],
  ['an empty body', null, '/pizza/Ab3dEf9h', { ...msg, m: '' }, ALICE],
  ['a body of 4001 characters', null, '/pizza/Ab3dEf9h', { ...msg, m: 'x'.repeat(4001) }, ALICE],
  ['a colour in the wrong form', null, '/pizza/Ab3dEf9h', { ...msg, c: 'red' }, ALICE],
  ['a time an hour old', null, '/pizza/Ab3dEf9h', { ...msg, t: t - 3600 }, ALICE],
  ['a fractional time', null, '/pizza/Ab3dEf9h', { ...msg, t: t + 0.5 }, ALICE],
  ['a time that is text', null, '/pizza/Ab3dEf9h', { ...msg, t: String(t) }, ALICE],
  ['a key of 7 characters', null, '/pizza/Ab3dEf9', msg, ALICE],
  ['a key with a dash', null, '/pizza/Ab3d-f9h', msg, ALICE],
  ['one field of a new message', null, '/pizza/Ab3dEf9h/m', 'hi', ALICE],
  ['a field of an existing message', { pizza: { Ab3dEf9h: msg } }, '/pizza/Ab3dEf9h/m', 'hi', ALICE],
  ['a whole topic', null, '/pizza', { Ab3dEf9h: msg }, ALICE],
  ['the root', null, '/', { pizza: { Ab3dEf9h: msg } }, ALICE],
  ['a merge of two new messages', null, '/pizza', { Ab3dEf9h: msg, Zz9yXx8w: msg }, ALICE, true],
  ['a merge with one taken key', { pizza: { Ab3dEf9h: msg } }, '/pizza', { Ab3dEf9h: msg, Zz9yXx8w: msg }, ALICE, true],
  ['a merge into fields of a new message', null, '/pizza/Ab3dEf9h', msg, ALICE, true],
  ['a merge over topics', null, '/', { 'pizza/Ab3dEf9h': msg, 'tea/Zz9yXx8w': { ...msg, c: 'x' } }, ALICE, true],
];

const locationCases: Case[] = [
  ['a new record in a cell', null, '/52,5a+13,40/Ab3dEf9h', loc, ALICE],
  ['a cell name in the wrong form', null, '/52,5a+13,40/Ab3dEf9h', loc, ALICE],
  ['a record without coordinates', null, '/52,5a+13,40/Ab3dEf9h', msg, ALICE],
  ['coordinates with 3 decimals', null, '/52,5a+13,40/Ab3dEf9h', { ...loc, x: '52.520' }, ALICE],
  ['a negative cell', null, '/-52+-13/Ab3dEf9h', { ...loc, x: '-52.5200', y: '-13.4050' }, ALICE],
];

const userCases: Case[] = [
  ['a presence record', null, '/Ab3d', { t }, ALICE],
  ['a presence record again', { Ab3d: { t: t - 5 } }, '/Ab3d', { t }, ALICE],
  ['a presence removal', { Ab3d: { t } }, '/Ab3d', null, ALICE],
  ['a presence with a bad key', null, '/Ab3dE', { t }, ALICE],
  ['the count', null, '/!count', 5, ALICE],
  ['a presence with an extra field', null, '/Ab3d', { t, z: 1 }, ALICE],
];

const reportCases: Case[] = [
  ['a report', null, '/Ab3dEf9h', { username: 'bob', message: 'rude' }, ALICE],
  ['a report with a long key', null, '/Ab3dEf9hIjKl', { username: 'bob', message: 'rude' }, ALICE],
  ['a report without a message', null, '/Ab3dEf9h', { username: 'bob' }, ALICE],
  ['a report twice', { Ab3dEf9h: { username: 'bob', message: 'rude' } }, '/Ab3dEf9h', { username: 'b', message: 'm' }, ALICE],
];

/**
 * The string rule chains its methods so that one value exercises them together. 'Abab' passes: in
 * lower case it begins with 'ab', replacing 'a' by 'b' gives 'Abbb', which contains 'bb', and the
 * added 'z' ends it. 'xyz' stops at beginsWith, and 5 stops at isString, before a string method
 * meets a number.
 */
const TEST_RULES = {
  rules: {
    ...AUTH_TEST_RULES.rules,
    parented: { $k: { '.write': "newData.parent().child('flag').val() == true || data.parent().hasChild('open')" } },
    strings: {
      $s: {
        '.write': "newData.isString() && newData.val().toLowerCase().beginsWith('ab') && newData.val().replace('a', 'b').contains('bb') && (newData.val() + 'z').endsWith('z') ? true : false",
      },
    },
  },
};

/**
 * The merge into '/parented' carries the flag and `k` together, so `k` is granted only if newData
 * already shows the sibling from the same merge.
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
 * Empty pieces are dropped, so '/' gives the empty path of the root and '/open/x' gives ['open',
 * 'x'].
 */
const parse = (p: string): Path => p.split('/').filter(Boolean);

function ours(rules: { rules: unknown }, c: Case): boolean {
  const [, data, at, value, auth, merge] = c;
  const base = parse(at);
  const ops = merge
    ? Object.entries(value as Record<string, unknown>).map(([rel, v]) => {
        // A relative key is split too: merged at the root, 'tea/Zz9yXx8w' becomes a path of two
        // keys, and its value is converted for depth 2.
        const p = [...base, ...parse(rel)];
        return { path: p, value: fromJson(v, p.length, { now, existing: null }) };
      })
    : [{ path: base, value: fromJson(value, base.length, { now, existing: null }) }];
  // The writes of a merge are judged in one call and get one decision, comparable with the single
  // `allowed` of an update in `theirs`.
  return judgeWrite({ rules: compileRules(rules), root: stored(data), ops, auth, now });
}

function theirs(rules: { rules: unknown }, c: Case): boolean {
  const [, data, at, value, auth, merge] = c;
  // The stored data goes through our own tree and back, so both sides start from the same
  // normalized data. The written value, in contrast, reaches targaryen as the case gives it.
  const db = targaryen.database(targaryen.ruleset(rules), toPlain(stored(data)), now).as(auth);
  return merge
    ? db.update(at, value as Record<string, unknown>, { now }).allowed
    : db.write(at, value, { now }).allowed;
}

// The rules files are read while the tests are collected, so a missing or malformed one fails this
// whole test file, not one case.
describe.each<[string, { rules: unknown }, Case[]]>([
  ['topics rules', file('topics.rules.json'), topicCases],
  ['location rules', file('locations.rules.json'), locationCases],
  ['user-count rules', file('users.rules.json'), userCases],
  ['report rules', file('reports.rules.json'), reportCases],
  ['test rules', TEST_RULES, testRuleCases],
])('%s', (_name, rules, cases) => {
  // The rest parameter takes a case whole. With six named parameters, jest would pass its `done`
  // callback to the five-element cases as `merge`.
  it.each(cases)('decide %s as targaryen does', (...c) => {
    expect(ours(rules, c)).toBe(theirs(rules, c));
  });

  // Equal decisions would also come from two sides that refuse everything, so each table must hold
  // at least one write that is allowed and one that is not.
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
    // The database is empty on both sides, so no decision here can rest on stored data.
    const rules = compileRules(TEST_RULES);
    const expected = targaryen.database(targaryen.ruleset(TEST_RULES), null, now).as(auth).read(at).allowed;
    expect(judgeRead({ rules, root: null, path: parse(at), auth, now, query: null })).toBe(expected);
  });
});
