import { fileSystemRefusal } from './fs-errors.js';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorMessage } from './errors.js';
import { getAppDataRoot } from './paths.js';
import { redactSecretsInText } from './redact.js';

/**
 * 5,242,880 bytes. The size is checked after a batch is appended, so a file can end somewhat above
 * this before it rotates.
 */
export const MAX_LOG_BYTES = 5 * 1024 * 1024;
const MAX_ROTATIONS = 4;
const BATCH_ENTRIES = 64;
const DEFAULT_TAIL = 200;
const DIAGNOSTICS_TAIL = 120;
const MAX_META_TEXT = 800;
/** The log holds paths and account names: the player's own, never writable by others. */
const LOG_FILE_MODE = 0o600;
/**
 * Matches anywhere in a field name, whatever its case: accessToken and sessionId are caught, and
 * so is tokenCount.
 */
const SECRET_FIELD = /token|secret|password|authorization|bearer|cookie|session/i;

export type LogLevel = 'INFO' | 'WARN' | 'ERROR';

export interface LogEntry {
  /**
   * Null marks a line that could not be read back as an entry.
   */
  ts: string | null;
  level: LogLevel;
  scope?: string;
  message: string;
  pid?: number;
  runId?: string | null;
  elapsedMs?: number;
  meta?: unknown;
}

export interface DiagnosticsBundle {
  logDir: string;
  logFile: string;
  runId: string | null;
  appVersion: string | null;
  platform: string;
  recentEntries: LogEntry[];
  selfUpdate: unknown;
}

export function getLogsDir(): string {
  return path.join(getAppDataRoot(), 'logs');
}

export function getCurrentLogPath(): string {
  return path.join(getLogsDir(), 'launcher.log');
}

/** Redacts credential-looking fields and cuts long texts; also masks credentials inside texts. */
export function sanitizeMeta(meta: unknown): unknown {
  if (!meta || typeof meta !== 'object' || Array.isArray(meta)) return meta;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(meta as Record<string, unknown>)) {
    // The name is tested first, so a matching field is replaced whole, even when it holds an
    // object. Other strings are masked before they are cut; cutting first could leave half a
    // credential that the mask no longer recognises.
    if (SECRET_FIELD.test(key)) out[key] = '[redacted]';
    else if (typeof value === 'string') out[key] = cutText(redactSecretsInText(value));
    else if (value && typeof value === 'object' && !Array.isArray(value)) out[key] = sanitizeMeta(value);
    else out[key] = value;
  }
  return out;
}

function cutText(text: string): string {
  return text.length > MAX_META_TEXT ? `${text.slice(0, MAX_META_TEXT)}…` : text;
}

/** Base-36 time, "-", and up to six base-36 characters of a random fraction. */
export function newRunId(now = Date.now()): string {
  // A fraction of 0.5 prints as "0.i" in base 36, so the slice drops "0." and leaves the single
  // character "i".
  return `${now.toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

export interface LauncherLog {
  info(scope: string, message: string, meta?: unknown): void;
  warn(scope: string, message: string, meta?: unknown): void;
  error(scope: string, message: string, meta?: unknown): void;
  startRun(scope?: string, meta?: unknown): string;
  readonly runId: string | null;
  childEnv(): { KV_LAUNCHER_LOG_RUN_ID: string };
  elapsedMs(): number;
  flush(): Promise<void>;
  readTail(count?: number): Promise<LogEntry[]>;
  getDiagnosticsBundle(): Promise<DiagnosticsBundle>;
}

type SelfUpdateDiagnosticsSource = () => unknown;
let selfUpdateDiagnostics: SelfUpdateDiagnosticsSource | null = null;

/** The self-updater registers how to collect its diagnostics; until then the bundle reports null. */
export function setSelfUpdateDiagnosticsSource(source: SelfUpdateDiagnosticsSource | null): void {
  selfUpdateDiagnostics = source;
}

class FileLauncherLog implements LauncherLog {
  private queue: string[] = [];
  private draining: Promise<void> | null = null;
  /**
   * Settles to true or false and never rejects, so flush and readTail can await it without a
   * catch.
   */
  private readonly dirReady: Promise<boolean>;
  private runStart = Date.now();
  runId: string | null;

  writeFailureReported = false;

  constructor(
    readonly appDataRoot: string,
    readonly logDir: string,
  ) {
    this.runId = process.env.KV_LAUNCHER_LOG_RUN_ID || null;
    this.dirReady = fsp.mkdir(logDir, { recursive: true }).then(
      () => true,
      (err: unknown) => {
        reportWriteFailure(this, err);
        return false;
      },
    );
  }

  private get file(): string {
    return path.join(this.logDir, 'launcher.log');
  }

  info(scope: string, message: string, meta?: unknown): void {
    this.write('INFO', scope, message, meta);
  }

  warn(scope: string, message: string, meta?: unknown): void {
    this.write('WARN', scope, message, meta);
  }

  error(scope: string, message: string, meta?: unknown): void {
    this.write('ERROR', scope, message, meta);
  }

  private write(level: LogLevel, scope: string, message: string, meta: unknown): void {
    try {
      const entry: LogEntry = {
        ts: new Date().toISOString(),
        level,
        scope,
        message,
        pid: process.pid,
        runId: this.runId,
        elapsedMs: this.elapsedMs(),
      };
      if (meta !== undefined) entry.meta = sanitizeMeta(meta);
      this.queue.push(`${JSON.stringify(entry)}\n`);
    } catch (err) {
      reportWriteFailure(this, err);
      return;
    }
    this.flush().catch((err: unknown) => reportWriteFailure(this, err));
  }

  startRun(scope = 'app', meta?: unknown): string {
    // The id and start time change before the entry is written, so run.start already carries the
    // new id and an elapsed time near zero.
    this.runId = newRunId();
    this.runStart = Date.now();
    this.info(scope, 'run.start', meta ?? {});
    return this.runId;
  }

  childEnv(): { KV_LAUNCHER_LOG_RUN_ID: string } {
    return { KV_LAUNCHER_LOG_RUN_ID: this.runId ?? '' };
  }

  elapsedMs(): number {
    return Date.now() - this.runStart;
  }

  async flush(): Promise<void> {
    await this.dirReady;
    // One drain at a time keeps the lines in order and stops a rotation from overlapping an
    // append. A later caller only waits, because the running drain looks at the queue again after
    // each batch.
    if (this.draining) {
      await this.draining;
      return;
    }
    if (this.queue.length === 0) return;
    this.draining = this.drain();
    try {
      await this.draining;
    } finally {
      this.draining = null;
    }
    // Entries queued after the drain's last look, or left behind when a write failed, get another
    // pass.
    if (this.queue.length > 0) await this.flush();
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0, BATCH_ENTRIES);
        await fsp.appendFile(this.file, batch.join(''), { encoding: 'utf8', mode: LOG_FILE_MODE });
        await this.rotateIfNeeded();
      }
    } catch (err) {
      reportWriteFailure(this, err);
    }
  }

  private async rotateIfNeeded(): Promise<void> {
    const stat = await fsp.stat(this.file).catch(() => null);
    if (!stat || stat.size <= MAX_LOG_BYTES) return;
    // Works from the oldest down so that no file is replaced before it has moved: .4 is deleted,
    // .3 becomes .4, .2 becomes .3, .1 becomes .2 and launcher.log becomes .1. The next append
    // starts a fresh file.
    for (let i = MAX_ROTATIONS; i >= 1; i -= 1) {
      const target = `${this.file}.${i}`;
      const source = i === 1 ? this.file : `${this.file}.${i - 1}`;
      await fsp.rm(target, { force: true });
      await fsp.rename(source, target).catch((err: NodeJS.ErrnoException) => {
        // A missing source is normal until enough rotations have happened.
        if (err.code !== 'ENOENT') throw err;
      });
    }
  }

  async readTail(count = DEFAULT_TAIL): Promise<LogEntry[]> {
    if (!(await this.dirReady)) return [];
    let text: string;
    try {
      // Reads just the current file; rotated ones and entries still queued are not included.
      text = await fsp.readFile(this.file, 'utf8');
    } catch {
      return [];
    }
    const lines = text
      .trim()
      .split('\n')
      .filter((line) => line.trim().length > 0);
    // slice(-0) would be the whole file; a count of zero or less asks for nothing.
    return count > 0 ? lines.slice(-count).map(parseLogLine) : [];
  }

  async getDiagnosticsBundle(): Promise<DiagnosticsBundle> {
    let selfUpdate: unknown = null;
    try {
      // The await takes a plain value or a promise, and a source that throws costs only this
      // field, not the whole bundle.
      selfUpdate = (await selfUpdateDiagnostics?.()) ?? null;
    } catch {
      selfUpdate = null;
    }
    return {
      logDir: this.logDir,
      logFile: this.file,
      runId: this.runId,
      appVersion: process.env.KV_LAUNCHER_VERSION || null,
      platform: process.platform,
      recentEntries: await this.readTail(DIAGNOSTICS_TAIL),
      selfUpdate,
    };
  }
}

function parseLogLine(line: string): LogEntry {
  try {
    const parsed = JSON.parse(line) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as LogEntry;
  } catch {
    // fall through: a line that is not an entry is shown as text
  }
  return { ts: null, level: 'INFO', message: line };
}

/**
 * Said once per log, in the launcher's words: a disk that refuses the log refuses every entry,
 * and a line per entry would bury the command's own answer.
 */
function reportWriteFailure(log: { writeFailureReported: boolean; logDir: string }, err: unknown): void {
  if (log.writeFailureReported) return;
  log.writeFailureReported = true;
  const refusal = fileSystemRefusal(err);
  const why = refusal ? refusal.reason : errorMessage(err);
  process.stderr.write(`[launcher-log] The launcher's log cannot be written (${log.logDir}): ${why}.\n`);
}

let current: FileLauncherLog | null = null;

/** One log per process; a new one when the app data root moved (tests only). */
export function getLauncherLog(): LauncherLog {
  const root = getAppDataRoot();
  if (!current || current.appDataRoot !== root) current = new FileLauncherLog(root, path.join(root, 'logs'));
  return current;
}
