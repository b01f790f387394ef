/**
 * Rule expressions in the Realtime Database rules language, parsed once and
 * compiled to closures. A closure reads the stored data in place through
 * snapshots (see snapshot.ts): a judgement copies nothing.
 *
 * Semantics follow the rules language (and targaryen, which the read rules
 * still use): member access on null or a missing property gives null;
 * arithmetic takes numbers (`+` also strings); comparisons take two numbers
 * or two strings; `==` and `===` are both strict. An error (a wrong type, an
 * unknown method) makes the whole rule false.
 */
import { RuleError } from './rule_error';
import { Snapshot, SnapshotMethod } from './snapshot';

export { RuleError };

/** What a rule expression can see. */
export type Scope = {
  /**
   * Null when the caller is signed out, so `auth.uid` then gives null through `member` instead of
   * failing.
   */
  auth: unknown;
  now: number;
  /**
   * The data as stored before the write, in write rules too. Only `newData` shows the write
   * applied.
   */
  root: Snapshot;
  data: Snapshot;
  newData: Snapshot | null;
  query: Record<string, unknown> | null;
  /**
   * Keys keep their `$`. The judge adds to this map while it walks down the rules, so closures
   * read it when they run, not when they are compiled.
   */
  vars: Map<string, string>;
};

/**
 * May throw while it runs. The judge turns a throw into a refusal and grants only on exactly
 * `true`, so a truthy string or number grants nothing.
 */
export type Compiled = (scope: Scope) => unknown;

type Token =
  | { kind: 'num'; value: number }
  | { kind: 'str'; value: string }
  | { kind: 'regex'; value: RegExp }
  | { kind: 'id'; value: string }
  | { kind: 'op'; value: string };

/**
 * Longer operators must stand before their own prefixes, because the first match wins: with `<`
 * ahead of `<=`, the text `a <= b` would split into `<` and a stray `=`.
 */
const OPERATORS = ['===', '!==', '==', '!=', '<=', '>=', '&&', '||', '<', '>', '+', '-', '*', '/', '%', '!', '?', ':', '(', ')', '[', ']', '.', ','];

function tokenize(src: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  // True where a value must come next: at the start, or after an operator other than `)` or `]`.
  // This tells a regular expression from a division: the `/` in `a / 2` follows a name and
  // divides, while the one in `matches(/x/)` follows `(` and opens a pattern.
  const operand = (): boolean => {
    const last = out[out.length - 1];
    return !last || (last.kind === 'op' && last.value !== ')' && last.value !== ']');
  };
  while (i < src.length) {
    const c = src[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(src[i + 1] ?? ''))) {
      const m = /^(?:[0-9]*\.?[0-9]+(?:[eE][+-]?[0-9]+)?)/.exec(src.slice(i));
      if (!m) throw new RuleError('bad number');
      out.push({ kind: 'num', value: Number(m[0]) });
      i += m[0].length;
      continue;
    }
    if (c === "'" || c === '"') {
      let s = '';
      let j = i + 1;
      for (; j < src.length && src[j] !== c; j++) {
        if (src[j] === '\\') {
          j++;
          const e = src[j];
          // Only `\n` and `\t` are special. Any other escaped character stands for itself, which
          // is how a quote gets into a string.
          s += e === 'n' ? '\n' : e === 't' ? '\t' : e;
        } else s += src[j];
      }
      if (j >= src.length) throw new RuleError('unterminated string');
      out.push({ kind: 'str', value: s });
      i = j + 1;
      continue;
    }
    if (c === '/' && operand()) {
      let j = i + 1;
      let body = '';
      let inClass = false;
      for (; j < src.length; j++) {
        const d = src[j];
        if (d === '\\') {
          // The backslash is kept for RegExp to interpret, and the next character is taken along
          // unseen so that `\/` does not end the pattern.
          body += d + (src[j + 1] ?? '');
          j++;
          continue;
        }
        // Inside a character class a bare `/` is ordinary text, so `/[/]/` is one whole pattern.
        if (d === '[') inClass = true;
        else if (d === ']') inClass = false;
        else if (d === '/' && !inClass) break;
        body += d;
      }
      if (j >= src.length) throw new RuleError('unterminated regular expression');
      const flags = /^[a-z]*/.exec(src.slice(j + 1))?.[0] ?? '';
      // One RegExp object serves every run of the rule. Without `g` or `y`, `test` keeps no
      // position between calls, so no judgement affects the next.
      if (!/^i?$/.test(flags)) throw new RuleError('unsupported regular expression flags');
      out.push({ kind: 'regex', value: new RegExp(body, flags) });
      i = j + 1 + flags.length;
      continue;
    }
    if (/[A-Za-z_$]/.test(c)) {
      const m = /^[A-Za-z0-9_$]+/.exec(src.slice(i)) as RegExpExecArray;
      out.push({ kind: 'id', value: m[0] });
      i += m[0].length;
      continue;
    }
    const op = OPERATORS.find((o) => src.startsWith(o, i));
    if (!op) throw new RuleError(`unexpected character ${JSON.stringify(c)}`);
    out.push({ kind: 'op', value: op });
    i += op.length;
  }
  return out;
}

/**
 * Binding strength, higher binds tighter. An operator not listed here, such as `)` or `?`, ends
 * the loop in `binary`.
 */
const BINARY: Record<string, number> = {
  '||': 1,
  '&&': 2,
  '==': 3,
  '!=': 3,
  '===': 3,
  '!==': 3,
  '<': 4,
  '<=': 4,
  '>': 4,
  '>=': 4,
  '+': 5,
  '-': 5,
  '*': 6,
  '/': 6,
  '%': 6,
};

const isNum = (v: unknown): v is number => typeof v === 'number';
const isStr = (v: unknown): v is string => typeof v === 'string';

function arithmetic(op: string, a: unknown, b: unknown): unknown {
  // One string is enough, provided the other side is a string or a number: `'n' + 1` gives `n1`,
  // but `'n' + null` falls through to the error below.
  if (op === '+' && (isStr(a) || isStr(b)) && (isStr(a) || isNum(a)) && (isStr(b) || isNum(b))) return `${a}${b}`;
  if (!isNum(a) || !isNum(b)) throw new RuleError(`${op} needs numbers`);
  switch (op) {
    case '+':
      return a + b;
    case '-':
      return a - b;
    case '*':
      return a * b;
    case '/':
      // NaN instead of Infinity makes every later `<`, `<=`, `>` or `>=` false, so `1 / 0 > 5`
      // does not hold.
      return b === 0 ? NaN : a / b;
    default:
      return a % b;
  }
}

function compare(op: string, a: unknown, b: unknown): boolean {
  // Mixed types are refused, not coerced: in plain JavaScript `null < 5` is true, so a missing
  // value would pass an upper limit.
  if (!((isNum(a) && isNum(b)) || (isStr(a) && isStr(b)))) throw new RuleError(`${op} needs two numbers or two strings`);
  switch (op) {
    case '<':
      return a < b;
    case '<=':
      return a <= b;
    case '>':
      return a > b;
    default:
      return a >= b;
  }
}

/** A property of a value that is not a snapshot: strings' methods and length, plain objects' own properties. */
function member(object: unknown, key: unknown): unknown {
  if (object === null || object === undefined) return null;
  if (isStr(object)) {
    if (key === 'length') return object.length;
    // Own names only, so that `constructor` or `toString` gives null and does not reach a
    // built-in.
    const method = Object.prototype.hasOwnProperty.call(STRING_METHODS, key as string) ? STRING_METHODS[key as string] : null;
    return method ? new StringMethod(object, method) : null;
  }
  // A snapshot offers its methods only. Stored children are reached with `child()`, so `data.name`
  // gives null even when that child exists.
  if (object instanceof Snapshot) return isStr(key) ? object.method(key) : null;
  if (typeof object === 'object' && !Array.isArray(object) && isStr(key)) {
    return Object.prototype.hasOwnProperty.call(object, key) ? (object as Record<string, unknown>)[key] : null;
  }
  return null;
}

/** A string's method looked up by a rule expression, not yet called. */
class StringMethod {
  constructor(
    readonly s: string,
    readonly fn: (s: string, args: unknown[]) => unknown,
  ) {}

  call(args: unknown[]): unknown {
    return this.fn(this.s, args);
  }
}

/**
 * A missing argument arrives as undefined and is refused here as well.
 */
const needString = (v: unknown): string => {
  if (!isStr(v)) throw new RuleError('argument must be a string');
  return v;
};

const STRING_METHODS: Record<string, (s: string, args: unknown[]) => unknown> = {
  contains: (s, [a]) => s.includes(needString(a)),
  beginsWith: (s, [a]) => s.startsWith(needString(a)),
  endsWith: (s, [a]) => s.endsWith(needString(a)),
  // Replaces every occurrence and takes the search text literally: `'a.b.c'.replace('.', '-')`
  // gives `a-b-c`.
  replace: (s, [a, b]) => s.split(needString(a)).join(needString(b)),
  toLowerCase: (s) => s.toLowerCase(),
  toUpperCase: (s) => s.toUpperCase(),
  matches: (s, [r]) => {
    if (!(r instanceof RegExp)) throw new RuleError('matches() needs a regular expression');
    return r.test(s);
  },
};

/**
 * Recursive descent from the loosest binding to the tightest: `expression`, `binary`, `unary`,
 * `postfix`, `primary`. Each step consumes tokens and returns a closure over the closures of its
 * parts, so no syntax work is left for judging. The position only moves forward, so an instance
 * parses one rule.
 */
class Parser {
  private i = 0;

  constructor(
    private readonly tokens: Token[],
    private readonly vars: ReadonlySet<string>,
    private readonly write: boolean,
  ) {}

  parse(): Compiled {
    const e = this.expression();
    // Without this check `true false` would compile as `true` and the rest would be silently
    // dropped.
    if (this.i < this.tokens.length) throw new RuleError('unexpected token after the expression');
    return e;
  }

  private peekOp(value: string): boolean {
    const t = this.tokens[this.i];
    return t !== undefined && t.kind === 'op' && t.value === value;
  }

  private expect(value: string): void {
    if (!this.peekOp(value)) throw new RuleError(`expected ${value}`);
    this.i++;
  }

  private expression(): Compiled {
    const test = this.binary(1);
    if (!this.peekOp('?')) return test;
    this.i++;
    const yes = this.expression();
    this.expect(':');
    const no = this.expression();
    // Any result other than `true`, null included, picks the second branch; a test that throws
    // fails the whole rule.
    return (s) => (test(s) === true ? yes(s) : no(s));
  }

  /**
   * Precedence climbing: reads operators that bind at least as tightly as `minPrecedence`. In `1 +
   * 2 * 3` the `+` (5) asks for `binary(6)`, which takes `2 * 3` whole, giving 7.
   */
  private binary(minPrecedence: number): Compiled {
    let left = this.unary();
    for (;;) {
      const t = this.tokens[this.i];
      const p = t?.kind === 'op' ? BINARY[t.value] : undefined;
      if (p === undefined || p < minPrecedence) return left;
      this.i++;
      // The `+ 1` groups equal operators to the left: in `8 - 3 - 2` the right side stops at 3, so
      // the result is 3 and not 7.
      const right = this.binary(p + 1);
      // The closures need this fixed copy. `left` is reassigned to the new closure, which would
      // otherwise call itself without end.
      const l = left;
      const op = (t as { value: string }).value;
      switch (op) {
        case '&&':
          // The right side runs only when the left is `true`, so a guard such as `data.exists() &&
          // ...` protects what follows from errors. A non-boolean operand counts as false and
          // raises nothing.
          left = (s) => l(s) === true && right(s) === true;
          break;
        case '||':
          left = (s) => l(s) === true || right(s) === true;
          break;
        case '==':
        case '===':
          left = (s) => l(s) === right(s);
          break;
        case '!=':
        case '!==':
          left = (s) => l(s) !== right(s);
          break;
        case '<':
        case '<=':
        case '>':
        case '>=':
          left = (s) => compare(op, l(s), right(s));
          break;
        default:
          left = (s) => arithmetic(op, l(s), right(s));
      }
    }
  }

  private unary(): Compiled {
    if (this.peekOp('!')) {
      this.i++;
      const e = this.unary();
      return (s) => {
        const v = e(s);
        // Strict on purpose of the language: `!data.val()` on a missing value is an error, not
        // true.
        if (typeof v !== 'boolean') throw new RuleError('! needs a boolean');
        return !v;
      };
    }
    if (this.peekOp('-')) {
      this.i++;
      const e = this.unary();
      return (s) => {
        const v = e(s);
        if (!isNum(v)) throw new RuleError('- needs a number');
        return -v;
      };
    }
    return this.postfix(this.primary());
  }

  /**
   * Wraps `base` once per suffix, left to right: `data.child('a').val()` becomes a lookup, a call,
   * a lookup and a call, each evaluating the one before it.
   */
  private postfix(base: Compiled): Compiled {
    let e = base;
    for (;;) {
      if (this.peekOp('.')) {
        this.i++;
        const t = this.tokens[this.i++];
        if (t?.kind !== 'id') throw new RuleError('expected a name after "."');
        const object = e;
        const key = t.value;
        e = (s) => member(object(s), key);
      } else if (this.peekOp('[')) {
        this.i++;
        const index = this.expression();
        this.expect(']');
        const object = e;
        e = (s) => member(object(s), index(s));
      } else if (this.peekOp('(')) {
        this.i++;
        const args: Compiled[] = [];
        while (!this.peekOp(')')) {
          args.push(this.expression());
          if (!this.peekOp(')')) this.expect(',');
        }
        this.i++;
        const callee = e;
        e = (s) => {
          const f = callee(s);
          // Only the two method wrappers can be called, so an unknown method, which `member` gives
          // as null, ends here as an error.
          if (!(f instanceof SnapshotMethod || f instanceof StringMethod)) throw new RuleError('not a method');
          const values = new Array<unknown>(args.length);
          for (let i = 0; i < args.length; i++) values[i] = args[i](s);
          return f.call(values);
        };
      } else {
        return e;
      }
    }
  }

  private primary(): Compiled {
    const t = this.tokens[this.i++];
    if (!t) throw new RuleError('unexpected end of the expression');
    switch (t.kind) {
      case 'num':
      case 'str':
      case 'regex': {
        const v = t.value;
        return () => v;
      }
      case 'id':
        return this.identifier(t.value);
      case 'op':
        if (t.value === '(') {
          const e = this.expression();
          this.expect(')');
          return e;
        }
        if (t.value === '[') {
          const items: Compiled[] = [];
          while (!this.peekOp(']')) {
            items.push(this.expression());
            if (!this.peekOp(']')) this.expect(',');
          }
          this.i++;
          // Built anew on each run, since items may depend on the scope. Such lists serve as the
          // argument of `hasChildren`.
          return (s) => items.map((x) => x(s));
        }
    }
    throw new RuleError('unexpected token');
  }

  /**
   * Names are resolved while compiling, so a misspelt one stops the rules from loading and does
   * not just make a rule false later.
   */
  private identifier(name: string): Compiled {
    switch (name) {
      case 'true':
        return () => true;
      case 'false':
        return () => false;
      case 'null':
        return () => null;
      case 'auth':
        return (s) => s.auth;
      case 'now':
        return (s) => s.now;
      case 'root':
        return (s) => s.root;
      case 'data':
        return (s) => s.data;
      case 'query':
        return (s) => s.query;
      case 'newData':
        if (!this.write) throw new RuleError('newData is only known to write rules');
        return (s) => s.newData;
    }
    // `vars` here holds the names bound above the rule; the value comes from the scope's own map
    // at each judgement.
    if (name.startsWith('$') && this.vars.has(name)) return (s) => s.vars.get(name) ?? null;
    throw new RuleError(`unknown name ${name}`);
  }
}

/**
 * Compiles one rule: `true`/`false` or an expression text. `vars` are the
 * `$wildcards` bound on the way to the rule; `write` allows `newData`.
 */
export function compileRule(rule: unknown, vars: ReadonlySet<string>, write: boolean): Compiled {
  if (typeof rule === 'boolean') return () => rule;
  if (typeof rule !== 'string') throw new RuleError('a rule must be a boolean or a string');
  return new Parser(tokenize(rule), vars, write).parse();
}
