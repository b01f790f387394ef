/*
 * Pins down the cell names, the haversine distance and its short text, with the values near zero,
 * at antipodal points and at the unit limits where a small change would show.
 */
import { cellPath, displayDistance, haversineMeters } from './geo';

describe('cellPath', () => {
  // The "+" stays even before a negative longitude, so it is the separator and not a sign.
  it.each([
    [48.85661, 2.35222, 1, '48,9+2,4'],
    [48.85661, 2.35222, 0, '49+2'],
    [-33.8688, 151.2093, 2, '-33,87+151,21'],
    [-33.8688, -70.6693, 3, '-33,869+-70,669'],
    [0, 0, 4, '0,0000+0,0000'],
    [-0.02, 0.02, 1, '0,0+0,0'],
  ])('(%p, %p) at %p decimals is %p', (lat, long, decimals, cell) => {
    expect(cellPath(lat, long, decimals)).toBe(cell);
  });
});

describe('haversineMeters', () => {
  it('measures on a sphere of 6378137 m', () => {
    // A quarter of a great circle along the equator.
    expect(haversineMeters(0, 0, 0, 90)).toBeCloseTo((Math.PI / 2) * 6378137, 3);
    // At 60° north a degree of longitude is half as long as at the equator: 0.0151° × 111,319 m ×
    // 0.5 is about 840.5 m.
    expect(haversineMeters(60, 10.0049, 60, 10.02)).toBeCloseTo(840.6, 0);
    expect(haversineMeters(48.85661, 2.35222, 48.8566, 2.3522)).toBeLessThan(2);
  });

  it('gives a number for antipodal points', () => {
    expect(haversineMeters(0, 0, 0, 180)).toBeCloseTo(Math.PI * 6378137, 3);
  });
});

describe('displayDistance', () => {
  it.each([
    [0, '<100m'],
    [42.7, '<100m'],
    [99.9, '<100m'],
    [100.0, '100m'],
    [250.4, '250m'],
    [999.4, '999m'],
    [1000.0, '1.0km'],
    [1260, '1.2km'],
    [1999.0, '1.9km'],
    [9999.4, '9.9km'],
    [9999.6, '10.0km'],
    [10000.0, '10.0km'],
    [15890, '15.8km'],
    [99999, '99.9km'],
    [99999.6, '100.0km'],
  ])('%p m reads %p', (meters, text) => {
    expect(displayDistance(meters)).toBe(text);
  });
});
