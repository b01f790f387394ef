// Location cells, the distance between two positions and its short text.
import { formatFixed } from './fixed_point';

/** Earth radius of the distance formula, in metres. */
export const EARTH_RADIUS_METERS = 6378137;

/**
 * Decimals a shared position keeps: 0.001 degree, about 111 m of latitude
 * (less of longitude away from the equator). A position is snapped to this
 * grid before anything of it leaves the device, so a message tells where its
 * author is to within about 80 m, never to the few metres a phone knows.
 */
export const SHARED_POSITION_DECIMALS = 3;

/** A coordinate snapped to the shared grid. */
export function snapCoordinate(value: number): number {
  return Number(formatFixed(value, SHARED_POSITION_DECIMALS));
}

/**
 * A snapped coordinate as a record writes it: the four decimals of the record
 * format, the last one always 0 ("48.8570").
 */
export function sharedCoordinateText(value: number): string {
  return `${formatFixed(snapCoordinate(value), SHARED_POSITION_DECIMALS)}0`;
}

/** A coordinate as a cell name part: fixed-point with "," as decimal mark (48.85661 at 1 → "48,9"). */
export function cellText(value: number, decimals: number): string {
  return formatFixed(value, decimals).replace('.', ',');
}

/** The cell of a position: latitude text, "+", longitude text (e.g. "-33,87+151,21"). */
export function cellPath(lat: number, long: number, decimals: number): string {
  return `${cellText(lat, decimals)}+${cellText(long, decimals)}`;
}

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres by the haversine formula. */
export function haversineMeters(lat1: number, long1: number, lat2: number, long2: number): number {
  const phi1 = toRadians(lat1);
  const phi2 = toRadians(lat2);
  const halfDPhi = (phi2 - phi1) / 2;
  const halfDLambda = (toRadians(long2) - toRadians(long1)) / 2;
  const a = Math.sin(halfDPhi) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(halfDLambda) ** 2;
  // Rounding can push a a hair past 1 for antipodal points; asin would give NaN.
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.sqrt(Math.min(1, Math.max(0, a))));
}

/**
 * Short distance text: "<100m" below 100 m, whole metres below 1000 m
 * ("250m"), kilometres cut (not rounded) to one decimal above ("1.2km",
 * "15.8km", "99.9km"). The kilometre text is taken from the distance rounded
 * to whole metres, so the last half metre below 10 km reads "10.0km" and the
 * last half metre below 100 km reads "100.0km".
 */
export function displayDistance(meters: number): string {
  if (meters < 100) return '<100m';
  const whole = Math.round(meters);
  if (meters < 1000) return `${whole}m`;
  return `${Math.floor(whole / 1000)}.${Math.floor(whole / 100) % 10}km`;
}
