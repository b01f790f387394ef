// One fresh position fix in the browser. The browser is asked directly:
// expo-location's web module passes `maximumAge: Infinity` unless told
// otherwise, so every read would return the first position forever. Here a
// cached position is never accepted, accuracy is balanced (no GPS-grade fix),
// and a read that finds nothing within 20 seconds fails, so the 30-second
// refreshes never pile up behind one that hangs.
import type { GetCurrentPosition } from './position_fix.types';

const FIX_TIMEOUT_MS = 20_000;

export const getCurrentPosition: GetCurrentPosition = () =>
  new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(new Error('no geolocation in this browser'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
      (error) => reject(new Error(`position unavailable (${error.code}): ${error.message}`)),
      { maximumAge: 0, enableHighAccuracy: false, timeout: FIX_TIMEOUT_MS },
    );
  });
