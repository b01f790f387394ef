// Location service in the browser: as on the phones (location.ts), with
// expo-location fetched on first use rather than in the first download. The
// home screen asks for the permission after it is shown, and only the
// location chat reads positions.
import type { PermissionState } from './location.types';

export { getCurrentPosition } from './position_fix';
export type { PositionFix } from './position_fix.types';
export type { PermissionState, Position } from './location.types';

const locationModule = () => import('expo-location');

export async function checkPermission(): Promise<PermissionState> {
  const Location = await locationModule();
  const status = await Location.getForegroundPermissionsAsync();
  if (status.granted) return 'granted';
  return status.status === 'denied' && !status.canAskAgain ? 'deniedForever' : 'denied';
}

/** The browser never tells whether a position is only approximate. */
export async function approximateOnly(): Promise<boolean> {
  return false;
}

export async function locationServicesOn(): Promise<boolean> {
  const Location = await locationModule();
  return Location.hasServicesEnabledAsync();
}

export async function requestPermission(): Promise<PermissionState> {
  const Location = await locationModule();
  const status = await Location.requestForegroundPermissionsAsync();
  if (status.granted) return 'granted';
  return status.canAskAgain ? 'denied' : 'deniedForever';
}
