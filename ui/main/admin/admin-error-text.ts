/**
 * How an administrator's failed call of the game's web API reads: the body the API sent (as the
 * bridge parsed it), turned into one line for a status line.
 */

const BARE_TEXT_LIMIT = 120;
const ROW_ERRORS_SHOWN = 8;

function asRecord(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return value.map(textOf).filter(Boolean).join('; ');
  return '';
}

/** The body's `error`, else `message`, else `details`; a bare text body gives its head. */
export function bodyDetail(body: unknown): string {
  if (typeof body === 'string') return body.trim().slice(0, BARE_TEXT_LIMIT);
  const fields = asRecord(body);
  if (!fields) return '';
  return textOf(fields.error) || textOf(fields.message) || textOf(fields.details);
}

/** The body's `error` alone, or the fallback. */
export function bodyErrorOr(body: unknown, fallback: string): string {
  return textOf(asRecord(body)?.error) || fallback;
}

/** A failed answer as the contracts tools report it, by status. */
export function adminErrorText(status: number, body: unknown, fallback: string): string {
  const detail = bodyDetail(body);
  if (status === 404) {
    return `API 404 — contracts routes not deployed yet (${detail || 'not found'}). Redeploy production.`;
  }
  if (status === 401 || status === 403) return `Auth ${status}: ${detail || 'admin session required'}`;
  return detail ? `${fallback} (${status}): ${detail}` : `${fallback} (${status})`;
}

/** The rows a refused import names, wherever the answer keeps them: inside `data`, or beside it. */
function rowErrors(body: unknown): unknown[] {
  const fields = asRecord(body);
  const inside = asRecord(fields?.data)?.errors;
  if (Array.isArray(inside)) return inside;
  return Array.isArray(fields?.errors) ? fields.errors : [];
}

/** The first eight row errors of an import ("Row 4: …" joined by " · "), else the fallback. */
export function importErrorText(body: unknown, fallback: string): string {
  const errors = rowErrors(body);
  if (errors.length === 0) return fallback;
  return errors
    .slice(0, ROW_ERRORS_SHOWN)
    .map((entry) => {
      const row = asRecord(entry);
      return `Row ${textOf(row?.line)}: ${textOf(row?.error)}`;
    })
    .join(' · ');
}
