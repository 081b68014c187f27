import { SignJWT, decodeJwt, jwtVerify, errors as joseErrors } from 'jose';
import type { ApiRole, Claims } from './claims';
import type { Revocations } from './revocations';

/**
 * Signs and checks every token the services accept: the public anon key and
 * users' access tokens. HS256 with the server's one signing key. An access
 * token names its sign-in session ("sid"); once that session has ended, its
 * tokens are refused although they have not expired, and so are tokens of a session
 * no sign-in made, or that live longer than any this server issues.
 */
export class TokenError extends Error {
  constructor(
    message: string,
    readonly expired = false,
  ) {
    super(message);
  }
}

export interface Tokens {
  /** The public API key: a token of role "anon", derived from the signing key alone. */
  anonKey: string;
  signAccess(sub: string, sid: string, extra?: Record<string, unknown>, ttlSeconds?: number): Promise<string>;
  verify(token: string): Promise<Claims>;
  /** The user and session of an access token this server signed, expired or not, its session ended or not; null for any other. */
  sessionOf(token: string): Promise<{ sub: string; sid: string } | null>;
}

const ISSUER = 'orvello';
// A fixed issue time keeps the anon key the same for as long as the signing key is.
const ANON_IAT = 1767225600; // 2026-01-01
const ANON_EXP = 4922899200; // 2126-01-01

/** The longest an access token lives unless `createTokens` is told otherwise: the auth service's lifetime. */
export const MAX_ACCESS_TTL_SECONDS = 3600;
/** Clocks of the instances that sign and check may differ by this much. */
const CLOCK_SKEW_SECONDS = 60;

export async function createTokens(
  secret: string,
  opts: { revocations?: Pick<Revocations, 'isRevoked'>; maxTtlSeconds?: number } = {},
): Promise<Tokens> {
  const { revocations } = opts;
  const maxTtl = opts.maxTtlSeconds ?? MAX_ACCESS_TTL_SECONDS;
  // Imported once: handed the raw bytes, jose would import the key again for every token.
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
    'verify',
  ]);
  const anonKey = await new SignJWT({ role: 'anon', ref: 'orvello-local-backend' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(ISSUER)
    .setIssuedAt(ANON_IAT)
    .setExpirationTime(ANON_EXP)
    .sign(key);

  // Verifying a signature is the costliest step of a small request: remember
  // tokens already verified until they expire.
  const verified = new Map<string, Claims>();
  const MAX_CACHED = 10_000;

  return {
    anonKey,
    async signAccess(sub, sid, extra = {}, ttlSeconds = maxTtl) {
      if (ttlSeconds > maxTtl) throw new RangeError(`an access token lives at most ${maxTtl} s`);
      return new SignJWT({ ...extra, sid, role: 'authenticated' })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(ISSUER)
        .setSubject(sub)
        .setAudience('authenticated')
        .setIssuedAt()
        .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
        .sign(key);
    },
    async verify(token) {
      const claims = await checked(token);
      if (claims.role === 'authenticated' && revocations) {
        const revoked = revocations.isRevoked(claims.sid as string);
        if (revoked === true || (revoked !== false && (await revoked))) {
          throw new TokenError('The session of this token has ended');
        }
      }
      return claims;
    },
    async sessionOf(token) {
      try {
        const iat = decodeJwt(token).iat;
        if (typeof iat !== 'number') return null;
        // Checked as of its own issue time: everything but its expiry.
        const { payload } = await jwtVerify(token, key, { issuer: ISSUER, algorithms: ['HS256'], typ: 'JWT', audience: 'authenticated', currentDate: new Date(iat * 1000) });
        if (payload.role !== 'authenticated' || typeof payload.sub !== 'string' || typeof payload.sid !== 'string') return null;
        return { sub: payload.sub, sid: payload.sid };
      } catch {
        return null;
      }
    },
  };

  /** The claims of a token this server signed and that has not expired. */
  async function checked(token: string): Promise<Claims> {
    const hit = verified.get(token);
    if (hit) {
      if ((hit.exp as number) * 1000 > Date.now()) return hit;
      verified.delete(token);
      throw new TokenError('JWT expired', true);
    }
    try {
      // Only what this server signs passes: its type, issuer and algorithm, always with an expiry.
      const { payload } = await jwtVerify(token, key, {
        issuer: ISSUER,
        algorithms: ['HS256'],
        typ: 'JWT',
        requiredClaims: ['exp'],
      });
      const role = payload.role as ApiRole | undefined;
      if (role !== 'anon' && role !== 'authenticated') throw new TokenError('JWT role is not allowed');
      if (role === 'authenticated') {
        if (typeof payload.sub !== 'string') throw new TokenError('JWT has no subject');
        if (payload.aud !== 'authenticated') throw new TokenError('JWT is not an access token');
        if (typeof payload.sid !== 'string') throw new TokenError('JWT names no session');
        // Never signed here: no access token is issued for longer.
        const nowSeconds = Date.now() / 1000;
        if (typeof payload.iat !== 'number' || payload.iat > nowSeconds + CLOCK_SKEW_SECONDS) throw new TokenError('JWT has no valid issue time');
        if (payload.exp! - payload.iat > maxTtl || payload.exp! > nowSeconds + maxTtl + CLOCK_SKEW_SECONDS) {
          throw new TokenError('JWT lives longer than any access token this server issues');
        }
      }
      if (verified.size >= MAX_CACHED) verified.delete(verified.keys().next().value!);
      verified.set(token, payload as Claims);
      return payload as Claims;
    } catch (err) {
      if (err instanceof TokenError) throw err;
      if (err instanceof joseErrors.JWTExpired) throw new TokenError('JWT expired', true);
      throw new TokenError('JWT could not be verified');
    }
  }
}
