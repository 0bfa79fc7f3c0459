import { UpdateCancelledError } from '../core/launcher/errors.js';
import type { OperationControl } from '../core/operations/outcomes.js';
import type { CliOptions } from './args.js';
import type { CliIo, CommandOutput } from './output.js';
import { ProgressView } from './progress-view.js';

export interface CommandContext {
  io: CliIo;
  options: CliOptions;
  positionals: string[];
  /** Cancelled on Ctrl-C. */
  signal: AbortSignal;
  /** Where the command says what happened. */
  out: CommandOutput;
}

export type CommandHandler = (ctx: CommandContext) => Promise<number>;

/**
 * Follows one long operation: its progress on standard error (not with --json or --quiet), and
 * Ctrl-C passed on as its cancellation. The view stops the moment the signal is aborted, before
 * "Cancelling…" is printed, so no bar is drawn after it.
 */
export async function withProgress<T>(
  ctx: CommandContext,
  run: (control: OperationControl) => Promise<T>,
): Promise<T> {
  // Ctrl-C before the operation began: it does not begin.
  if (ctx.signal.aborted) throw new UpdateCancelledError();
  const view = ctx.options.json || ctx.options.quiet ? null : new ProgressView(ctx.io.stderr);
  const stop = () => view?.stop();
  ctx.signal.addEventListener('abort', stop, { once: true });
  try {
    return await run({ signal: ctx.signal, onProgress: (report) => view?.update(report) });
  } finally {
    ctx.signal.removeEventListener('abort', stop);
    view?.finish();
  }
}
