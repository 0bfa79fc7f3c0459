import type { ByteProgress, PublishProgress } from '../core/publish/publish-progress.js';
import type { ProgressOutput } from './progress-view.js';

const MIB = 1024 * 1024;
const REDRAW_MS = 100;

function mb(bytes: number): string {
  return `${(bytes / MIB).toFixed(bytes < 10 * MIB ? 1 : 0)} MiB`;
}

/** Counted in 1024s, so said so: MiB/s and GiB/s. */
function rateOf(bytesPerSecond: number): string {
  if (bytesPerSecond >= 1024 * MIB) return `${(bytesPerSecond / (1024 * MIB)).toFixed(2)} GiB/s`;
  if (bytesPerSecond >= MIB) return `${(bytesPerSecond / MIB).toFixed(1)} MiB/s`;
  return `${Math.max(1, Math.round(bytesPerSecond / 1024))} KiB/s`;
}

/**
 * Shows a publish: on a terminal one redrawn line (hashing, then "file i of n" with bytes and
 * rate); otherwise a plain line per step and per tenth of a large file, so logs stay readable.
 */
export class PublishProgressView {
  private index = 0;
  private total = 0;
  private started: { file: string; stage: string; at: number } | null = null;
  private lastDraw = 0;
  private lastDecile = -1;
  private drawn = false;

  constructor(
    private readonly out: ProgressOutput,
    private readonly now: () => number = Date.now,
  ) {}

  private line(text: string): void {
    if (this.drawn) this.out.write('\r\x1b[2K');
    this.drawn = false;
    this.out.write(`${text}\n`);
  }

  /** The panel's notifications: the steps and the file being uploaded. */
  step(progress: PublishProgress): void {
    if (progress.phase === 'hashing') {
      if (progress.message) this.line(progress.message);
      return;
    }
    if (progress.phase === 'uploading' && progress.index !== undefined) {
      this.index = progress.index;
      this.total = progress.total;
      if (!this.out.isTTY) this.line(`${progress.message} (${progress.index} of ${progress.total})`);
      return;
    }
    if (progress.phase === 'uploaded') {
      this.line(`Uploaded ${progress.file} (${progress.index} of ${progress.total})`);
      return;
    }
    this.line(progress.message);
  }

  /** Bytes of the file being hashed or uploaded. */
  bytes(progress: ByteProgress): void {
    const at = this.now();
    if (!this.started || this.started.file !== progress.file || this.started.stage !== progress.stage) {
      this.started = { file: progress.file, stage: progress.stage, at };
      this.lastDecile = -1;
    }
    const percent =
      progress.totalBytes > 0 ? Math.min(100, (progress.bytes / progress.totalBytes) * 100) : 100;
    const seconds = (at - this.started.at) / 1000;
    const rate = seconds > 0.2 ? rateOf(progress.bytes / seconds) : null;
    const what = progress.stage === 'hashing' ? 'hashing' : `file ${this.index} of ${this.total}`;
    const text = `${what}  ${String(Math.round(percent)).padStart(3)}%  ${progress.file}  ${mb(progress.bytes)} / ${mb(progress.totalBytes)}${rate ? `  ${rate}` : ''}`;
    if (this.out.isTTY) {
      const done = progress.bytes >= progress.totalBytes;
      if (!done && at - this.lastDraw < REDRAW_MS) return;
      this.lastDraw = at;
      const columns = this.out.columns && this.out.columns > 0 ? this.out.columns : 100;
      const width = 20;
      const filled = Math.round((percent / 100) * width);
      let line = `${'█'.repeat(filled)}${'░'.repeat(width - filled)} ${text}`;
      if (line.length > columns - 1) line = `${line.slice(0, columns - 2)}…`;
      this.out.write(`\r\x1b[2K${line}`);
      this.drawn = true;
      return;
    }
    // Plain output: a line per tenth, for files large enough to take a while.
    if (progress.totalBytes < 64 * MIB) return;
    const decile = Math.floor(percent / 10);
    if (decile === this.lastDecile) return;
    this.lastDecile = decile;
    this.line(text);
  }

  /** Ends the bar line so the next output starts on a fresh line. */
  finish(): void {
    if (this.drawn) this.out.write('\n');
    this.drawn = false;
  }
}
