/**
 * The content prefix: the folder, relative to a tier's game folder and ending in "/", that holds
 * the game's `Content/Paks`; the empty text when `Content/Paks` lies directly in the game folder.
 */

/** Present and not empty. A stored empty prefix counts as unknown, so the flat layout is re-checked on disk. */
export function isUsableContentPrefix(prefix: unknown): prefix is string {
  return typeof prefix === 'string' && prefix.length > 0;
}

/** Forward slashes, and a trailing "/" unless the prefix is empty. */
export function normalizePrefix(prefix: unknown): string {
  if (typeof prefix !== 'string' || prefix.length === 0) return '';
  const slashed = prefix.replace(/\\/g, '/');
  return slashed.endsWith('/') ? slashed : `${slashed}/`;
}

/** The prefix that one game-relative file path implies, or null when it implies none. */
export function inferContentPrefixFromRelativePath(relativePath: unknown): string | null {
  const slashed = typeof relativePath === 'string' ? relativePath.replace(/\\/g, '/') : '';
  const at = slashed.toLowerCase().indexOf('content/paks/');
  if (at <= 0) return null;
  const front = slashed.slice(0, at);
  return front.endsWith('/') ? front : `${front}/`;
}

/** The prefix implied by the first file of a list whose `relativePath` implies one. */
export function inferContentPrefixFromFiles(files: unknown): string | null {
  if (!Array.isArray(files)) return null;
  for (const file of files) {
    if (!file || typeof file !== 'object') continue;
    const prefix = inferContentPrefixFromRelativePath((file as { relativePath?: unknown }).relativePath);
    if (prefix !== null) return prefix;
  }
  return null;
}
