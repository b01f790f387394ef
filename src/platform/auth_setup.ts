// Firebase Authentication for the web (and Node): the SDK's default
// persistence keeps the anonymous account across page reloads.
import type { FirebaseApp } from 'firebase/app';
import { type Auth, getAuth } from 'firebase/auth';

export function createAuth(app: FirebaseApp): Auth {
  return getAuth(app);
}
