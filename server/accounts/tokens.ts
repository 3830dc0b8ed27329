// Access tokens (short-lived HS256 JWTs) and refresh tokens (opaque, stored only as a hash).
import { createHash, createHmac } from 'node:crypto';
import { SignJWT, errors, jwtVerify } from 'jose';
import type { Random } from '../types';

export interface AccessClaims {
  accountId: string;
  /** The token family the access token was issued with, so revoking it ends the session at once. */
  familyId: string;
}

export async function signAccessToken(
  secret: Uint8Array,
  claims: AccessClaims,
  nowMs: number,
  ttlSeconds: number,
): Promise<string> {
  // Explicit iat/exp from the injected clock, never jose's own idea of now.
  const iat = Math.floor(nowMs / 1000);
  return new SignJWT({ sid: claims.familyId })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(claims.accountId)
    .setIssuedAt(iat)
    .setExpirationTime(iat + ttlSeconds)
    .sign(secret);
}

/** The claims of a valid, unexpired token; null for anything else. */
export async function verifyAccessToken(
  secret: Uint8Array,
  token: string,
  nowMs: number,
): Promise<AccessClaims | null> {
  try {
    const { payload } = await jwtVerify(token, secret, {
      algorithms: ['HS256'],
      typ: 'JWT',
      currentDate: new Date(nowMs),
      requiredClaims: ['sub', 'sid', 'iat', 'exp'],
    });
    if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string') return null;
    return { accountId: payload.sub, familyId: payload.sid };
  } catch (error) {
    if (error instanceof errors.JOSEError) return null;
    throw error;
  }
}

/** 256 random bits, Base64url. */
export const newRefreshToken = (random: Random): string => random.bytes(32).toString('base64url');

export const hashRefreshToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** The key successors are derived under: the token secret, bound to this one use. */
export const successorKey = (secret: Uint8Array): Buffer =>
  createHmac('sha256', secret).update('kestrix refresh-token successor').digest();

/**
 * The refresh token that replaces `token`: an HMAC of it, so the server can hand the same
 * successor out again to whoever still holds `token`, without keeping the successor anywhere.
 * Unguessable without both the old token and the server's secret.
 */
export const successorOf = (key: Buffer, token: string): string =>
  createHmac('sha256', key).update(token).digest('base64url');
