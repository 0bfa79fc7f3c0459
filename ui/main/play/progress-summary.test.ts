import { describe, expect, it } from 'vitest';
import type { ProgressReport } from '../../../core/shell/bridge-contract';
import { ProgressSummary, formatSaved } from './progress-summary';

const MIB = 1024 * 1024;

function follow(records: (Partial<ProgressReport> & { at?: number })[]) {
  let now = 0;
  const summary = new ProgressSummary(() => now);
  return records.map((record) => {
    now = record.at ?? now;
    return summary.add(record);
  });
}

describe('the progress summary of an operation', () => {
  it('names the step of a chain after its full build, with one percent that never runs backwards', () => {
    const lines = follow([
      { phase: 'download', percent: 50, step: 1, steps: 4, stepKind: 'full', indeterminate: false },
      { phase: 'extract', percent: 100, step: 1, steps: 4, stepKind: 'full', indeterminate: false },
      { phase: 'download', percent: 10, step: 2, steps: 4, stepKind: 'patch', indeterminate: false },
      // A patch's verify starts its own count again; the whole operation's percent stays.
      { phase: 'verify', percent: 0, step: 2, steps: 4, stepKind: 'patch', indeterminate: false },
      { phase: 'patch', percent: 50, step: 3, steps: 4, stepKind: 'patch', indeterminate: false },
    ]);
    expect(lines.map((line) => [line.button, line.detail])).toEqual([
      ['Downloading…', 'Download · full build · 12 %'],
      ['Extracting…', 'Extract · full build · 25 %'],
      ['Downloading…', 'Download · patch 1 of 3 · 27 %'],
      ['Verifying…', 'Verify · patch 1 of 3 · 27 %'],
      ['Patching…', 'Patch · patch 2 of 3 · 62 %'],
    ]);
  });

  it('gives the rate and time left of a download, and remembers what is saved', () => {
    const total = 16 * MIB;
    const lines = follow([
      { phase: 'download', percent: 0, bytesDone: 0, bytesTotal: total, at: 0 },
      { phase: 'download', percent: 12, bytesDone: 2 * MIB, bytesTotal: total, at: 1000 },
      { phase: 'download', percent: 37, bytesDone: 6 * MIB, bytesTotal: total, at: 3000 },
      { phase: 'verify', percent: 5, at: 3500 },
    ]);
    expect(lines.map((line) => line.detail)).toEqual([
      'Download · 0 %',
      'Download · 12 % · 2.0 MB/s · 0:07 left',
      'Download · 37 % · 2.0 MB/s · 0:05 left',
      'Verify · 37 %',
    ]);
    expect(lines.at(-1)?.saved).toEqual({ done: 6 * MIB, total });
  });

  it('leaves the percent out while the core cannot say one', () => {
    expect(follow([{ phase: 'download', percent: 0, indeterminate: true }])[0].detail).toBe('Download');
  });

  it.each<[number, number, string]>([
    [6 * MIB, 16 * MIB, '6.0 of 16 MB'],
    [12.7 * MIB, 16 * MIB, '12 of 16 MB'],
    [0.45 * MIB, 1 * MIB, '0.4 of 1.0 MB'],
    [300, 1 * MIB, '1 KB of 1.0 MB'],
  ])('writes %d of %d bytes saved as %s', (done, total, text) => {
    expect(formatSaved(done, total)).toBe(text);
  });
});
