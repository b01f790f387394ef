// Builds the database rules files in firebase/rules/ from the app's own
// bounds (src/data/record_limits.ts), so that what the rules refuse and what
// the app writes cannot drift apart. Run `npm run rules` after changing this
// file or the bounds; a test checks that the committed files are current.
//
// Every instance keeps two reserved children at its root:
//   "!sent/<uid>"  the account's last accepted write: {"t": server time in ms,
//                  "k": the record's key, "a": the author tag, and in location
//                  instances "c": the cell}. The app writes it in the same
//                  multi-path update as the record; readers of a topic or cell
//                  never download it (only its own account may read it).
//   "!banned/<tag>" author tags a moderator has banned; only the admin writes it.
import fs from 'node:fs';
import path from 'node:path';

import {
  REPORT_USERNAME_MAX,
  SEND_INTERVAL_MS,
  STORED_MESSAGE_MAX,
  STORED_USERNAME_MAX,
} from '../src/data/record_limits';

type Rules = Record<string, unknown>;

const SIGNED_IN = 'auth != null';
// The database's own timestamp: a server timestamp resolves to the instant the rules judge the write at.
const SENT_NOW = 'newData.isNumber() && newData.val() === now';
const TIME_NEAR_NOW =
  'newData.isNumber() && newData.val() % 1 === 0 && newData.val() * 1000 >= now - 600000 && newData.val() * 1000 <= now + 600000';
const COLOUR = 'newData.isString() && newData.val().matches(/^#FF[0-9A-Fa-f]{6}$/)';
const KEY8 = '/^[A-Za-z0-9]{8}$/';

/** The account's "last sent" entry, old (before the write) and new (after it), seen from `depth` levels below the root. */
function sentEntry(depth: number): { before: string; after: string } {
  return {
    before: "root.child('!sent').child(auth.uid)",
    after: `newData${'.parent()'.repeat(depth)}.child('!sent').child(auth.uid)`,
  };
}

/**
 * The write rule of a record at `depth` levels below the root under `$key`:
 * signed in, a new record, not a removal; the same update writes the
 * account's "last sent" entry naming this key at the server's `now`; the
 * entry it replaces is more than the send interval old; the key begins with
 * the writer's own author tag; that tag is not banned.
 */
function recordWrite(depth: number, keyVar: string, extra: string[] = [], ownKey = true): string {
  const { before, after } = sentEntry(depth);
  return [
    SIGNED_IN,
    '!data.exists()',
    'newData.exists()',
    `${after}.child('k').val() === ${keyVar}`,
    `${after}.child('t').val() === now`,
    `(!${before}.child('t').exists() || ${before}.child('t').val() < now - ${SEND_INTERVAL_MS})`,
    ...(ownKey ? [`${keyVar}.beginsWith(${after}.child('a').val())`] : []),
    `!root.child('!banned').child(${after}.child('a').val()).exists()`,
    ...extra,
  ].join(' && ');
}

/** The "last sent" entry's own rules; `fields` are the extra fields of the instance's kind. */
function sentRules(keyPattern: string, fields: Record<string, string> = {}): Rules {
  const names = ['t', 'k', 'a', ...Object.keys(fields)];
  const children: Rules = {
    t: { '.validate': SENT_NOW },
    k: { '.validate': `newData.isString() && newData.val().matches(${keyPattern})` },
    a: {
      '.validate':
        'newData.isString() && newData.val().matches(/^[A-Za-z0-9]{4}$/) && auth.uid.beginsWith(newData.val())',
    },
  };
  for (const [name, rule] of Object.entries(fields)) children[name] = { '.validate': rule };
  return {
    $uid: {
      '.read': `${SIGNED_IN} && auth.uid === $uid`,
      '.write': `${SIGNED_IN} && auth.uid === $uid && newData.exists()`,
      '.validate': `newData.hasChildren([${names.map((n) => `'${n}'`).join(', ')}])`,
      ...children,
      $field: { '.validate': false },
    },
  };
}

/** Nobody but the admin reads or writes the ban list. */
const BANNED: Rules = { '.read': false, '.write': false };

const messageFields = (): Rules => ({
  u: { '.validate': `newData.isString() && newData.val().length <= ${STORED_USERNAME_MAX}` },
  m: {
    '.validate': `newData.isString() && newData.val().length >= 1 && newData.val().length <= ${STORED_MESSAGE_MAX}`,
  },
  c: { '.validate': COLOUR },
  t: { '.validate': TIME_NEAR_NOW },
});

export function topicRules(): Rules {
  return {
    rules: {
      '!sent': sentRules(KEY8),
      '!banned': BANNED,
      $topic: {
        '.read': SIGNED_IN,
        '.indexOn': 't',
        $key: {
          '.write': recordWrite(2, '$key'),
          '.validate': `$key.matches(${KEY8}) && newData.hasChildren(['u', 'm', 'c', 't'])`,
          ...messageFields(),
          $field: { '.validate': false },
        },
      },
    },
  };
}

// ---- Location cells ----
//
// A location record's "x" and "y" must round to the cell it is filed under, at
// the instance's decimals. The rules language has no numbers from text, so the
// rounding is done on the text itself: the app writes each coordinate snapped
// to three decimals with a fourth, trailing 0 ("48.8570"); the cell text is
// the coordinate with its tail cut off, and, when the first cut digit is 5 or
// more, that truncation plus one unit in its last digit. Both are built from
// chains of replace(): a sentinel after the last character ("|") lets one
// replace() act on the end of the text only, and a caret ("^") carries the
// added unit leftwards through 9s, across the decimal comma, up to the sign or
// the start ("<").

const DIGITS = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'];

/** `text` without its last character, which is one of `chars`. */
function withoutLast(text: string, chars: string[]): string {
  return `(${text} + '|')${chars.map((c) => `.replace('${c}|', '^')`).join('')}.replace('^', '')`;
}

/** The coordinate text (with "," for ".") cut to `decimals` decimals. */
function truncated(coordinate: string, decimals: number): string {
  let text = withoutLast(coordinate, ['0']); // the trailing 0 of the snapped form
  for (let i = 3; i > decimals; i--) text = withoutLast(text, DIGITS);
  if (decimals === 0) text = withoutLast(text, [',']);
  return text;
}

/** `text` (digits with an optional "-" and ",") plus one unit in its last digit, carried as far as it goes. */
function plusOneUnit(text: string, decimals: number): string {
  let out = `('<' + ${text} + '^')`;
  const levels = 3 + decimals + 1; // up to three integer digits, the decimals, and the new leading 1
  for (let level = 0; level < levels; level++) {
    for (let d = 0; d < 9; d++) out += `.replace('${d}^', '${d + 1}~')`;
    out += ".replace('9^', '^0')";
    if (decimals > 0) out += ".replace(',^', '^,')";
    out += ".replace('-^', '-1~').replace('<^', '<1~')";
  }
  return `${out}.replace('<', '').replace('~', '')`;
}

/** Whether the first digit cut off is 5 or more: the coordinate rounds away from zero. */
function roundsUp(coordinate: string, decimals: number): string {
  const pattern = ['', '/[5-9]0$/', '/[5-9][0-9]0$/', '/,[5-9][0-9][0-9]0$/'][3 - decimals];
  return pattern ? `${coordinate}.matches(${pattern})` : 'false';
}

/** Whether the coordinate in field `field` rounds to the part of `$cell` on `side` of its "+". */
function coordinateInCell(field: string, decimals: number, side: 'lat' | 'long'): string {
  const coordinate = `newData.child('${field}').val().replace('.', ',')`;
  const down = truncated(coordinate, decimals);
  const up = plusOneUnit(down, decimals);
  const zero = decimals === 0 ? '0' : `0,${'0'.repeat(decimals)}`;
  const part = (text: string) => (side === 'lat' ? `$cell.beginsWith(${text} + '+')` : `$cell.endsWith('+' + ${text})`);
  const literal = (text: string) => (side === 'lat' ? `$cell.beginsWith('${text}+')` : `$cell.endsWith('+${text}')`);
  const isUp = roundsUp(coordinate, decimals);
  // A negative coordinate that rounds to zero is written without its sign in the cell.
  const downCase = `(${part(down)} || (${down} === '-${zero}' && ${literal(zero)}))`;
  if (isUp === 'false') return downCase;
  return `((!${isUp} && ${downCase}) || (${isUp} && ${part(up)}))`;
}

/** Rules of a location instance whose cells have `decimals` decimals. */
export function locationRules(decimals: number): Rules {
  const part = decimals === 0 ? '-?[0-9]{1,3}' : `-?[0-9]{1,3},[0-9]{${decimals}}`;
  const coordinate = 'newData.isString() && newData.val().matches(/^-?[0-9]{1,3}\\.[0-9]{3}0$/)';
  return {
    rules: {
      '!sent': sentRules(KEY8, { c: 'newData.isString() && newData.val().length <= 20' }),
      '!banned': BANNED,
      $cell: {
        '.read': SIGNED_IN,
        '.indexOn': 't',
        $key: {
          '.write': recordWrite(2, '$key', [`${sentEntry(2).after}.child('c').val() === $cell`]),
          '.validate': [
            `$cell.matches(/^${part}\\+${part}$/)`,
            `$key.matches(${KEY8})`,
            "newData.hasChildren(['u', 'm', 'c', 't', 'x', 'y'])",
            coordinateInCell('x', decimals, 'lat'),
            coordinateInCell('y', decimals, 'long'),
          ].join(' && '),
          ...messageFields(),
          x: { '.validate': coordinate },
          y: { '.validate': coordinate },
          $field: { '.validate': false },
        },
      },
    },
  };
}

export function userRules(): Rules {
  return {
    rules: {
      '!count': { '.read': SIGNED_IN },
      '!banned': BANNED,
      $presence: {
        // One presence record per account: its key is the account's author tag.
        '.write': `${SIGNED_IN} && newData.exists() && auth.uid.beginsWith($presence) && !root.child('!banned').child($presence).exists()`,
        '.validate': "$presence.matches(/^[A-Za-z0-9]{4}$/) && newData.hasChildren(['t'])",
        t: { '.validate': TIME_NEAR_NOW },
        $field: { '.validate': false },
      },
    },
  };
}

const REPORT_KEY = '/^[A-Za-z0-9]{8}([A-Za-z0-9]{4})?$/';

export function reportRules(): Rules {
  return {
    rules: {
      '!sent': sentRules(REPORT_KEY),
      '!banned': BANNED,
      $report: {
        // A report's key begins with the reported author's tag, not the writer's.
        '.write': recordWrite(1, '$report', [], false),
        '.validate': `$report.matches(${REPORT_KEY}) && newData.hasChildren(['username', 'message', 'instance', 'path', 't'])`,
        username: { '.validate': `newData.isString() && newData.val().length <= ${REPORT_USERNAME_MAX}` },
        message: { '.validate': `newData.isString() && newData.val().length <= ${STORED_MESSAGE_MAX}` },
        instance: { '.validate': 'newData.isString() && newData.val().matches(/^[a-z0-9-]{1,63}$/)' },
        t: { '.validate': TIME_NEAR_NOW },
        path: {
          '.validate':
            'newData.isString() && newData.val().length <= 64 && newData.val().matches(/^[^/]+\\/[A-Za-z0-9]{8}$/)',
        },
        $field: { '.validate': false },
      },
    },
  };
}

/** The rules files by name, as committed under firebase/rules/. */
export function rulesFiles(): Record<string, Rules> {
  return {
    'topics.rules.json': topicRules(),
    'locations_100m.rules.json': locationRules(3),
    'locations_1km.rules.json': locationRules(2),
    'locations_10km.rules.json': locationRules(1),
    'locations_100km.rules.json': locationRules(0),
    'users.rules.json': userRules(),
    'reports.rules.json': reportRules(),
  };
}

export const RULES_DIR = path.join(__dirname, 'rules');

export const fileText = (rules: Rules): string => `${JSON.stringify(rules, null, 2)}\n`;

if (require.main === module) {
  for (const [name, rules] of Object.entries(rulesFiles())) {
    fs.writeFileSync(path.join(RULES_DIR, name), fileText(rules));
    console.log(`wrote firebase/rules/${name}`);
  }
}
