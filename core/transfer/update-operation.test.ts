/*
 * Covers the record of the one running update and the sink that thins out progress reports. The
 * record lives in module state shared by the tests, so it has to be emptied after each one. The
 * sink tests run on fake timers, which makes the delivery moments exact: a report is either passed
 * on at once or held until the interval ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isUpdateCancelledError, throwIfCancelled } from '../launcher/cancel.js';
import type { ProgressReport } from '../launcher/progress.js';
import { createThrottledProgressSink } from './progress-sink.js';
import {
  beginUpdateOperation,
  cancelActiveUpdate,
  clearUpdateOperation,
  hasActiveUpdate,
} from './update-operation.js';

// Cancelling is harmless when nothing is running. Without it an operation left active by one test
// would be aborted by the next begin, and fake timers would leak into later tests.
afterEach(() => {
  cancelActiveUpdate();
  vi.useRealTimers();
});

describe('update operation', () => {
  it('cancels the running operation when a new one begins, for good', () => {
    const first = beginUpdateOperation();
    const second = beginUpdateOperation();
    expect(first.aborted).toBe(true);
    expect(isUpdateCancelledError(first.reason)).toBe(true);
    expect(() => throwIfCancelled(first)).toThrow('Download cancelled');
    expect(second.aborted).toBe(false);
    // The superseded operation ending late must not forget its successor.
    clearUpdateOperation(first);
    expect(hasActiveUpdate()).toBe(true);
    // The second operation is still on record here, so this call aborts it. The repeat below finds
    // nothing active and gives the same answer.
    expect(cancelActiveUpdate()).toEqual({ cancelled: true });
    expect(second.aborted).toBe(true);
    expect(cancelActiveUpdate()).toEqual({ cancelled: true });
  });

  it('forgets without cancelling', () => {
    const signal = beginUpdateOperation();
    clearUpdateOperation(signal);
    expect(hasActiveUpdate()).toBe(false);
    expect(signal.aborted).toBe(false);
  });
});

describe('throttled progress sink', () => {
  // The overall percent stays between 1 and 51 for phase percents from 0 to 100, so in tests using
  // this helper the phase percent alone can make a report urgent.
  const report = (phasePercent: number, extra: Partial<ProgressReport> = {}): ProgressReport => ({
    phase: 'download',
    percent: Math.round(phasePercent / 2) + 1,
    phasePercent,
    indeterminate: false,
    ...extra,
  });

  it('delivers at most one report per interval, always the newest, and never holds back 0 or 100', () => {
    vi.useFakeTimers();
    const seen: ProgressReport[] = [];
    const sink = createThrottledProgressSink((r) => seen.push(r), 200);
    // Report p is sent at (p - 1) * 10 ms. Number 20 goes in at 190 ms and is the newest when the
    // timer fires at 200, and number 40 goes in at 390 ms, just before 400.
    for (let p = 1; p <= 50; p += 1) {
      sink(report(p));
      vi.advanceTimersByTime(10);
    }
    // 500 ms of reports: delivered at 200 and 400 ms with the newest value at that moment.
    expect(seen.map((r) => r.phasePercent)).toEqual([20, 40]);
    // At 500 ms report 50 is still waiting. The urgent 100 goes out at once and replaces it, so
    // the following second delivers nothing more.
    sink(report(100));
    expect(seen.at(-1)?.phasePercent).toBe(100);
    vi.advanceTimersByTime(1000);
    expect(seen.map((r) => r.phasePercent)).toEqual([20, 40, 100]);
  });

  it('holds a report right after creation until the interval is over, unless urgent', () => {
    vi.useFakeTimers();
    const seen: ProgressReport[] = [];
    const sink = createThrottledProgressSink((r) => seen.push(r), 200);
    sink(report(5));
    vi.advanceTimersByTime(199);
    expect(seen).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(seen.map((r) => r.phasePercent)).toEqual([5]);
    sink(report(0));
    expect(seen.map((r) => r.phasePercent)).toEqual([5, 0]);
  });

  it.each([
    ['indeterminate with percent 0', { percent: 0, phasePercent: undefined, indeterminate: true }, false],
    ['determinate phase percent 0', { percent: 30, phasePercent: 0, indeterminate: false }, true],
    ['overall percent 100', { percent: 100, phasePercent: 40, indeterminate: false }, true],
  ])('%s is urgent: %s', (_label, fields, urgent) => {
    vi.useFakeTimers();
    const seen: ProgressReport[] = [];
    const sink = createThrottledProgressSink((r) => seen.push(r), 200);
    // No time passes after this call, so a report that is not urgent is still held when the count
    // is taken.
    sink({ phase: 'extract', ...fields });
    expect(seen.length).toBe(urgent ? 1 : 0);
  });

  it('ignores reports without a consumer', () => {
    expect(() => createThrottledProgressSink(undefined)(report(3))).not.toThrow();
  });
});
