// One fresh position fix in the browser. The browser is asked directly:
// expo-location's web module passes `maximumAge: Infinity` unless told
// otherwise, so every read would return the first position forever. Here a
// cached position is never accepted, accuracy is balanced (no GPS-grade fix),
// and a read that finds nothing within 20 seconds fails, so the 30-second
// refreshes never pile up behind one that hangs. A browser that can only
// place the device by its network address reports an accuracy of kilometres:
// such a fix counts as approximate. The browser has no dialog to turn
// location on, so `mayAskToTurnOnLocation` changes nothing here.
import type { GetCurrentPosition } from './position_fix.types';

const FIX_TIMEOUT_MS = 20_000;
/** A fix whose accuracy radius is larger than this is approximate. */
const APPROXIMATE_FIX_METERS = 2000;

export const getCurrentPosition: GetCurrentPosition = () =>
  new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(new Error('no geolocation in this browser'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (position) =>
        resolve({
          latitude: position.coords.latitude,
          longitude: position.coords.longitude,
          approximate: position.coords.accuracy > APPROXIMATE_FIX_METERS,
        }),
      (error) => reject(new Error(`position unavailable (${error.code}): ${error.message}`)),
      { maximumAge: 0, enableHighAccuracy: false, timeout: FIX_TIMEOUT_MS },
    );
  });
