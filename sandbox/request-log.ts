import type { FaultHost } from './faults.js';

export interface LoggedRequest {
  method: string;
  path: string;
  host: FaultHost | null;
  range: string | null;
  /** Set when the answer's head was sent; null for a connection closed without one. */
  status: number | null;
  /** Kind of the fault applied, if any. */
  fault: string | null;
}

const MAX_ENTRIES = 5000;

/** What reached the server, so a test can tell whether (and how) a file was downloaded. */
export class RequestLog {
  private readonly entries: LoggedRequest[] = [];

  record(entry: LoggedRequest): LoggedRequest {
    this.entries.push(entry);
    if (this.entries.length > MAX_ENTRIES) this.entries.splice(0, this.entries.length - MAX_ENTRIES);
    return entry;
  }

  /** Entries whose path starts with the prefix (all when none given). */
  list(pathPrefix?: string): LoggedRequest[] {
    return this.entries.filter((e) => !pathPrefix || e.path.startsWith(pathPrefix)).map((e) => ({ ...e }));
  }

  clear(): void {
    this.entries.length = 0;
  }
}
