/*
 * Creates user ids and signs and verifies the two kinds of token with one HS256 key. Both kinds
 * share issuer and key and differ in audience, which stops one from being accepted as the other.
 * Nothing is stored, so a token stays verifiable as long as the key and project id remain the
 * same.
 */
import crypto from 'node:crypto';
import { SignJWT, jwtVerify, errors } from 'jose';

export const ID_TOKEN_SECONDS = 3600;

/**
 * `expires` is in seconds since the epoch, as in the JWT `exp` claim, not milliseconds.
 */
export type VerifiedToken = { uid: string; claims: Record<string, unknown>; expires: number };

export type TokenCheck = { ok: true; token: VerifiedToken } | { ok: false; status: string; reason: string };

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function newUid(): string {
  const bytes = crypto.randomBytes(28);
  let out = '';
  // The remainder picks one of 62 characters: byte 200 gives index 14, the letter O. 28 bytes make
  // 28 characters.
  for (const b of bytes) out += UID_ALPHABET[b % UID_ALPHABET.length];
  return out;
}

/** Issues and checks the ID and refresh tokens of anonymous accounts. */
export class TokenService {
  private readonly issuer: string;

  constructor(
    private readonly key: Uint8Array,
    private readonly projectId: string,
  ) {
    this.issuer = `https://securetoken.google.com/${projectId}`;
  }

  /**
   * `authTime` is when the user signed in, in seconds; issue and expiry times come from the clock
   * at each call.
   */
  async idToken(uid: string, authTime: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({
      user_id: uid,
      auth_time: authTime,
      firebase: { identities: {}, sign_in_provider: 'anonymous' },
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(this.issuer)
      .setAudience(this.projectId)
      .setSubject(uid)
      .setIssuedAt(now)
      .setExpirationTime(now + ID_TOKEN_SECONDS)
      .sign(this.key);
  }

  /** Refresh tokens are signed too, so they survive restarts without a user table. */
  async refreshToken(uid: string, authTime: number): Promise<string> {
    // No expiry is set, so age alone never makes a refresh token fail.
    return new SignJWT({ auth_time: authTime })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(this.issuer)
      .setAudience(`${this.projectId}:refresh`)
      .setSubject(uid)
      .setIssuedAt()
      .sign(this.key);
  }

  async checkRefreshToken(token: string): Promise<{ uid: string; authTime: number } | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: this.issuer,
        audience: `${this.projectId}:refresh`,
      });
      if (typeof payload.sub !== 'string' || !payload.sub) return null;
      return { uid: payload.sub, authTime: Number(payload.auth_time) || Math.floor(Date.now() / 1000) };
    } catch {
      return null;
    }
  }

  async checkIdToken(token: string): Promise<TokenCheck> {
    try {
      // jwtVerify checks `exp` only when it is present, so requiring it rejects tokens that would
      // otherwise never expire.
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: this.issuer,
        audience: this.projectId,
        requiredClaims: ['sub', 'exp', 'iat'],
      });
      if (typeof payload.sub !== 'string' || !payload.sub) {
        return { ok: false, status: 'invalid_token', reason: 'Invalid claim: sub.' };
      }
      return { ok: true, token: { uid: payload.sub, claims: payload as Record<string, unknown>, expires: payload.exp ?? 0 } };
    } catch (err) {
      // Expiry is reported apart from other failures because the lookup call answers it with
      // TOKEN_EXPIRED instead of INVALID_ID_TOKEN.
      if (err instanceof errors.JWTExpired) return { ok: false, status: 'expired_token', reason: 'Auth token is expired.' };
      return { ok: false, status: 'invalid_token', reason: 'Could not parse auth token.' };
    }
  }
}
