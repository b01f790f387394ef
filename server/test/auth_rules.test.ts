/*
 * Runs sign-in and access checks against one test server started with AUTH_TEST_RULES, which both
 * describe blocks share together with one signed-in app. Requests go through the Firebase SDK
 * where its own errors and tokens matter, and through RawClient where a test has to send a chosen
 * credential or read the reply status. Sign-in tests work in namespace rules-a and rule tests in
 * rules-b, so data written by one group does not show up in the other. Within a test the order of
 * writes matters, because a stored allow entry changes what later writes may do.
 */
import { SignJWT } from 'jose';
import { get, onValue, ref, set } from 'firebase/database';
import { connectTestApp, startTestServer, type TestApp, type TestServer } from '../src/testing';
import { readAdminSecret } from '../src/index';
import { loadSigningKey } from '../src/auth/secrets';
import { AUTH_TEST_RULES } from './auth_test_rules';
import { RawClient, signUpToken } from './raw_client';

let server: TestServer;
let app: TestApp;

beforeAll(async () => {
  server = await startTestServer({ rules: () => AUTH_TEST_RULES });
  app = await connectTestApp(server);
});

afterAll(async () => {
  // The app closes first, while the server it talks to is still up.
  await app.close();
  await server.close();
});

/**
 * Joins header and claims with a trailing dot, so the token has the usual three parts but no
 * signature. The claims are otherwise plausible and expire an hour ahead, so a refusal cannot be
 * put down to expiry.
 */
function unsignedToken(uid: string): string {
  const enc = (o: unknown): string => Buffer.from(JSON.stringify(o)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  return `${enc({ alg: 'none', typ: 'JWT' })}.${enc({ sub: uid, user_id: uid, iat: now, exp: now + 3600, auth_time: now })}.`;
}

describe('sign-in', () => {
  it('signs in anonymously and gives the rules the account uid', async () => {
    expect(app.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    await set(ref(app.database('rules-a'), `mine/${app.uid}`), { t: 1 });
    // "someoneelse" has 11 characters and a uid has 28, so this path can never be the user's own.
    await expect(set(ref(app.database('rules-a'), 'mine/someoneelse'), { t: 1 })).rejects.toThrow('PERMISSION_DENIED');
  });

  it('refreshes tokens and answers account lookups', async () => {
    const user = app.auth.currentUser;
    expect(user).not.toBeNull();
    const before = await user!.getIdToken();
    const after = await user!.getIdToken(true);
    expect(after.split('.')).toHaveLength(3);
    // Looks up the token issued before the forced refresh, so a refresh must not make the older
    // token useless.
    const res = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idToken: before }),
    });
    expect(((await res.json()) as { users: { localId: string }[] }).users[0].localId).toBe(app.uid);
  });

  it('answers the browser preflight with CORS headers', async () => {
    const res = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Headers': 'content-type,x-client-version' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(res.headers.get('access-control-allow-headers')).toBe('content-type,x-client-version');
  });

  // Each row holds a function, so its token is built when the test runs. The foreign-key token has
  // the issuer, audience and lifetime of a good one, which leaves the signature as the reason to
  // refuse it.
  it.each([
    ['unsigned', async () => unsignedToken('intruder')],
    ['signed with a foreign key', async () =>
      new SignJWT({ user_id: 'intruder' })
        .setProtectedHeader({ alg: 'HS256' })
        .setIssuer('https://securetoken.google.com/murvo-local')
        .setAudience('murvo-local')
        .setSubject('intruder')
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(new Uint8Array(32).fill(7))],
    ['garbage', async () => 'not-a-token'],
  ])('refuses a token that is %s, and the socket gets no access', async (_name, makeToken) => {
    const raw = await RawClient.open(server.port, 'rules-a');
    const res = await raw.request('auth', { cred: await makeToken() });
    expect(res.s).toBe('invalid_token');
    // The rules let any signed-in user write under open, so a denial here means the socket has no
    // identity at all.
    expect((await raw.request('p', { p: '/open/x', d: 1 })).s).toBe('permission_denied');
    raw.close();
  });

  it('refuses an expired token signed with its own key', async () => {
    const key = loadSigningKey(server.dataDir);
    // Issued two hours ago and valid for one, the token ran out an hour ago. It is signed with the
    // server's own key, so only its age is wrong.
    const past = Math.floor(Date.now() / 1000) - 7200;
    const expired = await new SignJWT({ user_id: app.uid, auth_time: past })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer('https://securetoken.google.com/murvo-local')
      .setAudience('murvo-local')
      .setSubject(app.uid)
      .setIssuedAt(past)
      .setExpirationTime(past + 3600)
      .sign(key);
    const raw = await RawClient.open(server.port, 'rules-a');
    const { idToken } = await signUpToken(server.port);
    // A good sign-in comes first, so the denial at the end shows that the expired token also ended
    // the access this socket already had.
    expect((await raw.request('auth', { cred: idToken })).s).toBe('ok');
    expect((await raw.request('auth', { cred: expired })).s).toBe('expired_token');
    expect((await raw.request('p', { p: '/open/x', d: 2 })).s).toBe('permission_denied');
    raw.close();
  });

  it('gives the admin secret full access past the rules', async () => {
    const raw = await RawClient.open(server.port, 'rules-a');
    expect(readAdminSecret(server.dataDir)).toBe(server.adminSecret);
    expect((await raw.request('gauth', { cred: server.adminSecret })).s).toBe('ok');
    // No client may write allow, and the root is not readable, so both requests succeed only if
    // the rules are bypassed.
    expect((await raw.request('p', { p: `/allow/${app.uid}`, d: true })).s).toBe('ok');
    expect((await raw.request('g', { p: '/', q: {} })).s).toBe('ok');
    raw.close();
  });
});

describe('rules', () => {
  it('cancels a listen the rules refuse', async () => {
    // Resolves from the cancel callback. If the listen were accepted, the promise would stay
    // pending and the test would time out.
    const err = await new Promise<Error>((resolve) =>
      onValue(ref(app.database('rules-b'), 'secret'), () => undefined, resolve),
    );
    expect(err.message).toContain('permission_denied');
  });

  it('rejects a write that fails a rule, and stores nothing', async () => {
    const db = app.database('rules-b');
    // Has to run before the allow entry is stored below, since the missing entry is what refuses
    // k1.
    await expect(set(ref(db, 'guarded/k1'), { t: 1 })).rejects.toThrow('PERMISSION_DENIED');
    const admin = await RawClient.open(server.port, 'rules-b');
    await admin.request('gauth', { cred: server.adminSecret });
    await admin.request('p', { p: `/allow/${app.uid}`, d: true });
    // Now allowed by the root lookup, but .validate still refuses a record without a numeric t.
    await expect(set(ref(db, 'guarded/k2'), { t: 'no' })).rejects.toThrow('PERMISSION_DENIED');
    await set(ref(db, 'guarded/k3'), { t: 3 });
    // An exact match on k3 alone shows that neither k1 nor k2 left anything behind.
    expect((await admin.request('g', { p: '/guarded', q: {} })).d).toEqual({ k3: { t: 3 } });
    admin.close();
  });

  it('refuses a one-shot read outside the readable paths', async () => {
    // The rules under allow mention writing only, so reading falls back to the refusal at the
    // root.
    await expect(get(ref(app.database('rules-b'), 'allow'))).rejects.toThrow('Permission denied');
  });
});
