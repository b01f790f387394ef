// The two on-device key-value stores, both on AsyncStorage (localStorage on
// the web), each under its own key prefix so they never see each other's keys.
//
// - `localStore`, the default container: opened once at start-up, after which
//   reads are synchronous; a write is visible to later reads at once and is
//   saved to the device in the background.
// - the preferences store: read through `getPreferences()`, one key at a time.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { createLocalStore, createPreferences, type LocalStore, type Preferences } from './key_value_store';

export type { LocalStore, Preferences } from './key_value_store';

const LOCAL_PREFIX = 'murvo.local:';
const PREFERENCES_PREFIX = 'murvo.prefs:';

/** The local key-value store's default container. */
export const localStore: LocalStore = createLocalStore(AsyncStorage, LOCAL_PREFIX);

const preferences = createPreferences(AsyncStorage, PREFERENCES_PREFIX);

export async function getPreferences(): Promise<Preferences> {
  return preferences;
}
