import { UpdateCancelledError, serializeError } from '../../launcher/errors.js';
import { processPort, serveTask, type ServeTaskOptions, type TaskContext } from './task-protocol.js';

/**
 * Serves the one piece of work of a launcher child process. A Ctrl-C in the launcher's terminal
 * reaches the whole process group, so SIGINT is ignored: cancellation comes from the core over the
 * channel, and the work stops cleanly and answers. Without the core nobody waits for the work, so
 * an orphan cancels it and ends.
 */
export function serveTaskProcess<W, R, P>(
  run: (work: W, context: TaskContext<P>) => Promise<R>,
  options: Omit<ServeTaskOptions, 'controller'> = {},
): void {
  process.on('SIGINT', () => undefined);
  const controller = new AbortController();
  const state = serveTask<W, R, P>(
    processPort(),
    async (work, context) => {
      try {
        return await run(work, context);
      } finally {
        if (!process.connected) setImmediate(() => process.exit(0));
      }
    },
    { ...options, controller },
  );
  process.on('disconnect', () => {
    if (!controller.signal.aborted) controller.abort(new UpdateCancelledError());
    if (!state.running) process.exit(0);
  });
  // A failure outside the work's own error handling still gets an answer, never a bare exit.
  process.on('uncaughtException', (err) => {
    const error = serializeError(controller.signal.aborted ? new UpdateCancelledError() : err);
    if (process.connected && process.send) process.send({ kind: 'error', error }, () => process.exit(1));
    else process.exit(1);
  });
}
