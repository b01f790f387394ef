// One fresh position fix on Android and iOS. expo-location asks the platform
// for a new fix (Android's fused provider with a maximum age of a few
// seconds, iOS's requestLocation) at balanced accuracy: about a hundred
// metres, enough for the smallest location cells, without waking GPS for a
// navigation-grade fix every 30 seconds. expo-location would show Android's
// turn-on-location dialog at every read while location is off; it is shown
// only when the caller allows it.
import * as Location from 'expo-location';

import type { GetCurrentPosition } from './position_fix.types';

export const getCurrentPosition: GetCurrentPosition = async (options = {}) => {
  const position = await Location.getCurrentPositionAsync({
    accuracy: Location.Accuracy.Balanced,
    mayShowUserSettingsDialog: options.mayAskToTurnOnLocation ?? false,
  });
  return { latitude: position.coords.latitude, longitude: position.coords.longitude, approximate: false };
};
