// The word list's shape, and the filter's behaviour checked against a literal
// implementation of the sequential masking pass.
//
// How the list's counts are read:
// - 736 is the number of lines (entries) in the file; 718 is the number left
//   after dropping later repeats, i.e. the size of `wordSet`. Every other
//   count is over those 718 distinct entries, in `wordSet` order.
// - "Made of a-z only" (582), "phrase" (24: holds a space), "holds digits"
//   (77), "holds other characters" (35: holds one of ! ( * + - . ; @ _), the
//   one entry with capitals and the two single non-Latin symbols describe
//   every entry. They add up to 721, so three entries sit in two of the
//   phrase/digit/other classes (they hold both digits and other characters);
//   the capitals entry holds letters only and the two symbols are in no
//   other class.
// - "Contains an entry that comes earlier" (283) means: holds, as a plain
//   case-sensitive substring, an entry earlier in `wordSet`. Distinct
//   entries never equal each other, so that earlier entry is always shorter;
//   the 18 repeated lines are not counted again.

import wordList from '../../assets/bad_words.txt';
import { MESSAGE_LENGTH_LIMIT, SHORTEST_LISTED_WORD, STORED_MESSAGE_MAX, longestCleaned } from '@/data/record_limits';

import { Filter, MASK, createFilter, parseWordList } from './bad_words';

/** The masking pass exactly as defined, one search per entry. */
function literalClean(entries: Iterable<string>, text: string): string {
  let result = text;
  for (const entry of entries) {
    const lowered = result.toLowerCase();
    if (lowered.includes(entry)) result = lowered.replaceAll(entry, MASK);
  }
  return result;
}

/** Small deterministic PRNG (mulberry32) so failures can be replayed. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SYMBOLS = /[!(*+\-.;@_]/;

describe('word list file', () => {
  const lines = parseWordList(wordList);
  const entries = [...new Set(lines)];

  it('has 736 lines, 718 after dropping later repeats, in wordSet order', () => {
    expect(wordList.endsWith('\n')).toBe(true);
    expect(wordList.split('\n').slice(0, -1)).toEqual(lines); // no blank lines
    expect(lines).toHaveLength(736);
    expect(entries).toHaveLength(718);
    expect([...Filter.wordSet]).toEqual(entries);
  });

  it('has the stated form', () => {
    const count = (test: (e: string) => boolean) => entries.filter(test).length;
    const lengths = entries.map((e) => e.length);
    expect(Math.min(...lengths)).toBe(1);
    expect(Math.max(...lengths)).toBe(23);
    expect(count((e) => /^[a-z]+$/.test(e))).toBe(582);
    expect(count((e) => e.includes(' '))).toBe(24);
    expect(count((e) => /\d/.test(e))).toBe(77);
    expect(count((e) => SYMBOLS.test(e))).toBe(35);
    expect(count((e) => /\d/.test(e) && SYMBOLS.test(e))).toBe(3);

    const capitals = entries.filter((e) => e !== e.toLowerCase());
    expect(capitals).toHaveLength(1);
    expect(capitals[0]).toMatch(/^[a-zA-Z]{5}$/);

    const singles = entries.filter((e) => e.length === 1);
    expect(singles).toHaveLength(2);
    for (const s of singles) expect(s).not.toMatch(/[\p{Script=Latin}\p{ASCII}]/u);

    // Every character is one of the classes above.
    const allowed = /^[a-z0-9 !(*+\-.;@_]+$/;
    const rest = entries.filter((e) => !allowed.test(e));
    expect(rest.sort()).toEqual([...capitals, ...singles].sort());
  });

  it('has phrases of words separated by single spaces', () => {
    for (const phrase of entries.filter((e) => e.includes(' '))) {
      expect(phrase).toMatch(/^[^ ]+( [^ ]+)+$/);
    }
  });

  it('has 283 entries that contain an earlier entry', () => {
    const containing = entries.filter((e, i) => entries.slice(0, i).some((p) => e.includes(p)));
    expect(containing).toHaveLength(283);
  });
});

describe('Filter.clean', () => {
  it.each([
    ['no entry: unchanged, capitals and all', 'Hello There, Friend!', 'Hello There, Friend!'],
    ['empty text', '', ''],
    ['entry in capitals: whole text lowered', 'What the FUCK Dude', `what the ${MASK} dude`],
    ['entry twice: masked twice', 'fuck this, fuck that', `${MASK} this, ${MASK} that`],
    ['entry inside a harmless word', 'Scunthorpe', `s${MASK}horpe`],
    ['phrase with one space', 'a Blow Job here', `a ${MASK} here`],
    ['phrase with two spaces is no match', 'flipping  the  bird', 'flipping  the  bird'],
    ['mask is not repeated per letter', 'FUCK', MASK],
    ['a symbol entry', 'oh \u5350 no', `oh ${MASK} no`],
  ])('%s', (_name, input, expected) => {
    expect(Filter.clean(input)).toBe(expected);
  });

  it('never matches with the entry that holds capitals', () => {
    const capitals = [...Filter.wordSet].filter((e) => e !== e.toLowerCase());
    const filter = createFilter(capitals);
    for (const text of [...capitals, ...capitals.map((c) => c.toLowerCase())]) {
      expect(filter.clean(text)).toBe(text);
    }
  });

  it('masks an earlier entry inside a later one, leaving the rest', () => {
    const filter = createFilter(['ab', 'abc']);
    expect(filter.clean('ABC')).toBe(`${MASK}c`);
    expect(createFilter(['abc', 'ab']).clean('ABC')).toBe(MASK);
  });

  it('scans occurrences from the left without overlap', () => {
    expect(createFilter(['aa']).clean('aaaaa')).toBe(`${MASK}${MASK}a`);
  });

  it('ignores empty lines and a trailing CR in the list', () => {
    const filter = createFilter(parseWordList('ab\r\n\n\ncd\n'));
    expect([...filter.wordSet]).toEqual(['ab', 'cd']);
    expect(filter.clean('xyz')).toBe('xyz');
  });

  it('handles entries that match inside the mask itself', () => {
    // The second entry is the tail of one mask character and the head of the
    // next, so it only matches once the first entry has been masked.
    const entries = ['ab', '\uDD2C\uD83E', 'cd'];
    for (const text of ['xAbx', 'ab cd', 'CD', 'nothing']) {
      expect(createFilter(entries).clean(text)).toBe(literalClean(entries, text));
    }
  });
});

describe('Filter.clean matches the literal pass', () => {
  const entries = [...Filter.wordSet];
  const extras = ['hello', 'Class', 'İstanbul', 'İ', 'ß', 'ΑΣ', 'Σ', '😀', MASK, '🤬', 'x', '  ', 'É', 'ǅ'];

  function vary(entry: string, random: () => number): string {
    const r = random();
    if (r < 0.25) return entry.toUpperCase();
    if (r < 0.4) return entry.replaceAll(' ', '  ');
    if (r < 0.5) return entry.slice(0, Math.max(1, Math.floor(entry.length / 2)));
    if (r < 0.6) return entry + entry.slice(1);
    if (r < 0.7) return [...entry].map((c) => (random() < 0.5 ? c.toUpperCase() : c)).join('');
    return entry;
  }

  function makeText(random: () => number): string {
    const parts: string[] = [];
    const n = Math.floor(random() * 8);
    for (let i = 0; i < n; i++) {
      const r = random();
      if (r < 0.45) parts.push(vary(entries[Math.floor(random() * entries.length)], random));
      else if (r < 0.7) parts.push(extras[Math.floor(random() * extras.length)]);
      else parts.push(String.fromCharCode(32 + Math.floor(random() * 95)));
      if (random() < 0.5) parts.push(random() < 0.8 ? ' ' : '');
    }
    return parts.join('');
  }

  it('on generated texts with the bundled list', () => {
    const random = rng(20240601);
    let dirty = 0;
    for (let i = 0; i < 3000; i++) {
      const text = makeText(random);
      const expected = literalClean(entries, text);
      if (expected !== text) dirty++;
      expect({ text, got: Filter.clean(text) }).toEqual({ text, got: expected });
    }
    // The generator must exercise both paths.
    expect(dirty).toBeGreaterThan(1000);
    expect(dirty).toBeLessThan(2900);
  });

  it('on generated texts with a small list full of overlaps', () => {
    const list = ['ab', 'b', 'abc', 'ca', 'aa', 'a b', 'bcab', 'i\u0307', 'ß', 'ss', 'σ', 'ς'];
    const filter = createFilter(list);
    const random = rng(7);
    const alphabet = ['a', 'b', 'c', 'A', 'B', ' ', 'İ', 'ẞ', 'Σ', 'ς', '🤬', 'S'];
    for (let i = 0; i < 3000; i++) {
      const length = Math.floor(random() * 12);
      let text = '';
      for (let j = 0; j < length; j++) text += alphabet[Math.floor(random() * alphabet.length)];
      expect({ text, got: filter.clean(text) }).toEqual({ text, got: literalClean(list, text) });
    }
  });
});

describe('the longest text the filter makes, which the database rules allow', () => {
  const entries = [...Filter.wordSet];

  it('counts on the shortest entry of the list', () => {
    expect(Math.min(...entries.map((entry) => entry.length))).toBe(SHORTEST_LISTED_WORD);
  });

  it('has no entry a lower-cased code unit can make on its own', () => {
    // Lower-casing doubles only "İ" ("i" and a combining dot); neither half is an entry.
    expect(Filter.wordSet.has('i')).toBe(false);
    expect(Filter.wordSet.has('\u0307')).toBe(false);
  });

  const shortest = entries.filter((entry) => entry.length === SHORTEST_LISTED_WORD);
  it.each([
    [
      'the shortest entries only',
      shortest
        .join('')
        .repeat(200)
        .slice(0, MESSAGE_LENGTH_LIMIT - 1),
    ],
    ['capital dotted I only', 'İ'.repeat(MESSAGE_LENGTH_LIMIT - 1)],
    ['both, mixed with listed words', `${shortest[0]}İ${entries[100]}`.repeat(60).slice(0, MESSAGE_LENGTH_LIMIT - 1)],
    ['every entry in turn', entries.join(' ').slice(0, MESSAGE_LENGTH_LIMIT - 1)],
  ])('a typed text of %s stays within the bound', (_what, typed) => {
    expect(typed.length).toBeLessThan(MESSAGE_LENGTH_LIMIT);
    expect(Filter.clean(typed).length).toBeLessThanOrEqual(STORED_MESSAGE_MAX);
    expect(Filter.clean(typed).length).toBeLessThanOrEqual(longestCleaned(typed.length));
  });
});
