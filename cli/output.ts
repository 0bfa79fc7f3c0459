import { errorCode, errorMessage } from '../core/launcher/errors.js';
import { isUpdateCancelledError } from '../core/launcher/cancel.js';

export interface CliIo {
  stdout: NodeJS.WritableStream & { isTTY?: boolean; columns?: number };
  stderr: NodeJS.WritableStream & { isTTY?: boolean; columns?: number };
  /** Where answers to questions and secrets come from (never from a command's arguments). */
  stdin?: NodeJS.ReadableStream & { isTTY?: boolean };
}

export function printJson(io: CliIo, value: unknown): void {
  io.stdout.write(`${JSON.stringify(value, null, 2)}\n`);
}

export function printLines(io: CliIo, lines: (string | null | undefined | false)[]): void {
  for (const line of lines) if (typeof line === 'string') io.stdout.write(`${line}\n`);
}

/** Prints a failure in the launcher's own words; with --json as a record on standard output. */
export function printFailure(io: CliIo, err: unknown, json: boolean): void {
  const cancelled = isUpdateCancelledError(err);
  const message = errorMessage(err);
  if (json) {
    printJson(io, {
      ok: false,
      error: message,
      ...(errorCode(err) ? { code: errorCode(err) } : {}),
      ...(cancelled ? { cancelled: true } : {}),
    });
    return;
  }
  io.stderr.write(`${cancelled ? 'Cancelled' : 'Error'}: ${message}\n`);
}
