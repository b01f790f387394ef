// The cells a location chat reads and watches: every cell whose square
// touches the circle of the channel's radius around the user.
//
// Cells are squares in degrees (10^-decimals of latitude by as much of
// longitude), so away from the equator a cell is narrower east–west than
// north–south and the circle spans more columns than rows: at 70° N the
// "10km" circle is about 0.53° of longitude wide, six or seven columns of
// 0.1°. The rows and columns come from the circle's extent in degrees; each
// cell of that box is then kept only when the nearest point of its square
// lies within the radius, so the box's far corners are not read.
//
// Writers snap the author's position to the shared grid of 0.001 degree,
// store the snapped position ("x", "y") and name the cell after it; the
// distance filter measures the stored one. So a stored position lies in the
// closed square of its cell and testing the squares themselves misses nobody
// the filter would list.
import { EARTH_RADIUS_METERS, cellText, haversineMeters } from './geo';

/**
 * The east–west span of the circle grows as 1 / cos(latitude) and covers
 * every longitude at the pole. Above this latitude (north or south) the
 * span stays what it is here, at most about 22 columns per row; people
 * farther east or west than that within the radius are not read.
 */
export const SPAN_LATITUDE_CAP = 85;

/** Never more cells than this (only a channel of unusual geometry gets near it); the nearest are kept. */
export const MAX_CELLS = 100;

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;
const toDegrees = (radians: number) => (radians * 180) / Math.PI;

/** `degrees` brought into [-180, 180). */
const wrap180 = (degrees: number) => ((((degrees + 180) % 360) + 360) % 360) - 180;

type Square = { south: number; north: number; west: number; east: number };

/**
 * Great-circle distance in metres from (lat, long) to the nearest point of a
 * latitude–longitude rectangle (east − west under 360°, any longitudes).
 */
export function distanceToSquare(lat: number, long: number, square: Square): number {
  const { south, north, west, east } = square;
  const sinceWest = (((long - west) % 360) + 360) % 360;
  if (sinceWest <= east - west) {
    // Within the square's longitudes: straight north or south to it.
    if (lat >= south && lat <= north) return 0;
    return toRadians(lat < south ? south - lat : lat - north) * EARTH_RADIUS_METERS;
  }
  // Otherwise the nearest point lies on the nearer of the two meridian edges
  // (distance grows with the longitude difference at every latitude).
  const toWest = Math.abs(wrap180(long - west));
  const toEast = Math.abs(wrap180(long - east));
  const edge = toWest <= toEast ? west : east;
  // Along a meridian, the cosine of the distance is A·sin(φ) + B·cos(φ): its
  // maximum over [south, north] is at an end or at atan2(A, B).
  const phi = toRadians(lat);
  const a = Math.sin(phi);
  const b = Math.cos(phi) * Math.cos(toRadians(Math.min(toWest, toEast)));
  const best = toDegrees(Math.atan2(a, b));
  const candidates = [south, north];
  if (best > south && best < north) candidates.push(best);
  return Math.min(...candidates.map((candidate) => haversineMeters(lat, long, candidate, edge)));
}

/** The longitudes half-width, in degrees, of a circle of `radians` around latitude `lat`. */
function halfSpanDegrees(lat: number, radians: number): number {
  const cosLat = Math.cos(toRadians(Math.min(Math.abs(lat), SPAN_LATITUDE_CAP)));
  const ratio = Math.sin(Math.min(radians, Math.PI / 2)) / cosLat;
  return ratio >= 1 ? 180 : toDegrees(Math.asin(ratio));
}

/**
 * Names of the cells touching the circle of `radiusMeters` around (lat,
 * long), for cells of `decimals` decimals: rows from south to north, each
 * from west to east. Always holds the user's own cell. Longitudes wrap at
 * the antimeridian, where the cells "-180…" and "180…" (two halves of one
 * strip, as writers name them) are both read.
 */
export function cellBlock(lat: number, long: number, decimals: number, radiusMeters: number): string[] {
  const scale = 10 ** decimals;
  const size = 1 / scale;
  const radians = radiusMeters / EARTH_RADIUS_METERS;
  // A hair around every edge, so floating-point noise never drops a cell at a tie.
  const margin = size * 1e-9;

  const latReach = toDegrees(radians) + margin;
  const rowLimit = Math.round(90 * scale);
  const firstRow = Math.max(-rowLimit, Math.ceil((lat - latReach) * scale - 0.5));
  const lastRow = Math.min(rowLimit, Math.floor((lat + latReach) * scale + 0.5));

  const longReach = Math.min(180, halfSpanDegrees(lat, radians) + margin);
  const columnLimit = Math.round(180 * scale);
  let firstColumn = Math.ceil((long - longReach) * scale - 0.5);
  let lastColumn = Math.floor((long + longReach) * scale + 0.5);
  if (lastColumn - firstColumn + 1 > 2 * columnLimit) {
    // Every longitude: one turn of columns.
    firstColumn = -columnLimit;
    lastColumn = columnLimit - 1;
  }

  // Distances are compared with a hair of slack for rounding.
  const reach = radiusMeters * (1 + 1e-9) + 1e-6;
  const found: { name: string; distance: number }[] = [];
  const seen = new Set<string>();
  for (let row = firstRow; row <= lastRow; row++) {
    const south = Math.max(-90, (row - 0.5) * size) - margin;
    const north = Math.min(90, (row + 0.5) * size) + margin;
    for (let column = firstColumn; column <= lastColumn; column++) {
      const square = { south, north, west: (column - 0.5) * size - margin, east: (column + 0.5) * size + margin };
      const distance = distanceToSquare(lat, long, square);
      if (!(distance <= reach)) continue;
      // Column index in [-limit, limit); the strip at ±180° has a name on either side.
      const wrapped =
        ((((column + columnLimit) % (2 * columnLimit)) + 2 * columnLimit) % (2 * columnLimit)) - columnLimit;
      const columns = wrapped === -columnLimit ? [-columnLimit, columnLimit] : [wrapped];
      for (const c of columns) {
        const name = `${cellText(row / scale, decimals)}+${cellText(c / scale, decimals)}`;
        if (seen.has(name)) continue;
        seen.add(name);
        found.push({ name, distance });
      }
    }
  }
  if (found.length > MAX_CELLS) {
    const nearest = new Set([...found].sort((x, y) => x.distance - y.distance).slice(0, MAX_CELLS));
    return found.filter((cell) => nearest.has(cell)).map((cell) => cell.name);
  }
  return found.map((cell) => cell.name);
}
