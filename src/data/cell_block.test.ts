/*
 * Checks by brute force that the cells chosen for a location chat include those of people within
 * its radius. Sample authors are placed around a user with spherical geometry, passed through the
 * same rounding and distance test as the filter, and their cells looked up in the block. Further
 * cases fix exact cell counts, the order of names, and behaviour at the antimeridian and near the
 * poles. The distance to a square is compared with a slow walk along its outline.
 */
import { MAX_CELLS, cellBlock, distanceToSquare } from './cell_block';
import { formatFixed } from './fixed_point';
import { EARTH_RADIUS_METERS, cellPath, haversineMeters } from './geo';

/**
 * Label, decimals of the cell name, radius in metres. Three decimals mean cells of 0.001°, about
 * 111 m from south to north.
 */
const CHANNELS = [
  ['100m', 3, 100],
  ['500m', 2, 500],
  ['1km', 2, 1000],
  ['10km', 1, 10_000],
  ['100km', 0, 100_000],
] as const;

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;
const toDegrees = (radians: number) => (radians * 180) / Math.PI;

/** The point `meters` from (lat, long) on the bearing `bearing` (degrees from north), on the distance sphere. */
function destination(lat: number, long: number, bearing: number, meters: number): [number, number] {
  // The distance as an angle at the sphere's centre, in radians, which the formulas below need.
  const d = meters / EARTH_RADIUS_METERS;
  const phi1 = toRadians(lat);
  const theta = toRadians(bearing);
  const phi2 = Math.asin(Math.sin(phi1) * Math.cos(d) + Math.cos(phi1) * Math.sin(d) * Math.cos(theta));
  const lambda =
    toRadians(long) +
    Math.atan2(Math.sin(theta) * Math.sin(d) * Math.cos(phi1), Math.cos(d) - Math.sin(phi1) * Math.sin(phi2));
  // Brings the longitude into [-180, 180). The second modulo is needed because `%` keeps the sign:
  // -180.05 gives -0.05, then 359.95, and ends as 179.95.
  const wrapped = ((((toDegrees(lambda) + 180) % 360) + 360) % 360) - 180;
  return [toDegrees(phi2), wrapped];
}

/**
 * Authors all around the user, from the edge of the radius inwards, that the
 * distance filter would list (measured from their stored four-decimal
 * position): the cell each one posts in must be read.
 */
function missedAuthors(lat: number, long: number, decimals: number, radius: number): string[] {
  const block = new Set(cellBlock(lat, long, decimals, radius));
  const missed: string[] = [];
  for (let bearing = 0; bearing < 360; bearing += 4) {
    // The first fraction sits just inside the radius, where a missing cell is most likely; the
    // smaller ones probe the interior.
    for (const fraction of [0.99999, 0.995, 0.8, 0.4]) {
      const [authorLat, authorLong] = destination(lat, long, bearing, radius * fraction);
      const storedLat = Number(formatFixed(authorLat, 4));
      const storedLong = Number(formatFixed(authorLong, 4));
      // Rounding to four decimals can push an author near the edge out of the radius. The filter
      // would not list that one, so its cell need not be read.
      if (!(haversineMeters(lat, long, storedLat, storedLong) < radius)) continue;
      // Named from the full position, not the stored one, because that is how writers choose their
      // cell.
      const cell = cellPath(authorLat, authorLong, decimals);
      if (!block.has(cell)) missed.push(`${cell} at ${bearing}°`);
    }
  }
  return missed;
}

describe('cellBlock', () => {
  // The user somewhere inside a cell: its middle, near a corner, on the edges.
  const OFFSETS = [0.5, 0.02, 0.98, 0.0, 0.4999];
  // 84.9 stays just under SPAN_LATITUDE_CAP (85); above the cap the block no longer promises to
  // reach everyone to the east and west.
  const LATITUDES = [0, 0.3, 23.5, 47, -47.37, 60, 69.6, 70, -70, 78.2, 84.9];

  describe.each(CHANNELS)('in "%s"', (_label, decimals, radius) => {
    it.each(LATITUDES)('reads the cell of everyone the radius reaches at latitude %p', (lat) => {
      const size = 10 ** -decimals;
      for (const dy of OFFSETS) {
        for (const dx of OFFSETS) {
          // cellBlock centres its squares on multiples of `size`, so offset 0 is the middle of a
          // cell and 0.5 lies on the edge between two.
          const userLat = Math.floor(lat / size) * size + dy * size;
          const userLong = 8 + dx * size;
          expect(missedAuthors(userLat, userLong, decimals, radius)).toEqual([]);
        }
      }
    });
  });

  it.each([
    // The same circle takes more columns as cos(latitude) shrinks; the corner cells it misses are not read.
    ['500m', 2, 500, 0, 4],
    ['500m', 2, 500, 47, 4],
    ['500m', 2, 500, 70, 7],
    ['10km', 1, 10_000, 0, 8],
    ['10km', 1, 10_000, 47, 10],
    ['10km', 1, 10_000, 70, 15],
    ['100km', 0, 100_000, 0, 8],
    ['100km', 0, 100_000, 47, 10],
    ['100km', 0, 100_000, 70, 15],
  ])('"%s" a third of a cell from a corner at latitude %p°: %p cells', (_label, decimals, radius, lat, count) => {
    const size = 10 ** -decimals;
    // For "100km" at the equator the user is at (0.3, 8.3) and the radius is about 0.9°. The box
    // is rows -1 to 1 by columns 7 to 9, nine cells; the south-west one is 0.8° away in both
    // directions, about 1.13°, and is dropped, leaving 8.
    expect(cellBlock(lat + size * 0.3, 8 + size * 0.3, decimals, radius)).toHaveLength(count);
  });

  it('lists rows from south to north, each from west to east, with the user’s own cell', () => {
    const cells = cellBlock(47.37, 8.54, 1, 10_000);
    expect(cells).toContain(cellPath(47.37, 8.54, 1));
    // Names join latitude and longitude with "+" and use a decimal comma: "0,0+179,9" becomes [0,
    // 179.9].
    const parsed = cells.map((cell) => cell.split('+').map((part) => Number(part.replace(',', '.'))));
    const sorted = [...parsed].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    expect(parsed).toEqual(sorted);
  });

  it.each([
    // The distances at which the fixed three-by-three block missed people.
    ['9.0 km east in "10km"', 47.37, 8.5, 1, 10_000, 90, 9_000],
    ['9.0 km west in "10km"', 47.37, 8.5, 1, 10_000, 270, 9_000],
    ['86.7 km east in "100km"', 47.37, 8.5, 0, 100_000, 90, 86_700],
    ['465 m east at 69.6° N in "500m"', 69.6, 18.951, 2, 500, 90, 465],
  ])('reads the cell of someone %s', (_what, lat, long, decimals, radius, bearing, meters) => {
    const [otherLat, otherLong] = destination(lat, long, bearing, meters);
    expect(cellBlock(lat, long, decimals, radius)).toContain(cellPath(otherLat, otherLong, decimals));
  });

  it('reads across the antimeridian, both halves of the ±180° strip', () => {
    const cells = cellBlock(0.02, 179.99, 1, 10_000);
    // The radius is about 0.09° here, so the columns run from 179.9 to 180.1. The one at 180
    // yields both names of the strip, and 180.1 wraps to -179.9.
    expect(cells).toEqual(expect.arrayContaining(['0,0+179,9', '0,0+180,0', '0,0+-180,0', '0,0+-179,9']));
    expect(missedAuthors(0.02, 179.99, 1, 10_000)).toEqual([]);
    expect(missedAuthors(-16.5, -179.97, 0, 100_000)).toEqual([]);
  });

  it.each([
    [89.99, 2, 500],
    [-89.9, 0, 100_000],
    [90, 1, 10_000],
    [88, 4, 100],
  ])('is capped near the poles: at %p° (%p decimals) at most %p cells', (lat, decimals, radius) => {
    const cells = cellBlock(lat, 10, decimals, radius);
    // The case with four decimals spans about nine rows either side of the user and many more
    // columns, so it forces the cut to the nearest cells. The user's own cell has distance 0 and
    // survives it.
    expect(cells.length).toBeLessThanOrEqual(MAX_CELLS);
    expect(cells).toContain(cellPath(lat, 10, decimals));
    expect(new Set(cells).size).toBe(cells.length);
  });
});

describe('distanceToSquare', () => {
  /** The nearest point found by walking the square's outline in small steps. */
  function walkedDistance(lat: number, long: number, sq: { south: number; north: number; west: number; east: number }) {
    let best = Infinity;
    // On a side 20° tall one step is 0.001°, about 111 m. That is fine enough, because the
    // distance hardly changes around its minimum.
    const steps = 20_000;
    for (let i = 0; i <= steps; i++) {
      const f = i / steps;
      const edgeLat = sq.south + f * (sq.north - sq.south);
      const edgeLong = sq.west + f * (sq.east - sq.west);
      for (const [a, b] of [
        [edgeLat, sq.west],
        [edgeLat, sq.east],
        [sq.south, edgeLong],
        [sq.north, edgeLong],
      ]) {
        best = Math.min(best, haversineMeters(lat, long, a, b));
      }
    }
    return best;
  }

  const square = { south: 47, north: 48, west: 8, east: 9 };
  it.each([
    ['straight south', 46.5, 8.5, square],
    ['straight north', 48.5, 8.9, square],
    ['east, beside it', 47.5, 9.5, square],
    ['south-west, off the corner', 46, 7, square],
    ['across the antimeridian', 47.5, -179.5, { south: 47, north: 48, west: 179, east: 179.9 }],
    ['beside a tall square at 70° N', 70, 9, { south: 60, north: 80, west: 10, east: 11 }],
    ['near the pole', 89.7, 100, { south: 89.5, north: 90, west: -80, east: -79 }],
  ])('%s: the nearest point of the outline', (_what, lat, long, sq) => {
    // Precision 0 accepts a difference below half a metre.
    expect(distanceToSquare(lat, long, sq)).toBeCloseTo(walkedDistance(lat, long, sq), 0);
  });

  it('is 0 inside, and a little less than along the parallel beside a square at high latitude', () => {
    expect(distanceToSquare(47.5, 8.5, square)).toBe(0);
    // The nearest point of the western edge lies poleward of the user.
    const tall = { south: 60, north: 80, west: 10, east: 11 };
    // With 1° between user and edge, the nearest point lies at about 70.003°, slightly north of
    // the user's own parallel.
    expect(distanceToSquare(70, 9, tall)).toBeLessThan(haversineMeters(70, 9, 70, 10));
  });
});
