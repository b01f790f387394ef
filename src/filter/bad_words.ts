// `Filter`: the profanity filter over the bundled word list (one entry per
// line, in list order). The masking itself is in word_filter.ts.

import wordList from '../../assets/bad_words.txt';

import { createFilter, parseWordList } from './word_filter';
import type { WordFilter } from './word_filter';

export { MASK, createFilter, parseWordList } from './word_filter';
export type { WordFilter } from './word_filter';

let bundled: WordFilter | undefined;
const bundledFilter = (): WordFilter => (bundled ??= createFilter(parseWordList(wordList)));

/** The filter over the bundled word list, built on first use. */
export const Filter = {
  get wordSet(): ReadonlySet<string> {
    return bundledFilter().wordSet;
  },
  clean(text: string): string {
    return bundledFilter().clean(text);
  },
};
