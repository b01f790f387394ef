// Firebase Authentication set-up on phones, with the real Firebase SDK and only
// AsyncStorage (a native module) replaced by its published in-memory stand-in.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { deleteApp, initializeApp } from 'firebase/app';

import { createAuth } from './auth_setup.native';

// Jest picks the React Native build's type file from the package's export map; load its code instead.
jest.mock('firebase/auth', () =>
  jest.requireActual(
    jest
      .requireActual<typeof import('node:path')>('node:path')
      .join(__dirname, '../../node_modules/@firebase/auth/dist/rn/index.js'),
  ),
);
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const app = initializeApp({ apiKey: 'test-key', projectId: 'murvo-test', appId: '1:1:web:1' }, 'auth-setup-test');

afterAll(() => deleteApp(app));

describe('createAuth on phones', () => {
  it('keeps the account in AsyncStorage and survives a second set-up of the same app', async () => {
    const auth = createAuth(app);
    await auth.authStateReady();
    // The React Native persistence checks AsyncStorage before it keeps the account there.
    expect(AsyncStorage.setItem).toHaveBeenCalled();
    expect(auth.currentUser).toBeNull();
    // A fast refresh runs the set-up again: the same instance, no "already initialised" error.
    expect(createAuth(app)).toBe(auth);
  });
});
