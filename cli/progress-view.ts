import type { ProgressReport } from '../core/launcher/progress.js';

export interface ProgressOutput {
  write(text: string): unknown;
  isTTY?: boolean;
  columns?: number;
}

const MIB = 1024 * 1024;
const RATE_WINDOW_MS = 3000;

/** Reads the MiB received so far out of a download label such as "Downloading… 120 / 900 MB". */
export function receivedMbFromLabel(label: string | undefined): number | null {
  if (!label) return null;
  const match =
    /(\d[\d,.\s]*?)\s*\/\s*\d[\d,.\s]*\s*MB/.exec(label) ?? /([\d.]+)\s*MB already saved/.exec(label);
  if (!match?.[1]) return null;
  const value = Number(match[1].replace(/[,\s]/g, ''));
  return Number.isFinite(value) ? value : null;
}

export function formatRate(bytesPerSecond: number): string {
  if (bytesPerSecond >= 1024 * MIB) return `${(bytesPerSecond / (1024 * MIB)).toFixed(2)} GB/s`;
  if (bytesPerSecond >= MIB) return `${(bytesPerSecond / MIB).toFixed(1)} MB/s`;
  return `${Math.round(bytesPerSecond / 1024)} KB/s`;
}

/**
 * Shows update progress: one redrawn bar line on a terminal, plain lines otherwise (one per
 * phase change or per ten percent, so logs stay readable).
 */
export class ProgressView {
  private samples: { at: number; mb: number }[] = [];
  private lastRate: string | null = null;
  private lastPlain: { phase: string; decile: number; label?: string } | null = null;
  private drawn = false;

  constructor(
    private readonly out: ProgressOutput,
    private readonly now: () => number = Date.now,
  ) {}

  private rate(report: ProgressReport): string | null {
    if (report.phase !== 'download') {
      this.samples = [];
      this.lastRate = null;
      return null;
    }
    const mb = receivedMbFromLabel(report.label);
    if (mb === null) return null;
    const at = this.now();
    this.samples.push({ at, mb });
    while (this.samples.length > 2 && at - this.samples[0].at > RATE_WINDOW_MS) this.samples.shift();
    const first = this.samples[0];
    const seconds = (at - first.at) / 1000;
    if (mb < first.mb) this.samples = [{ at, mb }];
    // Sizes arrive in whole MiB: until one has passed, the last rate is the better guess.
    else if (seconds > 0.2 && mb > first.mb) this.lastRate = formatRate(((mb - first.mb) * MIB) / seconds);
    return this.lastRate;
  }

  update(report: ProgressReport): void {
    const rate = this.rate(report);
    const percent = Math.max(0, Math.min(100, Math.round(report.percent)));
    const label = report.label ?? '';
    if (this.out.isTTY) {
      const width = 24;
      const filled = Math.round((percent / 100) * width);
      const bar = `${'█'.repeat(filled)}${'░'.repeat(width - filled)}`;
      let line = `${report.phase.padEnd(8)} ${bar} ${String(percent).padStart(3)}%  ${label}${rate ? `  ${rate}` : ''}`;
      // A terminal without a size reports 0 columns.
      const columns = this.out.columns && this.out.columns > 0 ? this.out.columns : 100;
      if (line.length > columns - 1) line = `${line.slice(0, columns - 2)}…`;
      this.out.write(`\r\x1b[2K${line}`);
      this.drawn = true;
      return;
    }
    const decile = Math.floor(percent / 10);
    const last = this.lastPlain;
    // Within one phase and ten percent, only a new label at 100 % earns another line.
    const sameStep = last && last.phase === report.phase && last.decile === decile;
    if (sameStep && (percent !== 100 || last.label === label)) return;
    this.lastPlain = { phase: report.phase, decile, label };
    this.out.write(`[${report.phase}] ${percent}% ${label}${rate ? ` (${rate})` : ''}\n`);
  }

  /** Ends the bar line so the next output starts on a fresh line. */
  finish(): void {
    if (this.drawn) this.out.write('\n');
    this.drawn = false;
  }
}
