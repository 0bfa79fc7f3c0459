import { UpdateCancelledError } from '../launcher/errors.js';

// The one running update operation of the core's main thread.
let active: AbortController | null = null;

/** Starts a new operation and returns its signal; a running one is cancelled first. */
export function beginUpdateOperation(): AbortSignal {
  active?.abort(new UpdateCancelledError());
  const controller = new AbortController();
  active = controller;
  return controller.signal;
}

export function cancelActiveUpdate(): { cancelled: true } {
  active?.abort(new UpdateCancelledError());
  active = null;
  return { cancelled: true };
}

/**
 * Forgets the running operation without cancelling it. Given the ending operation's signal, it only
 * forgets the record while that operation is still the active one, so a superseded operation that
 * ends late does not orphan its successor.
 */
export function clearUpdateOperation(signal?: AbortSignal): void {
  if (!signal || active?.signal === signal) active = null;
}

export function hasActiveUpdate(): boolean {
  return active !== null;
}
