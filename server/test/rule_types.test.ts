// Rules the rules language refuses to compile are refused when they load,
// with the rule's place and the reason; targaryen, which type-checks rules as
// the language does, agrees on every rule of the tables. An empty child path
// names no location.
import fs from 'node:fs';
import path from 'node:path';
import { get, ref, set } from 'firebase/database';
import targaryen from 'targaryen';
import { fromJson, type Tree } from '../src/db/tree';
import { compileRules, judgeWrite } from '../src/rules/rule_tree';
import { connectTestApp, startTestServer, type TestApp, type TestServer } from '../src/testing';

const REPO = path.resolve(__dirname, '..', '..');
const now = Date.now();

/** Rules with one rule of `kind` at /items/$item. */
const oneRule = (kind: '.read' | '.write' | '.validate', rule: string) => ({
  rules: { items: { $item: { '.write': true, [kind]: rule } } },
});

/**
 * ruleset() throws on rules it does not accept. Any throw counts as a refusal and its message is
 * dropped, so this tells whether targaryen refuses, not why.
 */
const targaryenAccepts = (rules: object): boolean => {
  try {
    targaryen.ruleset(rules);
    return true;
  } catch {
    return false;
  }
};

describe('rules that do not compile', () => {
  // The rules sit below the wildcard $item, which is therefore a known string, while $other is
  // bound nowhere. What val() returns has no type known in advance, so it is refused where a
  // boolean is required, even though the stored value might turn out to be one.
  it.each<[what: string, kind: '.read' | '.write' | '.validate', rule: string, reason: RegExp]>([
    ['a snapshot compared with null', '.write', 'newData != null', /newData != null: .*not a snapshot/],
    ['a snapshot compared with a value', '.validate', "data == 'x'", /data == 'x': .*not a snapshot/],
    ['a condition that is not a boolean', '.write', 'auth.uid ? true : false', /condition of \?: must be a boolean/],
    ['a value as a condition', '.validate', "newData.val() ? newData.val() == 'a' : false", /condition of \?: must be a boolean/],
    ['&& over a value', '.write', 'auth.uid && newData.exists()', /left side of && must be a boolean/],
    ['|| over a value', '.write', 'newData.exists() || auth', /right side of \|\| must be a boolean/],
    ['! over a value', '.validate', '!newData.val()', /! needs a boolean/],
    ['a rule that is a value', '.validate', 'newData.val()', /a rule must be a boolean expression/],
    ['a rule that is a snapshot', '.write', 'newData', /a rule must be a boolean expression, not a snapshot/],
    ['a string method on a snapshot', '.validate', "newData.contains('a')", /snapshot has no property or method contains/],
    ['a snapshot method on a string', '.validate', '$item.exists()', /string has no property or method exists/],
    ['a property of a value read with val()', '.validate', "newData.val().name == 'a'", /has no property or method name/],
    ['a method of a number', '.validate', "now.contains('1')", /number has no properties or methods/],
    ['an unknown method of auth', '.write', "auth.uid.startsWith('a')", /startsWith is not a string method/],
    ['an unknown name', '.write', 'user != null', /user: unknown name/],
    ['a wildcard not bound above', '.write', "$other == 'a'", /\$other: unknown name/],
    ['newData in a read rule', '.read', 'newData.exists()', /newData is only known to write rules/],
    ['a child path that is a number', '.validate', 'newData.child(1).exists()', /argument 1 of child\(\) must be a string/],
    ['matches() with a string', '.validate', "newData.val().matches('a')", /argument 1 of matches\(\) must be a regular expression/],
    ['hasChildren with an empty list', '.validate', 'newData.hasChildren([])', /hasChildren got an empty list/],
    ['hasChildren with a string', '.validate', "newData.hasChildren('a')", /hasChildren takes a list literal/],
    ['a number compared with a string', '.validate', "now < 'a'", /< compares two numbers or two strings/],
    ['arithmetic on a snapshot', '.validate', 'newData + 1 == 2', /left side of \+ must be a number or a string/],
    ['a minus before a string', '.validate', "-'a' == 1", /- needs a number/],
    ['a regular expression compared', '.validate', '/a/ == 1', /not a regular expression/],
    ['an unknown query property', '.read', 'query.limit <= 10', /query has no property or method limit/],
  ])('refuse %s, naming the rule and the reason', (_what, kind, rule, reason) => {
    // For a .write row the rule replaces the default '.write': true of oneRule; for the other
    // kinds it stands beside it. Either way it is the one rule that can fail to compile.
    const rules = oneRule(kind, rule);
    expect(targaryenAccepts(rules)).toBe(false);
    // A string given to toThrow has to occur somewhere in the message, so this checks the kind and
    // place of the rule, and the next call checks the reason. Nothing is evaluated: compiling
    // alone has to throw.
    expect(() => compileRules(rules)).toThrow(`Rule ${kind} at /items/$item does not compile: `);
    expect(() => compileRules(rules)).toThrow(reason);
  });

  it('refuse a wildcard named again below itself', () => {
    // The inner $a would hide the outer one, leaving a rule below no way to name the outer key.
    // The error gives the place that holds the second wildcard, /$a.
    const rules = { rules: { $a: { $a: { '.read': true } } } };
    expect(targaryenAccepts(rules)).toBe(false);
    expect(() => compileRules(rules)).toThrow('Rules at /$a reuse the wildcard $a');
  });

  // The counterpart of the table above, against a checker that is too strict. A val() result may
  // serve as a number in one rule and as a string in another, and both branches of a ?: may be
  // snapshots, which makes child() valid on the outcome. Only compiling is tested, not what the
  // rules decide.
  it.each<[what: string, kind: '.read' | '.write' | '.validate', rule: string]>([
    ['auth compared with null', '.write', 'auth != null && auth.uid == $item'],
    ['a string method of a property of auth', '.write', "auth.token.email.endsWith('@x.org') || auth.uid.contains('a')"],
    ['a string property of a value read with val()', '.validate', 'newData.val().length <= 10 && newData.val().toLowerCase() != $item'],
    ['a value compared with the same of another location', '.validate', "newData.val() === root.child('a/' + $item).val()"],
    ['arithmetic and order on values', '.validate', 'newData.val() % 1 === 0 && newData.val() * 1000 >= now - 60000'],
    ['hasChildren with names only the data knows', '.validate', "newData.hasChildren(['a', auth.uid, $item])"],
    ['a member spelled as an index', '.write', "auth['uid'] == $item && data['exists']() == false"],
    ['a snapshot chosen by a condition', '.validate', "(auth == null ? data : newData).child('a').exists()"],
    ['a condition choosing booleans', '.write', "newData.exists() ? newData.hasChild('a') : auth != null"],
    ['a query bound compared', '.read', "query.orderByChild == 't' && query.limitToLast <= 30 && query.startAt != null"],
    ['a parent and its child', '.validate', "newData.parent().child('flag').val() == true"],
    ['a negated value', '.validate', '-newData.val() < 0'],
  ])('accept %s', (_what, kind, rule) => {
    const rules = oneRule(kind, rule);
    expect(targaryenAccepts(rules)).toBe(true);
    expect(() => compileRules(rules)).not.toThrow();
  });

  const config = JSON.parse(fs.readFileSync(path.join(REPO, 'firebase.json'), 'utf8')) as { database: { rules: string }[] };
  // Several databases may share one rules file, and the default file may or may not be listed in
  // the config; the Set leaves one test for each path.
  const appFiles = [...new Set([...config.database.map((d) => d.rules), 'firebase/rules/default.rules.json'])];

  it.each(appFiles)('compile the app rules file %s', (file) => {
    const rules = JSON.parse(fs.readFileSync(path.join(REPO, file), 'utf8')) as { rules: unknown };
    expect(targaryenAccepts(rules)).toBe(true);
    expect(() => compileRules(rules)).not.toThrow();
  });
});

// An empty path does not stand for the location itself: child('') does not exist even where
// newData does, and one empty name makes hasChildren false although 'a' is there. A trailing slash
// is different, since 'b/' still leads to b, whose child c holds 'x'.
describe('an empty child path', () => {
  const stored = (v: unknown): Tree => fromJson(v, 0, { now, existing: null });
  const value = { a: 1, b: { c: 'x' } };

  // Each rule grants a write of `value` at /w, or not, over stored data that has /w/a already.
  it.each<[rule: string, allowed: boolean]>([
    ["newData.child('').exists()", false],
    ["!newData.child('').exists()", true],
    ["data.child('').exists()", false],
    ["newData.child('').val() == null", true],
    ["newData.child('').hasChildren()", false],
    ["newData.child('').child('a').exists()", false],
    ["newData.hasChild('')", false],
    ["newData.hasChildren(['a', ''])", false],
    ["newData.hasChildren(['a', 'b/c'])", true],
    ["newData.child('b/').child('c').val() == 'x'", true],
  ])('%s decides %s, as targaryen does', (rule, allowed) => {
    // The rule sits at /w itself, so there newData is the whole of value and data is the stored {
    // a: 1 }.
    const rules = { rules: { w: { '.write': rule } } };
    const data = { w: { a: 1 } };
    // The op's path has one segment, hence depth 1 for its value. auth is null to match the
    // targaryen call below, which names no user.
    const ours = judgeWrite({ rules: compileRules(rules), root: stored(data), ops: [{ path: ['w'], value: fromJson(value, 1, { now, existing: null }) }], auth: null, now });
    const theirs = targaryen.database(targaryen.ruleset(rules), data, now).write('/w', value, { now }).allowed;
    // Both results are held against the literal in the table rather than against each other, so a
    // shared change of behaviour would show as well.
    expect(ours).toBe(allowed);
    expect(theirs).toBe(allowed);
  });
});

describe('a namespace whose rules do not compile', () => {
  // Only the write rule is at fault here, as it compares a snapshot with null. The read rule is
  // the same as in GOOD, so a refused read shows that one bad rule takes the whole namespace down.
  const BROKEN = { rules: { '.read': 'auth != null', '.write': 'newData != null' } };
  const GOOD = { rules: { '.read': 'auth != null', '.write': 'auth != null' } };
  let server: TestServer;
  let app: TestApp;

  beforeAll(async () => {
    // Rules are chosen by namespace name: 'broken' gets the bad set and any other name the good
    // one, all on one server.
    server = await startTestServer({ rules: (ns) => (ns === 'broken' ? BROKEN : GOOD) });
    app = await connectTestApp(server);
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed before app or server was assigned; without them
    // the cleanup would throw an error of its own. The client is closed before the server it is
    // connected to.
    await app?.close();
    await server?.close();
  });

  it('refuses its reads and writes, logs the rule and the reason once, and leaves other namespaces be', async () => {
    // The spy has to be in place before 'broken' is used, because the refusal is logged a single
    // time and would otherwise be missed. The empty implementation keeps the expected error out of
    // the test output.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await expect(set(ref(app.database('broken'), 'x'), 1)).rejects.toThrow();
      await expect(set(ref(app.database('broken'), 'y'), 2)).rejects.toThrow();
      await expect(get(ref(app.database('broken'), 'x'))).rejects.toThrow();
      // Joins the arguments of each console.error call into one string and keeps the refusals, so
      // unrelated errors do not disturb the comparison.
      const refusals = errors.mock.calls.map((c) => c.map(String).join(' ')).filter((l) => l.includes('are refused'));
      // Three operations were refused above, yet the list must hold exactly one message: the log
      // is per namespace, not per operation.
      expect(refusals).toEqual([
        'The rules of namespace "broken" are refused: Rule .write at / does not compile: newData != null: ' +
          'the left side of != must be a string, number, boolean or null, not a snapshot',
      ]);

      // Runs after the failures and through the same app, to show that the refused namespace
      // affected neither the server nor the client's other databases.
      await set(ref(app.database('fine'), 'x'), 1);
      expect((await get(ref(app.database('fine'), 'x'))).val()).toBe(1);
    } finally {
      // In finally, so that a failed expectation does not leave console.error silenced for later
      // tests.
      errors.mockRestore();
    }
  });
});
