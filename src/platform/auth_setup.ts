// Firebase Authentication for the web (and Node). The account is kept where
// `getAuth` would keep it (IndexedDB, else local storage, else session
// storage), so it survives page reloads; without `getAuth`'s popup and
// redirect sign-in support, which an anonymous account never uses and which
// would more than double the SDK's share of the web bundle.
import {
  browserLocalPersistence,
  browserSessionPersistence,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';

import type { CreateAuth } from './auth_setup.types';

const persistence = [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence];

// A second call for the same app (a fast refresh) passes the same options and
// gets the instance made by the first.
export const createAuth: CreateAuth = (app) => initializeAuth(app, { persistence });
