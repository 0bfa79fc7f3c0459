import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProgressReport } from '../core/launcher/progress.js';
import { formatDuration, ProgressView } from './progress-view.js';

const MIB = 1024 * 1024;

/**
 * At 200 columns the lines in these tests fit uncut, so a test can match the end of a line. Writes
 * are kept in order, which lets a test see whether the newline came last.
 */
function terminal(columns = 200) {
  const writes: string[] = [];
  return {
    out: { write: (t: string) => writes.push(t), isTTY: true, columns },
    writes,
    /** The bar lines drawn, without the redraw prefix. */
    bars: () => writes.filter((w) => w.startsWith('\r')).map((w) => w.replace('\r\x1b[2K', '')),
  };
}

/**
 * `percent` is given apart from the byte counts because the view draws the one and measures the
 * rate from the other. `extra` is spread last, so it can replace the label or add the step fields.
 */
function download(
  percent: number,
  bytesDone: number,
  bytesTotal: number,
  extra: Partial<ProgressReport> = {},
) {
  return {
    phase: 'download' as const,
    percent,
    phasePercent: (bytesDone / bytesTotal) * 100,
    label: `Downloading… ${Math.floor(bytesDone / MIB)} / ${Math.floor(bytesTotal / MIB)} MB`,
    bytesDone,
    bytesTotal,
    indeterminate: false,
    ...extra,
  };
}

describe('progress view on a terminal', () => {
  // Fake timers replace Date as well as setTimeout, so advancing them moves the view's clock and
  // its waiting redraw together. The view takes Date.now when it is constructed, so each test must
  // build its view after this has run.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the rate and the time left from the byte counts, not from the label', () => {
    const screen = terminal();
    const view = new ProgressView(screen.out);
    view.update(download(10, 100 * MIB, 500 * MIB, { label: 'Downloading game build…' }));
    vi.advanceTimersByTime(2000);
    // Two seconds is past the redraw interval, so this report is drawn at once. At 20 percent the
    // bar has round(0.2 × 24) = 5 filled cells and 19 empty ones.
    view.update(download(20, 300 * MIB, 500 * MIB, { label: 'Downloading game build…' }));
    view.finish();
    // 200 MiB in 2 s is 100 MiB/s; 200 MiB are left: 2 s.
    expect(screen.bars().at(-1)).toBe(
      `download ${'█'.repeat(5)}${'░'.repeat(19)}  20%  Downloading game build…  100.0 MB/s  ETA 0:02`,
    );
    expect(screen.writes.at(-1)).toBe('\n');
  });

  it('shows no rate until half a second of samples, and restarts it with each step of a chain', () => {
    const screen = terminal();
    const view = new ProgressView(screen.out);
    const step = { step: 1, steps: 2, stepKind: 'patch' as const };
    view.update(download(10, 1 * MIB, 8 * MIB, step));
    vi.advanceTimersByTime(300);
    // The samples span 300 ms, under the 500 ms minimum, so there is no rate yet. The label's own
    // slash is followed by a space, so the pattern below does not match it.
    view.update(download(20, 2 * MIB, 8 * MIB, step));
    expect(screen.bars().at(-1)).not.toMatch(/\/s/);
    vi.advanceTimersByTime(700);
    // The first sample is now 1000 ms old and still inside the 3 s window: (4 - 1) MiB in 1 s is
    // 3.0 MB/s. The 4 MiB left take 1.33 s, rounded up to 0:02.
    view.update(download(40, 4 * MIB, 8 * MIB, step));
    expect(screen.bars().at(-1)).toMatch(/ {2}3\.0 MB\/s {2}ETA 0:02$/);
    // The next step's first sample has nothing to be measured against.
    vi.advanceTimersByTime(1000);
    view.update(download(5, 0.5 * MIB, 8 * MIB, { ...step, step: 2 }));
    expect(screen.bars().at(-1)).not.toMatch(/\/s/);
  });

  it('redraws at most every 100 ms, and draws the last state before it ends the line', () => {
    const screen = terminal();
    const view = new ProgressView(screen.out);
    for (let p = 0; p < 50; p += 1) {
      view.update({ phase: 'extract', percent: p, indeterminate: false, label: `Extracted ${p} files` });
      vi.advanceTimersByTime(10);
    }
    // 500 ms of reports: the first at once, then one per 100 ms.
    expect(screen.bars().length).toBeGreaterThanOrEqual(5);
    expect(screen.bars().length).toBeLessThanOrEqual(6);
    // The last redraw has just happened, so this report has to wait; it reaches the screen because
    // finish() draws what is pending before it writes the newline.
    view.update({ phase: 'finalize', percent: 100, indeterminate: false, label: 'Install complete' });
    view.finish();
    expect(screen.bars().at(-1)).toMatch(/100% {2}Install complete$/);
    expect(screen.writes.at(-1)).toBe('\n');
  });

  it('draws nothing more once stopped, not even a redraw that was waiting', () => {
    const screen = terminal();
    const view = new ProgressView(screen.out);
    view.update(download(10, 1 * MIB, 8 * MIB));
    // No time has passed since the first draw, so this report is left pending with a timer set.
    // stop() must drop both, or the bar would come back after the newline.
    view.update(download(11, 2 * MIB, 8 * MIB));
    view.stop();
    const written = screen.writes.length;
    expect(screen.writes.at(-1)).toBe('\n');
    vi.advanceTimersByTime(1000);
    view.update(download(12, 3 * MIB, 8 * MIB));
    view.finish();
    expect(screen.writes).toHaveLength(written);
  });

  it('cuts the line to the terminal width, and keeps whole lines on one that reports no width', () => {
    // The last column stays free: 38 characters of the line and the ellipsis make 39.
    const narrow = terminal(40);
    new ProgressView(narrow.out).update(download(10, 1 * MIB, 8 * MIB));
    expect(narrow.bars()[0]).toHaveLength(39);
    expect(narrow.bars()[0].endsWith('…')).toBe(true);

    // Zero columns is taken as an unknown width and falls back to 100; using it as a real width
    // would cut the line.
    const unsized = terminal(0);
    new ProgressView(unsized.out).update(download(10, 1 * MIB, 8 * MIB));
    expect(unsized.bars()[0]).toMatch(/Downloading… 1 \/ 8 MB$/);
  });
});

describe('progress view across the steps of a chain', () => {
  /** A step's reports as the core sends them: its own percent, which may run back between phases. */
  function stepReports(step: number, steps: number, stepKind: 'full' | 'patch'): ProgressReport[] {
    const at = { step, steps, stepKind };
    return [
      {
        phase: 'download',
        percent: 30,
        phasePercent: 50,
        label: 'Downloading…',
        indeterminate: false,
        ...at,
      },
      {
        phase: 'verify',
        percent: 64,
        phasePercent: 40,
        label: 'Verifying download… 40%',
        indeterminate: false,
        ...at,
      },
      // The next file of a patch downloads again: the step's own percent drops.
      {
        phase: 'download',
        percent: 45,
        phasePercent: 72,
        label: 'Downloading…',
        indeterminate: false,
        ...at,
      },
      {
        phase: 'extract',
        percent: 94,
        phasePercent: 100,
        label: 'Extracted 9 files',
        indeterminate: false,
        ...at,
      },
      // Finalising starts below the end of extraction.
      { phase: 'finalize', percent: 93, phasePercent: 5, label: 'Finalizing…', indeterminate: false, ...at },
      {
        phase: 'finalize',
        percent: 100,
        phasePercent: 100,
        label: stepKind === 'full' ? 'Install complete' : 'Patch complete',
        indeterminate: false,
        ...at,
      },
    ];
  }

  // Without a terminal, every line is written inside update(), so nothing has to be finished or
  // waited for. The reports carry no byte counts, so no rate depending on the real clock gets into
  // the lines.
  function plainRun(reports: ProgressReport[]): string[] {
    const lines: string[] = [];
    const view = new ProgressView({ write: (t: string) => lines.push(t.trimEnd()), isTTY: false });
    for (const report of reports) view.update(report);
    return lines;
  }

  it.each([
    [
      'a full build and three patches',
      [
        ...stepReports(1, 4, 'full'),
        ...stepReports(2, 4, 'patch'),
        ...stepReports(3, 4, 'patch'),
        ...stepReports(4, 4, 'patch'),
      ],
      ['full build', 'patch 1 of 3', 'patch 2 of 3', 'patch 3 of 3'],
    ],
    [
      'two patches',
      [...stepReports(1, 2, 'patch'), ...stepReports(2, 2, 'patch')],
      ['patch 1 of 2', 'patch 2 of 2'],
    ],
    ['one patch', stepReports(1, 1, 'patch'), ['patch']],
  ])('%s: names each step and moves one percent forward only, to 100', (_case, reports, steps) => {
    const lines = plainRun(reports);
    // A line that does not match gives NaN, which fails the comparison below. In a chain of four,
    // step 2 at 30 percent reads floor((100 + 30) / 4) = 32.
    const percents = lines.map((line) => Number(/^\[\w+\] (\d+)% /.exec(line)?.[1]));
    expect(percents.every((p, i) => i === 0 || p >= percents[i - 1])).toBe(true);
    expect(percents.at(-1)).toBe(100);
    const named = lines.map((line) => /% (.+?) · /.exec(line)?.[1]);
    // A Set keeps the order of first appearance, so this checks the order of the steps as well as
    // their names.
    expect([...new Set(named)]).toEqual(steps);
    // Each step's end has its own line.
    expect(lines.filter((line) => / (Install|Patch) complete$/.test(line))).toHaveLength(steps.length);
  });

  // With the step fields removed, the percent is the report's own, but it is still held at its
  // highest value: the second download reports 45 and shows 64, and finalize reports 93 and shows
  // 94.
  it('a run outside a chain shows its own percent and no step', () => {
    expect(
      plainRun(stepReports(1, 1, 'full').map(({ step: _s, steps: _n, stepKind: _k, ...r }) => r)),
    ).toEqual([
      '[download] 30% Downloading…',
      '[verify] 64% Verifying download… 40%',
      '[download] 64% Downloading…',
      '[extract] 94% Extracted 9 files',
      '[finalize] 94% Finalizing…',
      '[finalize] 100% Install complete',
    ]);
  });
});

describe('progress view without a terminal', () => {
  it('prints plain lines, one per phase or ten percent', () => {
    const lines: string[] = [];
    const view = new ProgressView({ write: (t: string) => lines.push(t), isTTY: false });
    // Of these 31 reports, the ones at 0, 10, 20 and 30 enter a new ten percent and print. The
    // finalize report prints because its phase is new.
    for (let p = 0; p <= 30; p += 1)
      view.update({ phase: 'extract', percent: p, indeterminate: false, label: 'Extracting game files…' });
    view.update({ phase: 'finalize', percent: 99, indeterminate: false, label: 'Install complete' });
    expect(lines).toEqual([
      '[extract] 0% Extracting game files…\n',
      '[extract] 10% Extracting game files…\n',
      '[extract] 20% Extracting game files…\n',
      '[extract] 30% Extracting game files…\n',
      '[finalize] 99% Install complete\n',
    ]);
  });
});

describe('time left', () => {
  // Seconds are rounded up, so 0.2 reads as 0:01 and not as no time left. Minutes get a leading
  // zero once there are hours: 3723 s is 1 h, 2 min and 3 s.
  it.each([
    [0.2, '0:01'],
    [59, '0:59'],
    [61, '1:01'],
    [3599, '59:59'],
    [3723, '1:02:03'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});
