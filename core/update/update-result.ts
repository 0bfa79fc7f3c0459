import type { Tier } from '../launcher/tier.js';
import type { UpdateKind, UpdateSource, UpdateStatus } from './update-check.js';

/** What a full-build install answers. */
export interface FullBuildResult {
  version: string;
  visibility: Tier;
  updateType: 'full';
}

/** What one applied patch answers; a chain adds the number of patches it applied. */
export interface PatchResult {
  version: string;
  visibility: Tier;
  updateType: 'patch';
  baseVersion: string | null;
  patchRevision: string | null;
  patchHops?: number;
}

export type RouteResult = FullBuildResult | PatchResult;

/** The update status of the deciding check with the route's outcome and a fresh status. */
export interface UpdateResult extends Partial<Omit<UpdateStatus, 'source' | 'updateKind'>> {
  visibility: Tier;
  updated: boolean;
  forced?: boolean;
  source?: UpdateSource;
  version?: string;
  updateType?: 'full' | 'patch';
  patchHops?: number;
  /** Set when a new install started from the newest full build behind a patch-only release. */
  fullBuildVersion?: string;
  readyToPlay: boolean;
  needsUpdate?: boolean;
  updateKind?: UpdateKind;
  /** Set when the newest release could not be installed and an older build was, in its place. */
  fallback?: UpdateFallback;
}

/** Why the installed build is not the newest: the newest release, and the failure of its route. */
export interface UpdateFallback {
  /** The newest version the file server offers, or null when even that could not be found out. */
  newestVersion: string | null;
  /** The failure that kept the newest release from being installed, in the launcher's words. */
  error: string;
  code: string | null;
}

export interface CancelledResult {
  cancelled: true;
  updated: false;
  readyToPlay: false;
  visibility: Tier;
}

export function cancelledResult(visibility: Tier): CancelledResult {
  return { cancelled: true, updated: false, readyToPlay: false, visibility };
}
