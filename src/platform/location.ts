// Location service: permission status and request, one read of the current
// position at the best accuracy the platform offers. expo-location covers
// Android, iOS and the web (navigator.geolocation).
import * as Location from 'expo-location';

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

export async function getCurrentPosition(): Promise<Position> {
  const position = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.BestForNavigation });
  return { latitude: position.coords.latitude, longitude: position.coords.longitude };
}
