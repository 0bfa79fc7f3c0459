import type { ProgressReport } from '../core/launcher/progress.js';

export interface ProgressOutput {
  write(text: string): unknown;
  isTTY?: boolean;
  columns?: number;
}

export interface ProgressViewOptions {
  now?: () => number;
  /** The least time between two redraws of the bar line. */
  redrawMs?: number;
}

const MIB = 1024 * 1024;
const RATE_WINDOW_MS = 3000;
/** A rate measured over less than this is mostly noise. */
const MIN_RATE_SPAN_MS = 500;
const BAR_WIDTH = 24;
const DEFAULT_REDRAW_MS = 100;
const FALLBACK_COLUMNS = 100;

export function formatRate(bytesPerSecond: number): string {
  if (bytesPerSecond >= 1024 * MIB) return `${(bytesPerSecond / (1024 * MIB)).toFixed(2)} GB/s`;
  if (bytesPerSecond >= MIB) return `${(bytesPerSecond / MIB).toFixed(1)} MB/s`;
  return `${Math.max(1, Math.round(bytesPerSecond / 1024))} KB/s`;
}

/** "0:42", "12:05", "1:02:03". */
export function formatDuration(seconds: number): string {
  const total = Math.max(0, Math.ceil(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

interface Shown {
  phase: string;
  percent: number;
  step: string | null;
  label: string;
  rate: string | null;
  eta: string | null;
  /** The phase reports its end. */
  closing: boolean;
}

/**
 * Shows an update's progress: one bar line redrawn on a terminal (at most ten times a second),
 * plain lines otherwise (one per step, phase or ten percent, so logs stay readable). The percent
 * is the whole operation's: across the steps of a chain, and never backwards.
 */
export class ProgressView {
  private readonly now: () => number;
  private readonly redrawMs: number;
  private samples: { at: number; bytes: number }[] = [];
  private rateKey: string | null = null;
  private lastRate: number | null = null;
  private shownPercent = 0;
  private sawFullBuild = false;
  private lastPlain: { phase: string; decile: number; step: string | null; label: string } | null = null;
  private drawn = false;
  private lastDrawAt = -Infinity;
  private pending: string | null = null;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly out: ProgressOutput,
    options: ProgressViewOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.redrawMs = options.redrawMs ?? DEFAULT_REDRAW_MS;
  }

  /** Where the report stands in a chain: "full build", "patch 2 of 3", or nothing outside one. */
  private stepOf(report: ProgressReport): string | null {
    if (!report.stepKind || !report.step || !report.steps) return null;
    if (report.stepKind === 'full') {
      this.sawFullBuild = true;
      return 'full build';
    }
    // A chain that starts with a full build counts its patches after it.
    const offset = this.sawFullBuild ? 1 : 0;
    const patches = report.steps - offset;
    return patches > 1 ? `patch ${report.step - offset} of ${patches}` : 'patch';
  }

  private overallPercent(report: ProgressReport): number {
    const within = Math.max(0, Math.min(100, report.percent));
    const steps = report.steps && report.steps > 1 ? report.steps : 1;
    const step = steps > 1 && report.step ? Math.min(report.step, steps) : 1;
    const overall = ((step - 1) * 100 + within) / steps;
    // Phases overlap and a patch's files alternate download and verify; the bar only moves on.
    this.shownPercent = Math.max(this.shownPercent, Math.floor(overall));
    return this.shownPercent;
  }

  /** Rate from the byte counts of the current download; restarts with each file and step. */
  private rateOf(report: ProgressReport): number | null {
    if (report.phase !== 'download' || typeof report.bytesDone !== 'number') {
      if (report.phase !== 'download') this.samples = [];
      return null;
    }
    const key = `${report.step ?? 0}`;
    const at = this.now();
    const bytes = report.bytesDone;
    const first = this.samples[0];
    if (key !== this.rateKey || (first && bytes < this.samples.at(-1)!.bytes)) {
      this.rateKey = key;
      this.samples = [];
      this.lastRate = null;
    }
    this.samples.push({ at, bytes });
    while (this.samples.length > 2 && at - this.samples[0].at > RATE_WINDOW_MS) this.samples.shift();
    const start = this.samples[0];
    const span = at - start.at;
    if (span >= MIN_RATE_SPAN_MS && bytes > start.bytes)
      this.lastRate = ((bytes - start.bytes) * 1000) / span;
    return this.lastRate;
  }

  private shown(report: ProgressReport): Shown {
    const rate = this.rateOf(report);
    const remaining =
      typeof report.bytesTotal === 'number' && typeof report.bytesDone === 'number'
        ? report.bytesTotal - report.bytesDone
        : null;
    return {
      phase: report.phase,
      step: this.stepOf(report),
      percent: this.overallPercent(report),
      label: report.label ?? '',
      rate: rate ? formatRate(rate) : null,
      eta: rate && remaining !== null && remaining > 0 ? formatDuration(remaining / rate) : null,
      // A download that cannot go on says why (it waits for the game to close): that is news too.
      closing: report.phasePercent === 100 || (report.phase === 'download' && report.indeterminate === true),
    };
  }

  update(report: ProgressReport): void {
    if (this.stopped) return;
    const shown = this.shown(report);
    if (this.out.isTTY) this.drawBar(shown);
    else this.writePlain(shown);
  }

  private barLine(s: Shown): string {
    const filled = Math.round((s.percent / 100) * BAR_WIDTH);
    const bar = `${'█'.repeat(filled)}${'░'.repeat(BAR_WIDTH - filled)}`;
    const step = s.step ? `${s.step} · ` : '';
    const speed = [s.rate, s.eta ? `ETA ${s.eta}` : null].filter(Boolean).join('  ');
    let line = `${step}${s.phase.padEnd(8)} ${bar} ${String(s.percent).padStart(3)}%  ${s.label}${speed ? `  ${speed}` : ''}`;
    // A terminal without a size reports 0 columns.
    const columns = this.out.columns && this.out.columns > 0 ? this.out.columns : FALLBACK_COLUMNS;
    if (line.length > columns - 1) line = `${line.slice(0, columns - 2)}…`;
    return line;
  }

  private drawBar(s: Shown): void {
    this.pending = this.barLine(s);
    const wait = this.lastDrawAt + this.redrawMs - this.now();
    if (wait <= 0) {
      this.flushPending();
      return;
    }
    if (!this.timer) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.flushPending();
      }, wait);
      this.timer.unref();
    }
  }

  private flushPending(): void {
    if (this.pending === null || this.stopped) return;
    this.out.write(`\r\x1b[2K${this.pending}`);
    this.pending = null;
    this.drawn = true;
    this.lastDrawAt = this.now();
  }

  private writePlain(s: Shown): void {
    const decile = Math.floor(s.percent / 10);
    const last = this.lastPlain;
    const same = last && last.phase === s.phase && last.step === s.step && last.decile === decile;
    // Within one step, phase and ten percent, only a new closing label earns another line.
    if (same && (s.label === last.label || !s.closing)) return;
    this.lastPlain = { phase: s.phase, decile, step: s.step, label: s.label };
    const speed = [s.rate, s.eta ? `ETA ${s.eta}` : null].filter(Boolean).join(', ');
    const step = s.step ? `${s.step} · ` : '';
    this.out.write(`[${s.phase}] ${s.percent}% ${step}${s.label}${speed ? ` (${speed})` : ''}\n`);
  }

  private endLine(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.drawn) this.out.write('\n');
    this.drawn = false;
  }

  /** Draws the last state and ends the bar line, so the result starts on a fresh line. */
  finish(): void {
    if (this.stopped) return;
    this.flushPending();
    this.endLine();
    this.stopped = true;
  }

  /** Stops at once (the operation is being cancelled): nothing of the bar is drawn after this. */
  stop(): void {
    if (this.stopped) return;
    this.pending = null;
    this.endLine();
    this.stopped = true;
  }
}
