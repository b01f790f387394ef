// Filter.clean on 200-character messages, clean and dirty, against the
// literal pass (lower-case and search once per entry) in the same run.
// Run: npx tsx bench/filter.bench.ts

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { MASK, createFilter, parseWordList } from '../src/filter/word_filter';

/**
 * Duplicates are dropped here, so neither of the two passes does the same entry twice and the
 * printed count is of distinct entries.
 */
const entries = [...new Set(parseWordList(readFileSync(join(__dirname, '../assets/bad_words.txt'), 'utf8')))];
const filter = createFilter(entries);

/**
 * The yardstick for both speed and results. A hit lower-cases the whole text, not just the match:
 * with an entry "abc", "Hi ABC" becomes "hi " plus the mask. Without a hit the text keeps its
 * case. Later entries search the already masked text, so list order can matter.
 */
function literalClean(text: string): string {
  let result = text;
  for (const entry of entries) {
    const lowered = result.toLowerCase();
    if (lowered.includes(entry)) result = lowered.replaceAll(entry, MASK);
  }
  return result;
}

const words =
  'Hello there, I was wondering whether anyone here knows a good place to eat near the station tonight Maybe pizza or something quick'.split(
    ' ',
  );
/**
 * The seed picks the starting word, so texts differ. The extra word goes in at the middle, well
 * before the cut at 200 characters that would otherwise drop it.
 */
function message(seed: number, dirtyWord?: string): string {
  const parts: string[] = [];
  let i = seed;
  while (parts.join(' ').length < 200) parts.push(words[i++ % words.length]);
  if (dirtyWord !== undefined) parts.splice(parts.length >> 1, 0, dirtyWord);
  return parts.join(' ').slice(0, 200);
}

const cleanTexts = Array.from({ length: 50 }, (_, i) => message(i));
const dirtyTexts = Array.from({ length: 50 }, (_, i) =>
  message(i, ['FUCKING', 'shit', 'blow job', 'b1tch', 'a55'][i % 5]),
);
for (const t of cleanTexts) if (filter.clean(t) !== t) throw new Error(`not clean: ${t}`);
// Timings are only comparable if both passes give the same output, so any difference stops the run
// before measuring.
for (const t of [...cleanTexts, ...dirtyTexts]) {
  if (filter.clean(t) !== literalClean(t)) throw new Error(`results differ: ${t}`);
}

/**
 * Repeats the whole list until minMs has passed, then divides nanoseconds by calls: 100,000 calls
 * in 400 ms give 4 µs.
 */
function perCall(fn: (text: string) => string, texts: string[], minMs = 400): number {
  let sink = 0;
  let calls = 0;
  const start = process.hrtime.bigint();
  let elapsed = 0;
  while (elapsed < minMs * 1e6) {
    for (const t of texts) sink += fn(t).length;
    calls += texts.length;
    elapsed = Number(process.hrtime.bigint() - start);
  }
  // Never true, as lengths aren't negative; using the sum keeps the engine from discarding the
  // calls as unused work.
  if (sink < 0) console.log(sink);
  return elapsed / calls / 1000; // microseconds
}

// Warm up both paths before measuring.
perCall(filter.clean, cleanTexts, 200);
perCall(filter.clean, dirtyTexts, 200);
perCall(literalClean, cleanTexts, 200);
perCall(literalClean, dirtyTexts, 200);

const rows: [string, number, number][] = [
  ['clean 200-char message', perCall(filter.clean, cleanTexts), perCall(literalClean, cleanTexts)],
  ['dirty 200-char message', perCall(filter.clean, dirtyTexts), perCall(literalClean, dirtyTexts)],
];
console.log(`word list: ${entries.length} entries`);
for (const [name, fast, literal] of rows) {
  console.log(
    `${name}: Filter.clean ${fast.toFixed(2)} µs/call, literal pass ${literal.toFixed(2)} µs/call, ${(literal / fast).toFixed(1)}x faster`,
  );
}
