import type http from 'node:http';
import { LIMITS } from '../limits';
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
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function fail(res: http.ServerResponse, status: number, code: string): void {
  send(res, status, { error: { code: status, message: code, errors: [{ message: code, reason: 'invalid' }] } });
}

function readBody(req: http.IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > LIMITS.maxRestBodyBytes) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(null));
  });
}

function parseBody(text: string, contentType: string | undefined): Record<string, unknown> | null {
  try {
    if (contentType?.includes('application/x-www-form-urlencoded')) {
      return Object.fromEntries(new URLSearchParams(text));
    }
    const v = JSON.parse(text || '{}') as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export async function handleAuthRequest(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  pathname: string,
  apiKey: string | null,
  tokens: TokenService,
): Promise<void> {
  if (req.method !== 'POST') return fail(res, 405, 'METHOD_NOT_ALLOWED');
  if (!apiKey) return fail(res, 400, 'API_KEY_INVALID');
  const text = await readBody(req);
  if (text === null) return fail(res, 413, 'REQUEST_TOO_LARGE');
  const body = parseBody(text, req.headers['content-type']);
  if (!body) return fail(res, 400, 'INVALID_JSON');
  const now = Math.floor(Date.now() / 1000);

  if (pathname === SIGN_UP) {
    // Only anonymous accounts exist here.
    if ('email' in body || 'password' in body) return fail(res, 400, 'OPERATION_NOT_ALLOWED');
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
