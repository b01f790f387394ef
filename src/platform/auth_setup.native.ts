// Firebase Authentication on Android and iOS: the anonymous account is kept
// in AsyncStorage so the user id survives app restarts.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getAuth, getReactNativePersistence, initializeAuth } from 'firebase/auth';

import type { CreateAuth } from './auth_setup.types';

export const createAuth: CreateAuth = (app) => {
  try {
    return initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) });
  } catch {
    // Already initialised for this app (a fast refresh during development).
    return getAuth(app);
  }
};
