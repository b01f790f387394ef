/*
 * Compares the exact text formatFixed returns for tables of values, covering padding, carries,
 * decimal halves, the sign around zero and the refusal of non-finite numbers.
 */
import { formatFixed } from './fixed_point';

describe('formatFixed', () => {
  // 99.96 at one decimal keeps "999", and the 6 after it carries through every nine to "1000",
  // hence "100.0". 1e-7 at four decimals has no digit left to keep (-7 + 1 + 4 = -2) and becomes
  // plain zero.
  it.each([
    [48.85661, 4, '48.8566'],
    [2.35222, 4, '2.3522'],
    [48.85661, 1, '48.9'],
    [2.35222, 1, '2.4'],
    [48.85661, 0, '49'],
    [2.35222, 0, '2'],
    [-33.8688, 2, '-33.87'],
    [151.2093, 2, '151.21'],
    [0, 4, '0.0000'],
    [60, 2, '60.00'],
    [9.9949, 2, '9.99'],
    [10.0049, 2, '10.00'],
    [99.96, 1, '100.0'],
    [-0.5, 0, '-1'],
    [0.5, 0, '1'],
    [1e-7, 4, '0.0000'],
    [123456789.123, 1, '123456789.1'],
  ])('%p with %p decimals is %p', (value, decimals, text) => {
    expect(formatFixed(value, decimals)).toBe(text);
  });

  // toFixed rounds the binary value and gets these wrong.
  it.each([
    [1.005, 2, '1.01'],
    [-2.345, 2, '-2.35'],
    [8.345, 2, '8.35'],
    [0.125, 2, '0.13'],
    [1.45, 1, '1.5'],
  ])('rounds the decimal %p half away from zero', (value, decimals, text) => {
    expect(formatFixed(value, decimals)).toBe(text);
  });

  it.each([
    [-0.04, 1, '0.0'],
    [-0.0001, 2, '0.00'],
    [-0, 0, '0'],
    [-0.4, 0, '0'],
  ])('writes the negative %p that rounds to zero without a sign', (value, decimals, text) => {
    expect(formatFixed(value, decimals)).toBe(text);
  });

  it('refuses what is not a finite number', () => {
    expect(() => formatFixed(Number.NaN, 2)).toThrow(RangeError);
    expect(() => formatFixed(Infinity, 2)).toThrow(RangeError);
  });
});
