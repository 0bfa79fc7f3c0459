/*
 * Creates and checks tokens made of three base64url segments: a header, the claims, and an
 * HMAC-SHA256 over the first two. Signing and verifying need the same key, and both work on the
 * encoded text, so JSON spacing or key order cannot change the outcome. Verification stops at the
 * first check that fails and names it in the result.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

/** Compact HS256 web tokens: what the game backend hands out as app tokens. */

export type JwtClaims = Record<string, unknown> & { exp?: number; iat?: number };

export type JwtVerifyResult =
  | { ok: true; claims: JwtClaims }
  | { ok: false; reason: 'malformed' | 'signature' | 'expired'; claims?: JwtClaims };

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

function sign(input: string, key: Buffer): Buffer {
  return createHmac('sha256', key).update(input).digest();
}

export function signJwt(claims: JwtClaims, key: Buffer): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  return `${head}.${body}.${b64url(sign(`${head}.${body}`, key))}`;
}

function parseSegment(segment: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Checks signature (HS256 only: "none" and other algorithms are refused) and then `exp`. */
export function verifyJwt(token: string, key: Buffer, nowMs = Date.now()): JwtVerifyResult {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  const [head = '', body = '', signature = ''] = parts;
  const header = parseSegment(head);
  const claims = parseSegment(body);
  if (!header || !claims || header.alg !== 'HS256') return { ok: false, reason: 'malformed' };
  const expected = sign(`${head}.${body}`, key);
  const given = Buffer.from(signature, 'base64url');
  // timingSafeEqual throws when the lengths differ, so they are compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    return { ok: false, reason: 'signature' };
  // exp is in seconds and nowMs in milliseconds: with exp 100 the token is refused from 100000 on.
  // A token without a numeric exp counts as expired too.
  if (typeof claims.exp !== 'number' || nowMs >= claims.exp * 1000)
    return { ok: false, reason: 'expired', claims };
  return { ok: true, claims };
}
