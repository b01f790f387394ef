/*
 * Checks the scaling arithmetic with plain numbers, calling makeScaled directly, so no window,
 * frame or platform text setting takes part.
 */
import { makeScaled } from './scaling';

describe('scaled units', () => {
  it.each([
    ['a 300-wide portrait screen', 300, 640, 10, 10],
    ['a 390-wide portrait screen', 390, 844, 300, 390],
    ['the same phone in landscape keeps its portrait width', 844, 390, 300, 390],
    ['a square window', 500, 500, 30, 50],
  ])('%s', (_name, width, height, units, points) => {
    // 300 units on 390 × 844 give 300 × 390 ÷ 300 = 390; swapping the sides changes nothing.
    expect(makeScaled(width, height).su(units)).toBeCloseTo(points);
  });

  it.each([
    [640, 50, 320],
    [844, 12.5, 105.5],
    [390, 100, 390],
  ])('on a screen %d high, %d%% of its height is %d points', (height, percent, points) => {
    expect(makeScaled(300, height).vh(percent)).toBeCloseTo(points);
  });
});

describe('font sizes', () => {
  // fs(30) is 30 × 390 ÷ 300 = 39, then × 2 = 78; pt(15) ignores the width.
  it.each([
    ['at the normal text size', 1, 39, 15],
    ['at 200 % text', 2, 78, 30],
  ])('%s follow both the screen and the text size', (_name, textScale, scaledFont, fixedFont) => {
    const scaled = makeScaled(390, 844, textScale);
    expect(scaled.fs(30)).toBeCloseTo(scaledFont);
    expect(scaled.pt(15)).toBeCloseTo(fixedFont);
    // Layout sizes do not follow the text size.
    expect(scaled.su(30)).toBeCloseTo(39);
  });
});
