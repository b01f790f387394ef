// Firebase Authentication set-up, declared once for every platform's
// auth_setup module (auth_setup.native.ts on Android and iOS, auth_setup.ts
// on the web and in Node): each keeps the anonymous account in the place its
// platform offers, so the user id survives restarts.
import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';

/** Makes (or, after a fast refresh, returns) the Authentication instance of the app. */
export type CreateAuth = (app: FirebaseApp) => Auth;
