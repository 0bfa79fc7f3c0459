export const REDACTED = '[redacted]';
const REDACTED_BYTES = Buffer.from(REDACTED);
// A log written as UTF-16LE (as Windows tools often write) gets the marker in its own encoding.
const REDACTED_WIDE = Buffer.from(REDACTED, 'utf16le');

// Shorter values would match ordinary words of a log; the launcher's secrets are far longer.
export const MIN_SECRET_LENGTH = 6;
// A signed app token in any form, also one the launcher no longer holds (an earlier launch token).
const TOKEN_SHAPE = /eyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]+/g;
// The password of a URL's user information (`scheme://user:password@host`); the user stays readable.
// eslint-disable-next-line no-control-regex -- a NUL ends a user name: the text is bytes, not lines
const URL_PASSWORD = /[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/\s:@\x00]{1,256}:([^/\s@\x00]{1,256})@/dg;

// The same two shapes in UTF-16LE text read as Latin-1: each ASCII character followed by a NUL.
/* eslint-disable no-control-regex -- the NULs are the high bytes of UTF-16LE characters */
const TOKEN_SHAPE_WIDE =
  /e\x00y\x00J\x00(?:[A-Za-z0-9_-]\x00){5,}\.\x00(?:[A-Za-z0-9_-]\x00){5,}\.\x00(?:[A-Za-z0-9_-]\x00)+/g;
const URL_PASSWORD_WIDE =
  /[A-Za-z]\x00(?:[A-Za-z0-9+.-]\x00)*:\x00\/\x00\/\x00(?:[^/\s:@\x00]\x00){1,256}:\x00((?:[^/\s@\x00]\x00){1,256})@\x00/dg;
/* eslint-enable no-control-regex */

/** Bytes before the visible part that are scanned too, so a secret cut by a tail is still found. */
export function redactionOverlap(secrets: readonly string[]): number {
  return Math.max(16 * 1024, ...secrets.map((s) => 2 * Buffer.byteLength(s, 'utf16le')));
}

export function usableSecrets(values: readonly unknown[]): string[] {
  const secrets = values.filter(
    (v): v is string => typeof v === 'string' && v.trim().length >= MIN_SECRET_LENGTH,
  );
  return [...new Set(secrets)];
}

type Range = [start: number, end: number, marker: Buffer];

function occurrences(data: Buffer, secrets: readonly string[]): Range[] {
  const ranges: Range[] = [];
  for (const secret of secrets) {
    for (const [needle, marker] of [
      [Buffer.from(secret), REDACTED_BYTES],
      [Buffer.from(secret, 'utf16le'), REDACTED_WIDE],
    ] as const) {
      for (let at = data.indexOf(needle); at !== -1; at = data.indexOf(needle, at + 1)) {
        ranges.push([at, at + needle.length, marker]);
      }
    }
  }
  // Latin-1 maps each byte to one character, so string offsets are byte offsets.
  const text = data.toString('latin1');
  for (const [pattern, marker] of [
    [TOKEN_SHAPE, REDACTED_BYTES],
    [TOKEN_SHAPE_WIDE, REDACTED_WIDE],
  ] as const) {
    for (const match of text.matchAll(pattern))
      ranges.push([match.index, match.index + match[0].length, marker]);
  }
  for (const [pattern, marker] of [
    [URL_PASSWORD, REDACTED_BYTES],
    [URL_PASSWORD_WIDE, REDACTED_WIDE],
  ] as const) {
    for (const match of text.matchAll(pattern)) {
      const [start, end] = match.indices![1];
      ranges.push([start, end, marker]);
    }
  }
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
  let open: Range | null = null;
  const flush = () => {
    if (!open) return;
    if (open[1] > cursor) {
      if (open[0] > cursor) parts.push(data.subarray(cursor, open[0]));
      parts.push(open[2]);
      cursor = open[1];
    }
    open = null;
  };
  for (const range of occurrences(data, secrets)) {
    if (open && range[0] < open[1]) open[1] = Math.max(open[1], range[1]);
    else {
      flush();
      open = [...range];
    }
  }
  flush();
  if (cursor < data.length) parts.push(data.subarray(cursor));
  return parts.length === 1 ? parts[0] : Buffer.concat(parts);
}
