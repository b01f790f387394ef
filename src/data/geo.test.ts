/*
 * Checks the cell, distance and snapping functions mostly against tables of fixed inputs and
 * expected results, so a changed rounding rule shows up as one named row. The last group ties the
 * functions together: coordinates are snapped, both points go through the distance formula, and
 * the outcome is held to a single error bound. The cases share no changing state and can run in
 * any order.
 */
import { cellPath, displayDistance, haversineMeters, sharedCoordinateText, snapCoordinate } from './geo';

describe('cellPath', () => {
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
    // At 60° north a degree of longitude is half as long as at the equator: 0.0151° × 111319 m ×
    // 0.5 is about 840.5 m, within the half metre that a precision of 0 allows.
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

describe('the shared position', () => {
  it.each([
    [48.85661, '48.8570'],
    [2.35222, '2.3520'],
    [-33.8688, '-33.8690'],
    [151.2093, '151.2090'],
    [10.0049, '10.0050'],
    [-0.0004, '0.0000'],
    [0, '0.0000'],
    [-179.99951, '-180.0000'],
  ])('%p is written as %p: three decimals in the four-decimal form', (value, text) => {
    expect(sharedCoordinateText(value)).toBe(text);
  });

  // Snapping moves a point by at most half a grid step on each axis: 0.0005 degree, 55.7 m of
  // latitude and at most as much of longitude, so at most 78.8 m in all. A distance measured to
  // the snapped point, and the label made from it, is off by no more than that.
  const GRID_ERROR_M = Math.hypot(55.7, 55.7);

  it('moves no position by more than the grid error, anywhere on the globe', () => {
    let seed = 7;
    // The fixed seed gives the same 2000 points on each run, so a failure can be repeated. The
    // product stays far below 2^53 and is therefore exact.
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    for (let i = 0; i < 2000; i++) {
      const lat = random() * 170 - 85;
      const long = random() * 360 - 180;
      expect(haversineMeters(lat, long, snapCoordinate(lat), snapCoordinate(long))).toBeLessThanOrEqual(GRID_ERROR_M);
    }
  });

  it.each([
    ['a neighbour 250 m north', 48.8566, 2.3522, 48.85885, 2.3522],
    ['a neighbour 480 m east', 48.8566, 2.3522, 48.8566, 2.35875],
    ['a neighbour 1.3 km away', -33.8688, 151.2093, -33.8788, 151.2173],
    ['someone at the same table', 60.0001, 10.0049, 60.0001, 10.0049],
  ])('labels %s within the grid error of the true distance', (_what, lat, long, authorLat, authorLong) => {
    const truth = haversineMeters(lat, long, authorLat, authorLong);
    const shown = haversineMeters(lat, long, snapCoordinate(authorLat), snapCoordinate(authorLong));
    // Only the author's point is snapped, so by the triangle inequality the distance changes by no
    // more than that move. At the same table the true distance is 0 and the shown one about 12 m.
    expect(Math.abs(shown - truth)).toBeLessThanOrEqual(GRID_ERROR_M);
  });
});
