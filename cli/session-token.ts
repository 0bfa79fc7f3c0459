import { readSession, sessionAppToken } from '../core/session/session-store.js';

/** The stored session's app token, or null when signed out; passed to every operation as the window does. */
export async function readAppToken(): Promise<string | null> {
  return sessionAppToken(await readSession());
}
