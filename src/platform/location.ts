// Location service: permission status and request, and one fresh read of the
// current position (position_fix.ts on phones, position_fix.web.ts in the
// browser). expo-location covers the permission on Android, iOS and the web.
import * as Location from 'expo-location';

export { getCurrentPosition } from './position_fix';

/**
 * "denied": not granted, the platform can still ask the user.
 * "deniedForever": refused for good; asking shows nothing.
 */
export type PermissionState = 'granted' | 'denied' | 'deniedForever';

export type Position = { latitude: number; longitude: number };

export async function checkPermission(): Promise<PermissionState> {
  const status = await Location.getForegroundPermissionsAsync();
  if (status.granted) return 'granted';
  return status.status === 'denied' && !status.canAskAgain ? 'deniedForever' : 'denied';
}

export async function requestPermission(): Promise<PermissionState> {
  const status = await Location.requestForegroundPermissionsAsync();
  if (status.granted) return 'granted';
  return status.canAskAgain ? 'denied' : 'deniedForever';
}
