/*
 * Answers the sign-up, lookup and refresh calls of the Firebase auth SDK without a user table: an
 * account exists only in the signed tokens handed out. A request passes the method and API key
 * checks, then its body is read under size and time limits, parsed, and handled according to its
 * path. The throttle's buckets are the only state kept between requests, so callers must pass the
 * same throttle instance each time for the limit to hold. Errors go out in one JSON shape whose
 * message is the code.
 */
import type http from 'node:http';
import type { Limits } from '../limits';
import { ID_TOKEN_SECONDS, newUid, type TokenService } from './tokens';

/**
 * The REST calls firebase/auth makes for anonymous sign-in under
 * connectAuthEmulator: account sign-up, account lookup and token refresh.
 */
const SIGN_UP = '/identitytoolkit.googleapis.com/v1/accounts:signUp';
const LOOKUP = '/identitytoolkit.googleapis.com/v1/accounts:lookup';
const REFRESH = '/securetoken.googleapis.com/v1/token';

export function isAuthPath(pathname: string): boolean {
  return pathname === SIGN_UP || pathname === LOOKUP || pathname === REFRESH;
}

function send(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // Content-Length counts bytes, so the string's own length would be too small for non-ASCII text.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function fail(res: http.ServerResponse, status: number, code: string): void {
  send(res, status, { error: { code: status, message: code, errors: [{ message: code, reason: 'invalid' }] } });
}

/**
 * Sign-ups per client address, as token buckets: `signUpBurst` at once, then
 * `signUpsPerSecond`. Buckets that have filled up again are forgotten.
 */
export class SignUpThrottle {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(private readonly limits: Limits) {}

  take(address: string): boolean {
    const { signUpBurst, signUpsPerSecond } = this.limits;
    const now = Date.now();
    if (this.buckets.size > 10_000) {
      for (const [a, b] of this.buckets) {
        // A bucket that has refilled equals the full one a new address gets, so dropping it
        // changes no answer. Buckets still refilling stay, even past 10,000.
        if (b.tokens + ((now - b.at) / 1000) * signUpsPerSecond >= signUpBurst) this.buckets.delete(a);
      }
    }
    const b = this.buckets.get(address) ?? { tokens: signUpBurst, at: now };
    // Refills for the time since the last call, capped at the burst. With a burst of 10 and 0.5
    // per second, 2 tokens become 4 after 4 seconds.
    b.tokens = Math.min(signUpBurst, b.tokens + ((now - b.at) / 1000) * signUpsPerSecond);
    b.at = now;
    this.buckets.set(address, b);
    // A refused call costs nothing, and the fraction gained so far is already stored, so frequent
    // retries don't hold back the refill.
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }
}

type Body = { text: string } | { refused: 413 | 408 };

/**
 * Reads a request body up to `maxRestBodyBytes` within `restBodyMs`. A body
 * too large or too slow is refused without reading the rest of it; the
 * connection is closed once the refusal has been sent.
 */
function readBody(req: http.IncomingMessage, res: http.ServerResponse, limits: Limits): Promise<Body> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (body: Body): void => {
      // Timer, data, end and error can each get here; the first one decides and later calls do
      // nothing.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if ('refused' in body) {
        // Must be set before the caller writes the response headers, since it decides whether the
        // connection is announced as closing.
        res.shouldKeepAlive = false;
        req.removeAllListeners('data');
        // Let the refusal reach the client before the socket goes: closing with unread data resets it.
        req.pause();
        res.once('finish', () => setTimeout(() => req.socket.destroy(), 200));
      }
      resolve(body);
    };
    // Has to come before the length check: finish reads timer, and calling it earlier would throw
    // because the constant is not yet initialised.
    const timer = setTimeout(() => finish({ refused: 408 }), limits.restBodyMs);
    // A missing header gives NaN and passes this check; the running count below then enforces the
    // limit on the bytes that arrive.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limits.maxRestBodyBytes) return finish({ refused: 413 });
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limits.maxRestBodyBytes) return finish({ refused: 413 });
      chunks.push(c);
    });
    // Decoding waits until the chunks are joined, because a multi-byte character may be split
    // between two of them.
    req.on('end', () => finish({ text: Buffer.concat(chunks).toString('utf8') }));
    req.on('error', () => finish({ refused: 408 }));
  });
}

function parseBody(text: string, contentType: string | undefined): Record<string, unknown> | null {
  try {
    if (contentType?.includes('application/x-www-form-urlencoded')) {
      return Object.fromEntries(new URLSearchParams(text));
    }
    // An empty body counts as an empty object; arrays, primitives and JSON null give null, which
    // the caller answers with INVALID_JSON.
    const v = JSON.parse(text || '{}') as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Expects a path accepted by isAuthPath: whatever is neither sign-up nor lookup is handled as a
 * token refresh.
 */
export async function handleAuthRequest(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  pathname: string,
  apiKey: string | null,
  tokens: TokenService,
  limits: Limits,
  signUps: SignUpThrottle,
): Promise<void> {
  if (req.method !== 'POST') return fail(res, 405, 'METHOD_NOT_ALLOWED');
  if (!apiKey) return fail(res, 400, 'API_KEY_INVALID');
  const read = await readBody(req, res, limits);
  if ('refused' in read) return fail(res, read.refused, read.refused === 413 ? 'REQUEST_TOO_LARGE' : 'REQUEST_TIMEOUT');
  const body = parseBody(read.text, req.headers['content-type']);
  if (!body) return fail(res, 400, 'INVALID_JSON');
  const now = Math.floor(Date.now() / 1000);

  if (pathname === SIGN_UP) {
    // Only anonymous accounts exist here.
    if ('email' in body || 'password' in body) return fail(res, 400, 'OPERATION_NOT_ALLOWED');
    // Firebase's own answer to too many sign-ups; the SDK reports it as auth/too-many-requests.
    if (!signUps.take(req.socket.remoteAddress ?? '')) return fail(res, 429, 'TOO_MANY_ATTEMPTS_TRY_LATER');
    const uid = newUid();
    return send(res, 200, {
      kind: 'identitytoolkit#SignupNewUserResponse',
      idToken: await tokens.idToken(uid, now),
      refreshToken: await tokens.refreshToken(uid, now),
      expiresIn: String(ID_TOKEN_SECONDS),
      localId: uid,
    });
  }

  if (pathname === LOOKUP) {
    if (typeof body.idToken !== 'string') return fail(res, 400, 'INVALID_ID_TOKEN');
    const check = await tokens.checkIdToken(body.idToken);
    if (!check.ok) return fail(res, 400, check.status === 'expired_token' ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN');
    // The claim is in seconds and the reply in milliseconds, so 1700000000 becomes
    // "1700000000000". A missing, zero or non-numeric claim falls back to the current time.
    const authTime = Number(check.token.claims.auth_time) || now;
    return send(res, 200, {
      kind: 'identitytoolkit#GetAccountInfoResponse',
      users: [
        {
          localId: check.token.uid,
          createdAt: String(authTime * 1000),
          lastLoginAt: String(authTime * 1000),
        },
      ],
    });
  }

  // Token refresh.
  if (body.grant_type !== 'refresh_token' || typeof body.refresh_token !== 'string') {
    return fail(res, 400, 'INVALID_GRANT_TYPE');
  }
  const refresh = await tokens.checkRefreshToken(body.refresh_token);
  if (!refresh) return fail(res, 400, 'TOKEN_EXPIRED');
  // The original sign-in time is carried over, so refreshing does not look like a new sign-in. The
  // refresh token itself goes back unchanged.
  const idToken = await tokens.idToken(refresh.uid, refresh.authTime);
  return send(res, 200, {
    access_token: idToken,
    expires_in: String(ID_TOKEN_SECONDS),
    token_type: 'Bearer',
    refresh_token: body.refresh_token,
    id_token: idToken,
    user_id: refresh.uid,
  });
}
