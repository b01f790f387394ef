/*
 * Pins the counting rule at its borders by calling countActiveUsers with a fixed clock, so neither
 * a server nor real time is involved. One test moves a single record's age across the 300 s and
 * 3600 s limits, the other mixes record shapes in one call.
 */
import { countActiveUsers } from '../src/counter/count_rule';

const NOW = 1_800_000_000;

describe('active-user counting rule', () => {
  it.each([
    ['written this second', 0, true, false],
    ['exactly 300 s old', 300, true, false],
    ['301 s old', 301, false, false],
    ['exactly an hour old', 3600, false, false],
    ['an hour and a second old', 3601, false, true],
    ['a day old', 86_400, false, true],
    ['dated in the future', -30, false, false],
  ])('a presence record %s: counted %s, removed %s', (_, age, counted, removed) => {
    const result = countActiveUsers({ Ab12: { t: NOW - age } }, NOW);
    expect(result).toEqual({ count: counted ? 1 : 0, remove: removed ? ['Ab12'] : [] });
  });

  it('counts only presence records and leaves everything else alone', () => {
    const children = {
      '!count': 57,
      a001: { t: NOW - 10 },
      a002: { t: NOW - 299 },
      a003: { t: String(NOW) },
      a004: { t: NOW - 10.5 },
      a005: { u: 'x' },
      a006: 'text',
      a007: null,
      a008: [NOW],
      a009: { t: NOW - 7200 },
      a010: { t: String(NOW - 7200) },
    };
    const result = countActiveUsers(children, NOW);
    // Only a001 (10 s) and a002 (299 s) count; a004 is just as recent, but its t is not a whole
    // number.
    expect(result.count).toBe(2);
    // a010 is as old as a009 but holds t as text, so it stays.
    expect(result.remove).toEqual(['a009']);
  });
});
