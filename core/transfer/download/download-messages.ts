import type { LeaseTerms } from './bandwidth-lease.js';
import type { CdnHosts } from '../../launcher/http.js';
import type { ProgressDetails, ProgressPhase } from '../../launcher/progress.js';
import type { ExpectedBuild } from './verified-meta.js';
import type { DownloadLanding } from '../space-budget.js';

/** Time-outs and hosts a caller may set for the child's download (tests shorten them). */
export interface DownloadWorkOptions {
  connectMs?: number;
  idleMs?: number;
  closeTimeoutMs?: number;
  hosts?: CdnHosts;
}

export interface DownloadWork {
  url: string;
  destPath: string;
  /** The core's install root; a child does not share the core's cache. */
  installRoot?: string | null;
  options?: DownloadWorkOptions;
  /**
   * The build this file should be. With a digest, the file is hashed while it is written, and a
   * file that matches gets its verified meta file, so the install need not read it again.
   */
  expected?: ExpectedBuild | null;
  /** Set when the operation has a bandwidth budget: the child leases its bytes on these terms. */
  lease?: LeaseTerms | null;
  /** Where the file's contents end up, for the space check of each volume involved. */
  landing?: DownloadLanding | null;
}

/** One progress record of the download process. */
export interface DownloadProgress {
  phase: ProgressPhase;
  phasePercent: number | null;
  meta?: ProgressDetails;
}

/** Sent as soon as every byte is on disk, before the file is closed (which may hang on some disks). */
export interface BytesCompleteEvent {
  kind: 'bytes-complete';
  result: string;
  received: number;
  total: number;
  [field: string]: unknown;
}
