const PLAIN = /^v?(\d+(?:\.\d+)+)$/i;
const BUILD_NAME = /^RIDGEFALL-v(\d+(?:\.\d+)*)(?:-(.*))?$/is;
const ANYWHERE = /v(\d+(?:\.\d+)+)/i;

/**
 * A version as the player reads it: the dotted numbers of a plain version, of a build name such
 * as RIDGEFALL-v0.1.15-Alpha-Public-Windows (with " Alpha" kept), or of the first "v1.2" inside a
 * longer text; anything else is shown as it is, less one leading "v".
 */
export function formatDisplayVersion(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const text = String(value).trim();
  if (text === '') return '';
  const plain = PLAIN.exec(text);
  if (plain) return plain[1];
  const named = BUILD_NAME.exec(text);
  if (named) return /alpha/i.test(named[2] ?? '') ? `${named[1]} Alpha` : named[1];
  const inside = ANYWHERE.exec(text);
  if (inside) return inside[1];
  return text.replace(/^v/i, '');
}
