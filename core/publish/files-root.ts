/** Where the CDN's tree lies on the upload server when the operator configured no base path. */
export const DEFAULT_PUBLISH_BASE_PATH = '/data/files';

/**
 * The publish files root: the configured base path without a trailing "/", or the default when
 * the base path is missing, empty or a lone "/". It corresponds to the CDN's base URL.
 */
export function publishFilesRoot(basePath: unknown): string {
  const trimmed = typeof basePath === 'string' ? basePath.trim().replace(/\/+$/, '') : '';
  return trimmed || DEFAULT_PUBLISH_BASE_PATH;
}
