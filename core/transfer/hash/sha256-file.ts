import { withHashService, type HashProgressCallback, type HashService } from './hash-service.js';

export interface Sha256FileOptions {
  /** Overrides the size-based time-out (tests shorten it). */
  timeoutMs?: number;
  /** The hash worker of a longer run; without one, a worker is started for this file alone. */
  service?: HashService | null;
}

/**
 * The SHA-256 of a file as 64 lower-case hex digits, computed in a worker thread so the caller's
 * event loop stays free. A progress callback that throws ends the hash at once with its error.
 */
export async function sha256File(
  filePath: string,
  onProgress?: HashProgressCallback,
  options: Sha256FileOptions = {},
): Promise<string> {
  return withHashService(options.service, (service) =>
    service.sha256File(filePath, onProgress, { timeoutMs: options.timeoutMs }),
  );
}
