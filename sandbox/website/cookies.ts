import type { IncomingMessage } from 'node:http';

/** The value of one cookie of the request, or null. */
export function readCookie(req: IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export interface CookieOptions {
  path: string;
  /** Seconds; 0 removes the cookie. Without it the cookie lasts for the browser session. */
  maxAge?: number;
}

/**
 * Every cookie of the sandbox's sites is HttpOnly and SameSite=Lax: Lax still travels on the
 * top-level redirect back from the identity provider, which Strict would drop.
 */
export function cookieHeader(name: string, value: string, options: CookieOptions): string {
  const parts = [`${name}=${value}`, `Path=${options.path}`, 'HttpOnly', 'SameSite=Lax'];
  if (options.maxAge !== undefined) parts.push(`Max-Age=${options.maxAge}`);
  return parts.join('; ');
}
