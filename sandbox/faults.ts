/**
 * Fault injection for the sandbox: a test switches a misbehaviour on for a path, the server
 * consults the registry for every request and applies the first fault that matches.
 */

export type FaultKind =
  | 'delayHead'
  | 'stallAfterHead'
  | 'cutAfter'
  | 'trickle'
  | 'ignoreRange'
  | 'status416'
  | 'status'
  | 'close'
  | 'endless'
  | 'redirect';

export const FAULT_KINDS: readonly FaultKind[] = [
  'delayHead',
  'stallAfterHead',
  'cutAfter',
  'trickle',
  'ignoreRange',
  'status416',
  'status',
  'close',
  'endless',
  'redirect',
];

/** Which of the two CDN host names a fault is limited to. */
export type FaultHost = 'origin' | 'edge';

export interface FaultSpec {
  /** URL path the fault applies to; a trailing "*" makes it a prefix ("/public-builds/*"). */
  path: string;
  kind: FaultKind;
  /** How many matching requests the fault hits before it disarms itself; absent = until cleared. */
  count?: number;
  /** Only requests with this method (GET, HEAD, POST…). */
  method?: string;
  /** Only requests addressed to this host name of the server. */
  host?: FaultHost;
  /** delayHead: milliseconds before the response head is sent. */
  ms?: number;
  /** cutAfter: body bytes sent before the socket is destroyed. */
  bytes?: number;
  /** trickle: body rate in bytes per second. */
  bytesPerSecond?: number;
  /** status: the HTTP status to answer (default 503). */
  status?: number;
  /** redirect: where to send the client (absolute URL or a path on this server). */
  location?: string;
}

export interface ActiveFault extends FaultSpec {
  id: number;
  /** Requests this fault has been applied to so far. */
  hits: number;
}

export interface FaultRequest {
  path: string;
  method: string;
  host: FaultHost | null;
}

export class FaultRegistry {
  private nextId = 1;
  private readonly faults: ActiveFault[] = [];

  /** Switches a fault on and returns its id (for `remove`). */
  add(faultSpec: FaultSpec): number {
    const checked = validateFaultSpec(faultSpec);
    const id = this.nextId++;
    this.faults.push({ ...checked, id, hits: 0 });
    return id;
  }

  remove(id: number): boolean {
    const index = this.faults.findIndex((f) => f.id === id);
    if (index < 0) return false;
    this.faults.splice(index, 1);
    return true;
  }

  /** Clears every fault, or only those registered for exactly this path. */
  clear(path?: string): void {
    for (let i = this.faults.length - 1; i >= 0; i--) {
      if (path === undefined || this.faults[i].path === path) this.faults.splice(i, 1);
    }
  }

  list(): ActiveFault[] {
    return this.faults.map((f) => ({ ...f }));
  }

  /**
   * Finds the first fault for a request and counts the hit; a one-shot fault that has used up
   * its count is removed, so the next request is served normally.
   */
  take(request: FaultRequest): ActiveFault | null {
    const index = this.faults.findIndex((f) => faultMatches(f, request));
    if (index < 0) return null;
    const fault = this.faults[index];
    fault.hits += 1;
    if (fault.count !== undefined && fault.hits >= fault.count) this.faults.splice(index, 1);
    return { ...fault };
  }
}

function faultMatches(fault: ActiveFault, request: FaultRequest): boolean {
  if (fault.method && fault.method.toUpperCase() !== request.method.toUpperCase()) return false;
  if (fault.host && fault.host !== request.host) return false;
  if (fault.path.endsWith('*')) return request.path.startsWith(fault.path.slice(0, -1));
  return fault.path === request.path;
}

function isNonNegativeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/** Checks a faultSpec that may come from another process as JSON; throws a readable error. */
export function validateFaultSpec(input: unknown): FaultSpec {
  if (!input || typeof input !== 'object') throw new Error('fault must be an object');
  const faultSpec = input as Record<string, unknown>;
  const { path, kind } = faultSpec;
  if (typeof path !== 'string' || !path.startsWith('/')) throw new Error('fault path must start with "/"');
  if (typeof kind !== 'string' || !(FAULT_KINDS as readonly string[]).includes(kind)) {
    throw new Error(`fault kind must be one of ${FAULT_KINDS.join(', ')}`);
  }
  const out: FaultSpec = { path, kind: kind as FaultKind };
  if (faultSpec.count !== undefined) {
    if (!isNonNegativeInteger(faultSpec.count) || faultSpec.count < 1)
      throw new Error('fault count must be a positive integer');
    out.count = faultSpec.count;
  }
  if (faultSpec.method !== undefined) {
    if (typeof faultSpec.method !== 'string' || !faultSpec.method)
      throw new Error('fault method must be a text');
    out.method = faultSpec.method.toUpperCase();
  }
  if (faultSpec.host !== undefined) {
    if (faultSpec.host !== 'origin' && faultSpec.host !== 'edge')
      throw new Error('fault host must be "origin" or "edge"');
    out.host = faultSpec.host;
  }
  switch (out.kind) {
    case 'delayHead':
      if (!isNonNegativeInteger(faultSpec.ms)) throw new Error('delayHead needs ms');
      out.ms = faultSpec.ms;
      break;
    case 'cutAfter':
      if (!isNonNegativeInteger(faultSpec.bytes)) throw new Error('cutAfter needs bytes');
      out.bytes = faultSpec.bytes;
      break;
    case 'trickle':
      if (!isNonNegativeInteger(faultSpec.bytesPerSecond) || faultSpec.bytesPerSecond < 1) {
        throw new Error('trickle needs bytesPerSecond');
      }
      out.bytesPerSecond = faultSpec.bytesPerSecond;
      break;
    case 'status': {
      const status = faultSpec.status ?? 503;
      if (!isNonNegativeInteger(status) || status < 400 || status > 599)
        throw new Error('status must be 400-599');
      out.status = status;
      break;
    }
    case 'redirect': {
      if (typeof faultSpec.location !== 'string' || !faultSpec.location)
        throw new Error('redirect needs location');
      out.location = faultSpec.location;
      const status = faultSpec.status ?? 302;
      if (!isNonNegativeInteger(status) || ![301, 302, 303, 307, 308].includes(status)) {
        throw new Error('redirect status must be 301, 302, 303, 307 or 308');
      }
      out.status = status;
      break;
    }
    default:
      break;
  }
  return out;
}
