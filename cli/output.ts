import { colourWanted, paintFor, type Paint } from './colour.js';
import { describeFailure } from './failure.js';

export interface CliIo {
  stdout: NodeJS.WritableStream & { isTTY?: boolean; columns?: number };
  stderr: NodeJS.WritableStream & { isTTY?: boolean; columns?: number };
  /** Where answers to questions and secrets come from (never from a command's arguments). */
  stdin?: NodeJS.ReadableStream & { isTTY?: boolean };
  /** The environment that decides colour (the process's when left out). */
  env?: NodeJS.ProcessEnv;
}

/** A failure as the command line reports it: the record under --json, the lines otherwise. */
export interface FailureReport {
  error: string;
  code: string;
  /** What to run or do next, naming a command that exists. */
  hint?: string;
  cancelled?: boolean;
}

export function printJson(io: CliIo, value: unknown): void {
  io.stdout.write(`${JSON.stringify(value, null, 2)}\n`);
}

export function printLines(io: CliIo, lines: (string | null | undefined | false)[]): void {
  for (const line of lines) if (typeof line === 'string') io.stdout.write(`${line}\n`);
}

export interface OutputMode {
  json: boolean;
  quiet: boolean;
}

/**
 * What one command prints. Commands say everything once; the mode decides what shows: under
 * --json only the record, otherwise the lines (with --quiet only the result lines and errors).
 */
export class CommandOutput {
  readonly json: boolean;
  readonly quiet: boolean;
  private readonly outPaint: Paint;
  private readonly errPaint: Paint;

  constructor(
    private readonly io: CliIo,
    mode: OutputMode,
  ) {
    const env = io.env ?? process.env;
    this.json = mode.json;
    this.quiet = mode.quiet;
    // JSON is read by programs: never a colour code in it, whatever the terminal.
    this.outPaint = paintFor(!mode.json && colourWanted(io.stdout, env));
    this.errPaint = paintFor(!mode.json && colourWanted(io.stderr, env));
  }

  /** The success record under --json; `ok: true` first. */
  record(value: object): void {
    if (this.json) printJson(this.io, { ok: true, ...value });
  }

  /** A failure record under --json, for a command that has already said what is wrong in its lines. */
  refusal(failure: FailureReport, details: object = {}): void {
    if (this.json) printJson(this.io, failureRecord(failure, details));
  }

  /** The line that says what happened; kept with --quiet. */
  result(text: string, tone: 'good' | 'bad' | 'plain' = 'good'): void {
    if (this.json) return;
    const paint = this.outPaint;
    const shown = tone === 'good' ? paint.green(text) : tone === 'bad' ? paint.red(text) : text;
    this.io.stdout.write(`${shown}\n`);
  }

  /** More about what happened. */
  detail(text: string): void {
    if (this.json || this.quiet) return;
    this.io.stdout.write(`${text}\n`);
  }

  /** Something the player should act on, on standard error. */
  warn(text: string): void {
    if (this.json || this.quiet) return;
    this.io.stderr.write(`${this.errPaint.yellow(text)}\n`);
  }

  /** A failure: the record under --json, else "Error: …" and its hint on standard error. */
  failure(failure: FailureReport, details: object = {}): void {
    if (this.json) {
      printJson(this.io, failureRecord(failure, details));
      return;
    }
    const paint = this.errPaint;
    const label = failure.cancelled ? 'Cancelled' : 'Error';
    this.io.stderr.write(`${paint.red(`${label}: ${failure.error}`)}\n`);
    if (failure.hint) this.io.stderr.write(`${failure.hint}\n`);
  }

  /** Lines on standard error that are no part of the result (the log of a --verbose run). */
  note(text: string): void {
    this.io.stderr.write(`${this.errPaint.dim(text)}\n`);
  }
}

function failureRecord(failure: FailureReport, details: object): object {
  return {
    ok: false,
    error: failure.error,
    code: failure.code,
    ...(failure.hint ? { hint: failure.hint } : {}),
    ...(failure.cancelled ? { cancelled: true } : {}),
    ...details,
  };
}

/** Prints a failure in the launcher's own words; with --json as a record on standard output. */
export function printFailure(io: CliIo, err: unknown, json: boolean): void {
  new CommandOutput(io, { json, quiet: false }).failure(describeFailure(err));
}
