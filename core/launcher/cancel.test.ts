/*
 * Checks that a cancelled signal turns into the cancellation error, and that this error and its
 * relatives are told apart from ordinary failures.
 */
import { describe, expect, it } from 'vitest';
import { isUpdateCancelledError, throwIfCancelled } from './cancel.js';
import { UpdateCancelledError } from './errors.js';

describe('cancellation', () => {
  it('throws the cancellation error only for a cancelled signal', () => {
    expect(() => throwIfCancelled(undefined)).not.toThrow();
    expect(() => throwIfCancelled({ aborted: false })).not.toThrow();
    expect(() => throwIfCancelled({ aborted: true })).toThrow(UpdateCancelledError);
    expect(() => throwIfCancelled({ aborted: true })).toThrow('Download cancelled');
  });

  it('recognises the abort error of a fetch cancelled through its signal', async () => {
    const ac = new AbortController();
    ac.abort();
    // The signal is aborted before the call, so the fetch rejects with an abort error and nothing
    // needs to listen on that port.
    const err = await fetch('http://127.0.0.1:9/', { signal: ac.signal }).catch((e: unknown) => e);
    expect(isUpdateCancelledError(err)).toBe(true);
    expect(isUpdateCancelledError(new Error('boom'))).toBe(false);
    // Plain objects count by name or flag, so a cancellation that has lost its class is still
    // recognised.
    expect(isUpdateCancelledError({ name: 'UpdateCancelledError' })).toBe(true);
    expect(isUpdateCancelledError({ cancelled: true })).toBe(true);
  });
});
