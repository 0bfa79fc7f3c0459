// base64url as JSON Web Tokens write it; a padded segment is tolerated.
const SEGMENT = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * The `exp` claim (seconds) of a JSON Web Token, read without checking the signature: the launcher
 * only uses it to avoid reusing a token that is about to run out. Null for anything else.
 */
export function readJwtExpSeconds(token: unknown): number | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const payload = parts[1];
  if (!SEGMENT.test(payload)) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(payload.replace(/=+$/, ''), 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!claims || typeof claims !== 'object' || Array.isArray(claims)) return null;
  const exp = (claims as { exp?: unknown }).exp;
  return typeof exp === 'number' && Number.isFinite(exp) ? exp : null;
}
