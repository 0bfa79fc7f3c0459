import { isUpdateCancelledError } from '../launcher/cancel.js';
import { LauncherError, errorCode, errorMessage } from '../launcher/errors.js';
import { HttpStatusError, isNetworkFetchError } from '../launcher/http.js';

/**
 * How much a failure tells the player, most first: a full disk or a corrupt file is something to
 * act on; an unreachable or failing server says where the trouble is; a route that simply does
 * not apply ("sign in required", "no download URL") says least.
 */
export type FailureCause = 'disk' | 'digest' | 'network' | 'server' | 'route';

const RANK: Record<FailureCause, number> = { disk: 4, digest: 3, network: 2, server: 1, route: 0 };

const DISK_CODES = new Set(['not_enough_space', 'no_space', 'ENOSPC', 'EDQUOT']);
const DIGEST_CODES = new Set(['sha256_mismatch', 'zip_damaged', 'server_file_mismatch']);
/** A route that does not apply here, rather than one that failed. */
const ROUTE_CODES = new Set([
  'not_signed_in',
  'no_build',
  'no_build_url',
  'no_full_build',
  'no_manifest_url',
  'no_patch_chain',
  'no_applicable_patch',
  'feed_unavailable',
  'wrong_platform',
]);

const NETWORK_CODES = new Set([
  'network_unreachable',
  'request_timeout',
  'connect_timeout',
  'download_stalled',
  'download_timeout',
  'download_ended_early',
  'proxy_refused',
  'proxy_unreachable',
]);

export function failureCause(err: unknown): FailureCause {
  const code = errorCode(err);
  const message = errorMessage(err);
  if ((code && DISK_CODES.has(code)) || /^Not enough disk space/.test(message)) return 'disk';
  if ((code && DIGEST_CODES.has(code)) || /^SHA256 mismatch/.test(message)) return 'digest';
  if ((code && NETWORK_CODES.has(code)) || isNetworkFetchError(err)) return 'network';
  // A missing file is an answer about what is published, not a server in trouble.
  if (err instanceof HttpStatusError) return err.status === 404 || err.status === 410 ? 'route' : 'server';
  if (code && ROUTE_CODES.has(code)) return 'route';
  // Anything else went wrong on the way: the server's answer, its records or this launcher.
  return 'server';
}

/**
 * The failures of the routes one update request tried. When every route fails the player hears
 * the most telling one (the earliest among equals, the CDN's before the API's fallback), never
 * merely the last fallback's.
 */
function asError(err: unknown): Error {
  return err instanceof Error ? err : new LauncherError(errorMessage(err));
}

export class RouteFailures {
  private best: Error | null = null;
  /** A failure while a due update was being applied (not while checking). */
  applyFailure: Error | null = null;
  /** The channel's files on the server are broken (its feed or its manifests). */
  feedFault: Error | null = null;
  /** The newest version the file server's check saw, for a fallback that installs an older one. */
  newestVersion: string | null = null;

  /** The most telling failure noted so far, or null. */
  get noted(): Error | null {
    return this.best;
  }

  note(failure: unknown, phase: 'check' | 'apply' = 'check'): void {
    if (isUpdateCancelledError(failure)) return;
    const err = asError(failure);
    if (phase === 'apply' && this.applyFailure === null) this.applyFailure = err;
    if (errorCode(err) === 'feed_malformed' && this.feedFault === null) this.feedFault = err;
    if (this.best === null || RANK[failureCause(err)] > RANK[failureCause(this.best)]) this.best = err;
  }

  /** The failure to report, given the one that ended the request; a cancellation passes through. */
  mostTelling(failure: unknown): Error {
    const last = asError(failure);
    if (isUpdateCancelledError(last)) return last;
    if (this.best === null) return last;
    // A download cut off again on the fallback resumed the same file: the later count is the
    // one on disk.
    if (errorCode(this.best) === 'download_ended_early' && errorCode(last) === 'download_ended_early')
      return last;
    const best = RANK[failureCause(this.best)];
    const now = RANK[failureCause(last)];
    // Among routes that merely did not apply, the last one says what the player can do
    // ("sign in"); among real failures the first one, the primary route's, is kept.
    return best > now || (best === now && best > RANK.route) ? this.best : last;
  }
}
