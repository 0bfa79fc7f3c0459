import type { ProgressReport } from '../../../core/shell/bridge-contract';

const MIB = 1024 * 1024;
/** The rate is measured over the last few seconds of one file's download. */
const RATE_WINDOW_MS = 3000;
/** A rate measured over less than this is mostly noise. */
const MIN_RATE_SPAN_MS = 500;

/** What runs, as the action button and the block's detail line name it. */
const RUNNING: Record<ProgressReport['phase'], { button: string; phase: string }> = {
  download: { button: 'Downloading…', phase: 'Download' },
  verify: { button: 'Verifying…', phase: 'Verify' },
  extract: { button: 'Extracting…', phase: 'Extract' },
  patch: { button: 'Patching…', phase: 'Patch' },
  finalize: { button: 'Finishing…', phase: 'Finish' },
};

export function formatRate(bytesPerSecond: number): string {
  if (bytesPerSecond >= 1024 * MIB) return `${(bytesPerSecond / (1024 * MIB)).toFixed(2)} GB/s`;
  if (bytesPerSecond >= MIB) return `${(bytesPerSecond / MIB).toFixed(1)} MB/s`;
  return `${Math.max(1, Math.round(bytesPerSecond / 1024))} KB/s`;
}

/** "0:42", "12:05", "1:02:03". */
export function formatTimeLeft(seconds: number): string {
  const total = Math.max(0, Math.ceil(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** "6 of 16 MB": whole megabytes from 10 MB on, one decimal below, kilobytes under 0.1 MB. */
export function formatSaved(done: number, total: number): string {
  const mb = (bytes: number) => {
    const value = bytes / MIB;
    return value >= 10 ? String(Math.floor(value)) : (Math.floor(value * 10) / 10).toFixed(1);
  };
  if (done < MIB / 10) return `${Math.max(1, Math.round(done / 1024))} KB of ${mb(total)} MB`;
  return `${mb(done)} of ${mb(total)} MB`;
}

export interface ProgressSummaryLine {
  /** The action button's text while the operation runs. */
  button: string;
  /** The whole operation's percent: across the steps of a chain, and never backwards. */
  percent: number;
  /** "Download · patch 2 of 3 · 37 % · 2.1 MB/s · 0:12 left". */
  detail: string;
  /** The download's bytes so far, for the resume offer after a cancel. */
  saved: { done: number; total: number } | null;
}

/**
 * Follows one operation's progress records as the command line's bar does: the phase, the step
 * of a chain ("patch 2 of 3"), one percent for the whole operation that only moves on, and the
 * download's rate and time left.
 */
export class ProgressSummary {
  private shownPercent = 0;
  private sawFullBuild = false;
  private samples: { at: number; bytes: number }[] = [];
  private rateKey: string | null = null;
  private lastRate: number | null = null;
  private saved: { done: number; total: number } | null = null;

  constructor(private readonly now: () => number) {}

  private stepOf(report: Partial<ProgressReport>): string | null {
    if (!report.stepKind || !report.step || !report.steps) return null;
    if (report.stepKind === 'full') {
      this.sawFullBuild = true;
      return report.steps > 1 ? 'full build' : null;
    }
    // A chain that starts with a full build counts its patches after it.
    const offset = this.sawFullBuild ? 1 : 0;
    const patches = report.steps - offset;
    return patches > 1 ? `patch ${report.step - offset} of ${patches}` : 'patch';
  }

  private overallPercent(report: Partial<ProgressReport>): number {
    const raw = typeof report.percent === 'number' && Number.isFinite(report.percent) ? report.percent : 0;
    const within = Math.max(0, Math.min(100, raw));
    const steps = report.steps && report.steps > 1 ? report.steps : 1;
    const step = steps > 1 && report.step ? Math.min(report.step, steps) : 1;
    const overall = ((step - 1) * 100 + within) / steps;
    // Phases overlap and a patch's files alternate download and verify; the bar only moves on.
    this.shownPercent = Math.max(this.shownPercent, Math.floor(overall));
    return this.shownPercent;
  }

  private rateOf(report: Partial<ProgressReport>): number | null {
    if (report.phase !== 'download' || typeof report.bytesDone !== 'number') return null;
    const key = `${report.step ?? 0}`;
    const at = this.now();
    const bytes = report.bytesDone;
    const last = this.samples.at(-1);
    if (key !== this.rateKey || (last && bytes < last.bytes)) {
      this.rateKey = key;
      this.samples = [];
      this.lastRate = null;
    }
    this.samples.push({ at, bytes });
    while (this.samples.length > 2 && at - this.samples[0].at > RATE_WINDOW_MS) this.samples.shift();
    const start = this.samples[0];
    const span = at - start.at;
    if (span >= MIN_RATE_SPAN_MS && bytes > start.bytes) {
      this.lastRate = ((bytes - start.bytes) * 1000) / span;
    }
    return this.lastRate;
  }

  add(report: Partial<ProgressReport>): ProgressSummaryLine {
    const running = RUNNING[report.phase as ProgressReport['phase']] ?? {
      button: 'Working…',
      phase: 'Working',
    };
    const percent = this.overallPercent(report);
    const step = this.stepOf(report);
    const rate = this.rateOf(report);
    const done = report.bytesDone;
    const total = report.bytesTotal;
    if (report.phase === 'download' && typeof done === 'number' && typeof total === 'number' && total > 0) {
      this.saved = { done, total };
    }
    const remaining = typeof done === 'number' && typeof total === 'number' ? total - done : null;
    const parts = [running.phase];
    if (step) parts.push(step);
    if (report.indeterminate !== true) parts.push(`${percent} %`);
    if (rate) {
      parts.push(formatRate(rate));
      if (remaining !== null && remaining > 0) parts.push(`${formatTimeLeft(remaining / rate)} left`);
    }
    return { button: running.button, percent, detail: parts.join(' · '), saved: this.saved };
  }
}
