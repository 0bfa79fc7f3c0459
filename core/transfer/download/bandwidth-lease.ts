import type { TaskContext, TaskEvent } from '../process/task-protocol.js';
import type { Pace, TokenBucket } from './token-bucket.js';

/**
 * The operation's bandwidth budget lives in the core, where its other transfers run; the download
 * process leases bytes from it. A lease covers a slice of a second of the rate, so a child asks a
 * few dozen times per second, not once per chunk.
 */
export interface LeaseTerms {
  leaseBytes: number;
}

export interface LeaseWant extends TaskEvent {
  kind: 'bandwidth-want';
  id: number;
  bytes: number;
}

export interface LeaseGrant extends TaskEvent {
  kind: 'bandwidth-grant';
  id: number;
  bytes: number;
}

const MIN_LEASE_BYTES = 16 * 1024;
const MAX_LEASE_BYTES = 1024 * 1024;

/** A twentieth of a second of the rate, within bounds. */
export function leaseTermsFor(bucket: TokenBucket): LeaseTerms {
  return {
    leaseBytes: Math.round(Math.min(MAX_LEASE_BYTES, Math.max(MIN_LEASE_BYTES, bucket.rate / 20))),
  };
}

function isWant(event: TaskEvent): event is LeaseWant {
  return event.kind === 'bandwidth-want' && typeof event.id === 'number' && typeof event.bytes === 'number';
}

/**
 * The core's side: answers a child's wants from the bucket, in the order they come. Answers an
 * event handler for the task; other kinds are left alone.
 */
export function serveLeases(bucket: TokenBucket, send: (grant: LeaseGrant) => void) {
  return (event: TaskEvent): boolean => {
    if (!isWant(event)) return false;
    const bytes = Math.max(0, Math.floor(event.bytes));
    const grant = () => send({ kind: 'bandwidth-grant', id: event.id, bytes });
    const wait = bucket.take(bytes);
    if (wait) void wait.then(grant);
    else grant();
    return true;
  };
}

/** The child's side: a pace that spends leased bytes and asks for more when they run out. */
export function leasedPace(terms: LeaseTerms, context: Pick<TaskContext<unknown>, 'post' | 'onEvent'>): Pace {
  let allowance = 0;
  let nextId = 1;
  const waiting = new Map<number, (bytes: number) => void>();
  context.onEvent((event) => {
    if (event.kind !== 'bandwidth-grant' || typeof event.id !== 'number') return;
    const resolve = waiting.get(event.id);
    waiting.delete(event.id);
    resolve?.(typeof event.bytes === 'number' ? event.bytes : 0);
  });
  const lease = (bytes: number) =>
    new Promise<number>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      context.post({ kind: 'bandwidth-want', id, bytes } satisfies LeaseWant);
    });
  return {
    take(bytes) {
      if (allowance >= bytes) {
        allowance -= bytes;
        return null;
      }
      return (async () => {
        while (allowance < bytes) allowance += await lease(Math.max(bytes - allowance, terms.leaseBytes));
        allowance -= bytes;
      })();
    },
  };
}
