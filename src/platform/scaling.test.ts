import { makeScaled } from './scaling';

describe('scaled units', () => {
  it.each([
    ['a 300-wide portrait screen', 300, 640, 10, 10],
    ['a 390-wide portrait screen', 390, 844, 300, 390],
    ['the same phone in landscape keeps its portrait width', 844, 390, 300, 390],
    ['a square window', 500, 500, 30, 50],
  ])('%s', (_name, width, height, units, points) => {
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
