/*
 * Checks how phase percents become one overall percent and how often reports reach the consumer.
 * The first group turns the throttle off, so a report can be read as soon as it is made; the
 * second uses the default interval and a fake clock to pin down which reports are dropped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProgressDetails, ProgressPhase, ProgressReport } from '../launcher/progress.js';
import { createProgressReporter } from './progress-reporter.js';

function unthrottled() {
  const seen: ProgressReport[] = [];
  const report = createProgressReporter((r) => seen.push(r), 0);
  return { seen, report };
}

describe('createProgressReporter', () => {
  // Each row is scaled into its phase's band. Finalize owns 92 to 100, so 12 gives 92.96, shown as
  // 93. Extract owns 67 to 94 and starts 12 percent in when indeterminate: 70.24, shown as 70.
  // Values beyond 0 to 100 are clamped, and null without the indeterminate flag counts as 0.
  it.each<[ProgressPhase, number | null, ProgressDetails, number]>([
    ['download', 50, {}, 31],
    ['download', 100, {}, 62],
    ['verify', 100, {}, 67],
    ['extract', null, { indeterminate: true }, 70],
    ['extract', 100, {}, 94],
    ['patch', 100, {}, 92],
    ['finalize', 2, {}, 92],
    ['finalize', 12, {}, 93],
    ['finalize', 100, {}, 100],
    ['download', 250, {}, 62],
    ['download', -5, {}, 0],
    ['download', null, {}, 0],
  ])('%s at %s %j gives %i overall', (phase, percent, details, overall) => {
    const { seen, report } = unthrottled();
    report(phase, percent, details);
    expect(seen.at(-1)?.percent).toBe(overall);
  });

  it('rounds halves upwards', () => {
    const { seen, report } = unthrottled();
    // 62 × 25 / 100 = 15.5
    report('download', 25);
    expect(seen[0].percent).toBe(16);
  });

  it('holds an indeterminate phase at its last overall percent and leaves phasePercent out', () => {
    const { seen, report } = unthrottled();
    // A numeric percent wins over the indeterminate flag, so this report is determinate and stores
    // 67. The next one, with null, reuses that 67 instead of the usual starting point of 70.
    report('extract', 0, { label: 'Extracting game files…', indeterminate: true });
    report('extract', null, {
      indeterminate: true,
      entryCurrent: 40,
      label: 'Extracting game files… 40 files',
    });
    expect(seen[0]).toEqual({
      phase: 'extract',
      percent: 67,
      phasePercent: 0,
      indeterminate: false,
      label: 'Extracting game files…',
    });
    expect(seen[1]).toEqual({
      phase: 'extract',
      percent: 67,
      indeterminate: true,
      entryCurrent: 40,
      label: 'Extracting game files… 40 files',
    });
  });

  it('forwards only the shown details', () => {
    const { seen, report } = unthrottled();
    // The cast lets in two fields the type does not offer; they must not show up in the report.
    report('download', 10, { label: 'x', received: 5, speed: 9 } as ProgressDetails);
    expect(Object.keys(seen[0]).sort()).toEqual([
      'indeterminate',
      'label',
      'percent',
      'phase',
      'phasePercent',
    ]);
  });

  it('gives a phase outside the table the whole range', () => {
    const { seen, report } = unthrottled();
    report('other' as ProgressPhase, 40);
    expect(seen[0].percent).toBe(40);
  });
});

describe('throttled delivery', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('passes at most one report per 200 ms, the newest, and phase ends at once', () => {
    vi.useFakeTimers();
    const seen: ProgressReport[] = [];
    const report = createProgressReporter((r) => seen.push(r));
    // Report p is made at (p - 1) × 10 ms, so 20, made at 190 ms, is the newest when the 200 ms
    // timer fires.
    for (let p = 1; p <= 30; p += 1) {
      report('download', p);
      vi.advanceTimersByTime(10);
    }
    // 300 ms of reports at 10 ms spacing: deliveries at 200 ms and the trailing timer at 400 ms
    expect(seen.length).toBe(1);
    vi.advanceTimersByTime(200);
    expect(seen.map((r) => r.phasePercent)).toEqual([20, 30]);
    // 100 ends the phase and replaces the waiting 31. The extra second shows that 31 does not
    // arrive late.
    report('download', 31);
    report('download', 100);
    vi.advanceTimersByTime(1000);
    expect(seen.map((r) => r.phasePercent)).toEqual([20, 30, 100]);
  });
});
