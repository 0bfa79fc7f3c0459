export const REDACTED = '[redacted]';
const REDACTED_BYTES = Buffer.from(REDACTED);

// Shorter values would match ordinary words of a log; the launcher's secrets are far longer.
export const MIN_SECRET_LENGTH = 6;
// A signed app token in any form, also one the launcher no longer holds (an earlier launch token).
const TOKEN_SHAPE = /eyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]+/g;

/** Bytes before the visible part that are scanned too, so a secret cut by a tail is still found. */
export function redactionOverlap(secrets: readonly string[]): number {
  return Math.max(16 * 1024, ...secrets.map((s) => Buffer.byteLength(s)));
}

export function usableSecrets(values: readonly unknown[]): string[] {
  const secrets = values.filter(
    (v): v is string => typeof v === 'string' && v.trim().length >= MIN_SECRET_LENGTH,
  );
  return [...new Set(secrets)];
}

function occurrences(data: Buffer, secrets: readonly string[]): [number, number][] {
  const ranges: [number, number][] = [];
  for (const secret of secrets) {
    const needle = Buffer.from(secret);
    for (let at = data.indexOf(needle); at !== -1; at = data.indexOf(needle, at + 1)) {
      ranges.push([at, at + needle.length]);
    }
  }
  // Latin-1 maps each byte to one character, so string offsets are byte offsets.
  const text = data.toString('latin1');
  for (const match of text.matchAll(TOKEN_SHAPE)) ranges.push([match.index, match.index + match[0].length]);
  return ranges.sort((a, b) => a[0] - b[0]);
}

/**
 * The bytes from `visibleFrom` on, with every occurrence of a secret (and every signed token)
 * replaced by "[redacted]"; overlapping occurrences become one marker, and one that begins
 * before `visibleFrom` still hides its visible part.
 */
export function redactSecrets(data: Buffer, secrets: readonly string[], visibleFrom = 0): Buffer {
  const parts: Buffer[] = [];
  let cursor = visibleFrom;
  let open: [number, number] | null = null;
  const flush = () => {
    if (!open) return;
    if (open[1] > cursor) {
      if (open[0] > cursor) parts.push(data.subarray(cursor, open[0]));
      parts.push(REDACTED_BYTES);
      cursor = open[1];
    }
    open = null;
  };
  for (const range of occurrences(data, secrets)) {
    if (open && range[0] < open[1]) open[1] = Math.max(open[1], range[1]);
    else {
      flush();
      open = [range[0], range[1]];
    }
  }
  flush();
  if (cursor < data.length) parts.push(data.subarray(cursor));
  return parts.length === 1 ? parts[0] : Buffer.concat(parts);
}
