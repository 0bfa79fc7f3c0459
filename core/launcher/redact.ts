// Credentials can hide inside free text too: a URL's query, an Authorization header copied into an
// error message. These patterns mask the value and keep the rest readable.
const QUERY_SECRET =
  /([?&](?:[a-z0-9_.-]*(?:token|secret|password|signature|sig|key|session|auth)[a-z0-9_.-]*)=)[^&#\s"']*/gi;
const BEARER = /\b(bearer|basic)\s+[a-z0-9._~+/=-]+/gi;
const URL_USERINFO = /(\b[a-z][a-z0-9+.-]*:\/\/)[^/\s:@]+:[^/\s@]+@/gi;
const JWT = /\beyJ[a-z0-9_-]{5,}\.[a-z0-9_-]{5,}\.[a-z0-9_-]+/gi;

export function redactSecretsInText(text: string): string {
  return text
    .replace(QUERY_SECRET, '$1[redacted]')
    .replace(BEARER, '$1 [redacted]')
    .replace(URL_USERINFO, '$1[redacted]@')
    .replace(JWT, '[redacted]');
}
