import type { CdnHosts } from '../../launcher/http.js';
import type { ProgressDetails, ProgressPhase } from '../../launcher/progress.js';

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
}

/** From the core to the download process. */
export type DownloadRequestMessage = { type: 'run'; work: DownloadWork } | { type: 'cancel' };

/** From the download process to the core. */
export type DownloadChildMessage =
  | { type: 'ready' }
  | { type: 'progress'; phase: ProgressPhase; phasePercent: number | null; meta?: ProgressDetails }
  | { type: 'bytes-complete'; result: string; received: number; total: number }
  | { type: 'done'; result: string }
  | { type: 'error'; message: string; cancelled: boolean };

export function isDownloadChildMessage(value: unknown): value is DownloadChildMessage {
  if (!value || typeof value !== 'object') return false;
  const type = (value as { type?: unknown }).type;
  return (
    type === 'ready' ||
    type === 'progress' ||
    type === 'bytes-complete' ||
    type === 'done' ||
    type === 'error'
  );
}

export function isDownloadRequestMessage(value: unknown): value is DownloadRequestMessage {
  if (!value || typeof value !== 'object') return false;
  const type = (value as { type?: unknown }).type;
  return type === 'run' || type === 'cancel';
}
