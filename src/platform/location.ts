// Location service: permission status and request, and one fresh read of the
// current position (position_fix.ts on phones, position_fix.web.ts in the
// browser). expo-location covers the permission (location.web.ts: in the browser).
// Nothing is remembered between calls: a permission changed in the system
// settings while the app runs counts at the next read.
import * as Location from 'expo-location';

import type { PermissionState } from './location.types';

export { getCurrentPosition } from './position_fix';
export type { PositionFix } from './position_fix.types';

export type { PermissionState, Position } from './location.types';

export async function checkPermission(): Promise<PermissionState> {
  const status = await Location.getForegroundPermissionsAsync();
  if (status.granted) return 'granted';
  return status.status === 'denied' && !status.canAskAgain ? 'deniedForever' : 'denied';
}

/**
 * Whether the user allowed only an approximate position: Android 12's
 * approximate location, iOS 14's precise location switched off. Positions
 * are then kilometres off. The browser never tells (false).
 */
export async function approximateOnly(): Promise<boolean> {
  const status = await Location.getForegroundPermissionsAsync();
  if (!status.granted) return false;
  return status.android?.accuracy === 'coarse' || status.ios?.accuracy === 'reduced';
}

/** Whether the device's location services are on. */
export async function locationServicesOn(): Promise<boolean> {
  return Location.hasServicesEnabledAsync();
}

export async function requestPermission(): Promise<PermissionState> {
  const status = await Location.requestForegroundPermissionsAsync();
  if (status.granted) return 'granted';
  return status.canAskAgain ? 'denied' : 'deniedForever';
}
