import { UpdateCancelledError } from './errors.js';

/**
 * The least a step needs of a cancellation signal: a flag that turns true once cancelled. An
 * `AbortSignal` satisfies it; the install process passes exactly such a minimal object.
 */
export interface CancelSignal {
  readonly aborted: boolean;
  readonly reason?: unknown;
}

export function throwIfCancelled(signal?: CancelSignal | null): void {
  if (signal?.aborted) throw new UpdateCancelledError();
}

/** True for the cancellation error and for the abort errors of fetch, undici and streams. */
export function isUpdateCancelledError(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  if (err instanceof UpdateCancelledError) return true;
  const e = err as { name?: unknown; cancelled?: unknown; code?: unknown };
  if (e.name === 'UpdateCancelledError' || e.cancelled === true) return true;
  if (e.name === 'AbortError' || e.code === 'ABORT_ERR' || e.code === 'UND_ERR_ABORTED') return true;
  return false;
}

/** Resolves on the next turn of the event loop, after the I/O that was already waiting. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
