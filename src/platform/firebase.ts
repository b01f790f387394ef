// Firebase app start-up and anonymous sign-in. With the local backend on, the
// sign-in and every database instance are pointed at it before first use.
import { type FirebaseApp, type FirebaseOptions, getApp, getApps, initializeApp } from 'firebase/app';
import { type Auth, connectAuthEmulator, signInAnonymously } from 'firebase/auth';

import { firebaseOptions, localBackend } from '@/config/config';

import { createAuth } from './auth_setup';
import { localBackendAddress } from './backend_address';
import { configureDatabase } from './database';

export type FirebaseSettings = {
  options: FirebaseOptions;
  /** The local backend's address, or null for the real Firebase services. */
  emulator: { host: string; port: number } | null;
  /** Name of the Firebase app; the default app unless given (tests use their own). */
  appName?: string;
};

type Session = { name: string; app: FirebaseApp; auth: Auth };

let session: Session | null = null;

/** The build's settings: its Firebase options and, when enabled, the local backend. */
export function buildFirebaseSettings(): FirebaseSettings {
  return { options: firebaseOptions, emulator: localBackend.enabled ? localBackendAddress() : null };
}

/** Initialises the Firebase app, its sign-in and the database set-up. Safe to call again. */
export function initFirebase(settings: FirebaseSettings = buildFirebaseSettings()): FirebaseApp {
  const name = settings.appName ?? '[DEFAULT]';
  const apps = getApps();
  // A deleted app is no longer listed (and throws on use), so it is set up afresh.
  if (session && session.name === name && apps.includes(session.app)) return session.app;
  const existing = apps.find((a) => a.name === name);
  const app = existing ?? (settings.appName ? initializeApp(settings.options, name) : initializeApp(settings.options));
  const auth = createAuth(app);
  if (settings.emulator && !auth.emulatorConfig) {
    const { host, port } = settings.emulator;
    connectAuthEmulator(auth, `http://${formatHost(host)}:${port}`, { disableWarnings: true });
  }
  configureDatabase({ app, emulator: settings.emulator });
  session = { name, app, auth };
  return app;
}

/** The initialised Firebase app. */
export function firebaseApp(): FirebaseApp {
  return session?.app ?? getApp();
}

/**
 * Signs in anonymously (or keeps the account already signed in on this
 * device) and returns the user id. Rejects when the sign-in fails.
 */
export async function signInAnonymouslyAndGetUid(): Promise<string> {
  if (!session) throw new Error('sign-in before Firebase was initialised');
  const { auth } = session;
  await auth.authStateReady();
  const credential = await signInAnonymously(auth);
  const uid = credential.user?.uid;
  if (!uid) throw new Error('no signed-in user after the anonymous sign-in');
  return uid;
}

function formatHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}
