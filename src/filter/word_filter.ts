// Profanity masking for usernames and message bodies before they are written.
//
// The filter's result is defined by a sequential pass over the word list: for
// each entry in list order, lower-case the current result; if the lowered text
// contains the entry, the result becomes the lowered text with every
// non-overlapping occurrence (scanned from the left) replaced by the mask,
// otherwise the result stays as it was, case and all. Because each
// replacement changes the text later entries are searched in, the order of
// the list matters.
//
// Running that literally means one search per entry. Instead, one
// Aho-Corasick scan of the lower-cased text finds the entries that occur in
// it at all. A text with none comes back unchanged. Otherwise only those
// entries can still match: masking only removes text, and an entry can't
// match across a mask when it holds none of the mask's code units (a list
// with such an entry falls back to trying every later entry). So the
// sequential pass runs over just them, in list order, on the lowered text
// (lower-casing is idempotent, so the result needs no further lowering).

import { createMatcher } from './aho_corasick';

/** Four U+1F92C, whatever the length of the masked entry. */
export const MASK = '\u{1F92C}\u{1F92C}\u{1F92C}\u{1F92C}';

export type WordFilter = {
  /** The entries in list order, later repeats dropped. */
  readonly wordSet: ReadonlySet<string>;
  clean(text: string): string;
};

/** One entry per line; a trailing CR and empty lines are not entries. */
export function parseWordList(content: string): string[] {
  return content
    .split('\n')
    .map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line))
    .filter((line) => line.length > 0);
}

const maskUnits = new Set(MASK.split('').map((unit) => unit.charCodeAt(0)));

function holdsMaskUnit(entry: string): boolean {
  for (let i = 0; i < entry.length; i++) if (maskUnits.has(entry.charCodeAt(i))) return true;
  return false;
}

export function createFilter(entries: Iterable<string>): WordFilter {
  // An empty entry would "occur" between every two characters; it is no word.
  const wordSet: ReadonlySet<string> = new Set([...entries].filter((e) => e.length > 0));
  const ordered = [...wordSet];
  const matcher = createMatcher(ordered);
  // An entry holding a code unit of the mask could match across a mask put in
  // by an earlier entry; such a list falls back to trying every later entry.
  const maskSafe = ordered.every((e) => !holdsMaskUnit(e));

  function clean(text: string): string {
    const lowered = text.toLowerCase();
    const hits = matcher.findAll(lowered);
    if (hits.length === 0) return text;
    const candidates = maskSafe ? hits : ordered.map((_, i) => i).slice(hits[0]);
    let result = lowered;
    for (const index of candidates) {
      const entry = ordered[index];
      if (result.includes(entry)) result = result.split(entry).join(MASK);
    }
    return result;
  }

  return { wordSet, clean };
}
