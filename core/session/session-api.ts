/*
 * Makes the two API requests that signing in and starting the game need: trading a pairing code
 * for a session, and getting a launch token. Both go through callApi, which applies the caller's
 * abort signal, platform and timeout. The answers are barely checked here, so callers must test
 * the fields they use.
 */
import { apiUrl, bearerHeaders, type ApiCallOptions, type BuildEligibility } from '../launcher/game-api.js';
import { DEFAULT_FETCH_TIMEOUT_MS, fetchJsonWithTimeout } from '../launcher/http.js';
import { normalizeTier } from '../launcher/tier.js';

/** The answer of the link-consume endpoint. */
export interface LinkConsumeAnswer {
  /**
   * Typed unknown because the body is only cast: persistHandoffFromApiResponse checks that it is a
   * non-empty string.
   */
  app_token?: unknown;
  profile?: { id?: unknown; epic_display_name?: unknown; [key: string]: unknown } | null;
  eligibility?: BuildEligibility | null;
  [key: string]: unknown;
}

async function callApi<T>(
  url: string,
  init: Parameters<typeof fetchJsonWithTimeout>[1],
  options: ApiCallOptions,
): Promise<T> {
  // The signal and platform come after the spread, so they replace any set in `init`.
  return fetchJsonWithTimeout<T>(
    url,
    { ...init, signal: options.signal, platform: options.platform },
    options.timeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS,
  );
}

/** POST /api/launcher/desktop/link-consume; the code travels in the JSON body, never in the URL. */
export async function postLinkConsume(
  code: string,
  options: ApiCallOptions = {},
): Promise<LinkConsumeAnswer> {
  const body = await callApi<unknown>(
    apiUrl('/api/launcher/desktop/link-consume', options.apiBase),
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code }) },
    options,
  );
  // A list, null or bare value becomes an empty answer, which later fails as an incomplete
  // hand-off.
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as LinkConsumeAnswer) : {};
}

/** GET /api/launcher/launch-token for a tier; answers the whole body. */
export async function getLaunchTokenAnswer(
  appToken: string,
  tier: unknown,
  options: ApiCallOptions = {},
): Promise<unknown> {
  // The tier is normalised first, so the query carries a known tier name.
  const query = new URLSearchParams({ visibility: normalizeTier(tier) });
  return callApi<unknown>(
    apiUrl(`/api/launcher/launch-token?${query.toString()}`, options.apiBase),
    { headers: bearerHeaders(appToken) },
    options,
  );
}
