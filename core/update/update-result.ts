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
