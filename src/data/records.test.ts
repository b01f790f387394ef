/*
 * Checks record parsing, topic path checks, time rounding and count display on plain values,
 * without a database. Tables of cases run through one assertion each, and most change a single
 * field of a well-formed base record, so a failing row points at the check it exercises. The
 * parsers answer null for bad input, while a bad count throws.
 */
import { countText, presenceTime } from './counter';
import { isPathSegment, parseLocationRecord, parseRecord, roundSeconds } from './records';

const good = { u: 'ann', m: 'hi', c: '#FFcc0000', t: 1700000000 };

describe('parseRecord', () => {
  it('takes a well-formed record', () => {
    expect(parseRecord(good)).toEqual({ username: 'ann', message: 'hi', color: 0xffcc0000, time: 1700000000 });
  });

  it.each([
    ['no map', 'hello'],
    ['null', null],
    ['a list', [good]],
    ['no "u"', { ...good, u: undefined }],
    ['a numeric "u"', { ...good, u: 7 }],
    ['no "m"', { m: undefined, u: 'ann', c: '#FFcc0000', t: 1 }],
    ['a map as "m"', { ...good, m: { a: 1 } }],
    ['no "c"', { ...good, c: undefined }],
    ['a non-hex colour', { ...good, c: '#FFzz0000' }],
    ['an empty colour', { ...good, c: '' }],
    ['a numeric colour', { ...good, c: 0xffcc0000 }],
    ['no "t"', { ...good, t: undefined }],
    ['a text "t"', { ...good, t: '1700000000' }],
    ['a fractional "t"', { ...good, t: 12.5 }],
  ])('skips a record with %s', (_what, record) => {
    // Spreading `undefined` over a field leaves the key present, but the parser looks at `typeof`,
    // so this covers an absent field as well.
    expect(parseRecord(record)).toBeNull();
  });
});

describe('parseLocationRecord', () => {
  const located = { ...good, x: '-33.8688', y: '151.2093' };

  it('reads the position from decimal text', () => {
    expect(parseLocationRecord(located)).toMatchObject({ lat: -33.8688, long: 151.2093 });
  });

  it.each([
    ['numeric "x"', { ...located, x: -33.8688 }],
    ['missing "y"', { ...located, y: undefined }],
    ['text "y"', { ...located, y: 'east' }],
    ['comma "x"', { ...located, x: '48,8566' }],
    ['empty "x"', { ...located, x: '' }],
    ['hex "y"', { ...located, y: '0x10' }],
  ])('skips a record with %s', (_what, record) => {
    // `Number` alone would turn '' into 0 and '0x10' into 16, so the decimal pattern has to refuse
    // both before conversion.
    expect(parseLocationRecord(record)).toBeNull();
  });
});

describe('isPathSegment', () => {
  it.each(['world', 'pizza time', 'ünïcode', '日本'])('accepts %p', (topic) => {
    expect(isPathSegment(topic)).toBe(true);
  });
  // The tab falls in the refused control range, and '' fails on length because the pattern finds
  // nothing in it.
  it.each(['', 'a/b', 'a.b', '#tag', 'a$', '[x]', 'tab\there'])('refuses %p', (topic) => {
    expect(isPathSegment(topic)).toBe(false);
  });
});

describe('time stamps', () => {
  it.each([
    [1700000000499, 1700000000],
    [1700000000500, 1700000001],
    [1700000000999, 1700000001],
  ])('%p ms gives %p s', (millis, seconds) => {
    expect(roundSeconds(millis)).toBe(seconds);
    // Both functions must round alike: 499 ms goes down, 500 ms goes up.
    expect(presenceTime(millis)).toBe(seconds);
  });
});

describe('countText', () => {
  it.each([
    [57, '67'],
    [1, '11'],
    [0, '100'],
    [-5, '100'],
    [null, '100'],
    [undefined, '100'],
  ])('count %p shows %p', (value, text) => {
    expect(countText(value)).toBe(text);
  });

  // The call is wrapped in a function so that the throw reaches the matcher.
  it.each([12.5, '57', { n: 1 }, true])('count %p is refused', (value) => {
    expect(() => countText(value)).toThrow(TypeError);
  });
});
