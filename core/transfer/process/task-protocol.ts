import type { ChildProcess } from 'node:child_process';
import type { MessagePort, Worker } from 'node:worker_threads';
import {
  LauncherError,
  UpdateCancelledError,
  deserializeError,
  errorMessage,
  serializeError,
  type SerializedError,
} from '../../launcher/errors.js';

/**
 * One message protocol for every child process and worker thread of the engine: the core sends
 * one piece of work and may cancel it; the task reports progress and answers once, with a result
 * or a serialised error (so error codes survive the boundary).
 */
export type TaskRequest<W> = { kind: 'run'; work: W } | { kind: 'cancel' };

export type TaskAnswer<R> = { kind: 'done'; result: R } | { kind: 'error'; error: SerializedError };

export type TaskReply<R, P> = { kind: 'ready' } | { kind: 'progress'; progress: P } | TaskAnswer<R>;

/** A message of a kind beyond the common ones (the download process's early "bytes on disk"). */
export interface TaskEvent {
  kind: string;
  [field: string]: unknown;
}

function isMessage(value: unknown): value is { kind: string } {
  return !!value && typeof value === 'object' && typeof (value as { kind?: unknown }).kind === 'string';
}

// ---------------------------------------------------------------------------------------------
// The core's side

/** What the core needs of a started child process or worker thread. */
export interface TaskEndpoint {
  post(message: TaskRequest<unknown> | TaskEvent): void;
  onMessage(listener: (message: unknown) => void): void;
  onFailure(listener: (err: Error) => void): void;
  /** Called once the task is gone and has delivered every message it sent. */
  onEnd(listener: (code: number | null, signal: string | null) => void): void;
  /** Ends the task at once. */
  kill(): void;
  /** Lets go of a task that has answered; without it such a task is ended like any other. */
  release?(): void;
}

export function childProcessEndpoint(child: ChildProcess): TaskEndpoint {
  return {
    post(message) {
      if (!child.connected) return;
      try {
        child.send(message, () => undefined);
      } catch {
        // The child is gone; its end settles the task.
      }
    },
    onMessage: (listener) => void child.on('message', listener),
    onFailure: (listener) => void child.on('error', listener),
    // 'close' comes after the IPC channel has delivered everything the child sent; 'exit' may not.
    onEnd: (listener) => void child.on('close', (code, signal) => listener(code, signal)),
    kill() {
      try {
        child.kill();
      } catch {
        // Already ended.
      }
    },
  };
}

export function workerEndpoint(worker: Worker): TaskEndpoint {
  return {
    post: (message) => worker.postMessage(message),
    onMessage: (listener) => void worker.on('message', listener),
    onFailure: (listener) => void worker.on('error', listener),
    onEnd: (listener) => void worker.on('exit', (code) => listener(code, null)),
    kill: () => void worker.terminate().catch(() => undefined),
  };
}

/** An AbortSignal, or the minimal flag some callers pass. */
export type WatchableSignal = { readonly aborted: boolean } & Partial<
  Pick<AbortSignal, 'addEventListener' | 'removeEventListener'>
>;

export interface RunTaskOptions<R, P> {
  endpoint: TaskEndpoint;
  work: unknown;
  /** The task says "ready" before it takes its work. */
  awaitReady?: boolean;
  /** Cancels the task: it is asked to stop and its own (cancelled) answer settles the run. */
  signal?: WatchableSignal | null;
  timeoutMs: number;
  timeoutError: () => Error;
  /** The failure for a task that ended without an answer. */
  endedError: (code: number | null, signal: string | null) => Error;
  /** A progress consumer that throws ends the task with its error. */
  onProgress?: (progress: P) => void;
  /** Other message kinds; answering `{ result }` settles the run at once. */
  onEvent?: (event: TaskEvent) => { result: R } | undefined;
  /** Told once the work has been handed to the task. */
  onWorkSent?: () => void;
  /** How long a task asked to stop may take to answer before it is killed. */
  stopGraceMs?: number;
}

export const TASK_STOP_GRACE_MS = 5_000;

/** A running task: its outcome, and a way to tell it more while it runs. */
export interface TaskHandle<R> {
  result: Promise<R>;
  /** Sends a message of another kind to the task (after its work); ignored once it has settled. */
  send(event: TaskEvent): void;
}

/**
 * Runs one piece of work in a started task and settles exactly once: with its answer, its end
 * without an answer, a time-out, or a failure of the progress consumer. A task asked to stop gets
 * time to stop by itself (a worker killed while it inflates can take the process down), and is
 * killed after the grace period.
 */
export function runTask<R, P>(options: RunTaskOptions<R, P>): Promise<R> {
  return startTask(options).result;
}

/** Like `runTask`, for a task that takes further messages while it works. */
export function startTask<R, P>(options: RunTaskOptions<R, P>): TaskHandle<R> {
  const { endpoint, signal } = options;
  let settled = false;
  let workSent = false;
  const early: TaskEvent[] = [];
  const send = (event: TaskEvent): void => {
    if (settled) return;
    if (workSent) endpoint.post(event);
    else early.push(event);
  };
  const result = new Promise<R>((resolve, reject) => {
    let stopping: Error | null = null;
    let cancelSent = false;
    let graceTimer: NodeJS.Timeout | null = null;

    const sendCancel = (): void => {
      if (cancelSent) return;
      cancelSent = true;
      endpoint.post({ kind: 'cancel' });
    };
    const onAbort = (): void => sendCancel();
    const settle = (err: Error | null, result?: R, answered = false): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (graceTimer) clearTimeout(graceTimer);
      signal?.removeEventListener?.('abort', onAbort);
      if (answered && endpoint.release) endpoint.release();
      else endpoint.kill();
      if (err) reject(err);
      else resolve(result as R);
    };
    /** Asks the task to stop; the run fails with `err` once it answers or ends, or after the grace. */
    const stop = (err: Error): void => {
      if (settled || stopping) return;
      stopping = err;
      sendCancel();
      graceTimer = setTimeout(() => settle(err), options.stopGraceMs ?? TASK_STOP_GRACE_MS);
      graceTimer.unref();
    };
    const sendWork = (): void => {
      if (workSent) return;
      workSent = true;
      endpoint.post({ kind: 'run', work: options.work });
      options.onWorkSent?.();
      for (const event of early.splice(0)) endpoint.post(event);
      // A cancellation that came while the task was starting still reaches it.
      if (signal?.aborted) sendCancel();
    };

    const timer = setTimeout(() => stop(options.timeoutError()), options.timeoutMs);
    timer.unref();

    endpoint.onMessage((raw) => {
      if (settled || !isMessage(raw)) return;
      const message = raw as TaskReply<R, P> | TaskEvent;
      switch (message.kind) {
        case 'ready':
          sendWork();
          return;
        case 'progress':
          if (stopping) return;
          try {
            options.onProgress?.((message as { progress: P }).progress);
          } catch (err) {
            stop(err instanceof Error ? err : new LauncherError(errorMessage(err)));
          }
          return;
        case 'done':
          settle(stopping, (message as { result: R }).result, true);
          return;
        case 'error':
          settle(
            stopping ?? deserializeError((message as { error?: SerializedError }).error),
            undefined,
            true,
          );
          return;
        default: {
          if (stopping) return;
          const answer = options.onEvent?.(message);
          if (answer) settle(null, answer.result);
        }
      }
    });
    endpoint.onFailure((err) => settle(stopping ?? err));
    endpoint.onEnd((code, endSignal) => settle(stopping ?? options.endedError(code, endSignal)));

    if (signal?.aborted) {
      settle(new UpdateCancelledError());
      return;
    }
    signal?.addEventListener?.('abort', onAbort, { once: true });
    if (!options.awaitReady) sendWork();
  });
  return { result, send };
}

// ---------------------------------------------------------------------------------------------
// The task's side

/** What a task needs of its link to the core. */
export interface TaskPort {
  post(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  /** Called after the answer; a worker closes its port so its thread can end. */
  close?(): void;
  /** The core let go of the port: nobody waits for the work any more. */
  onClose?(listener: () => void): void;
}

export function processPort(): TaskPort {
  return {
    post(message) {
      if (!process.connected || !process.send) return;
      try {
        process.send(message);
      } catch {
        // The core is gone; the disconnect handler ends this process.
      }
    },
    onMessage: (listener) => void process.on('message', listener),
  };
}

export function workerPort(port: MessagePort): TaskPort {
  return {
    post: (message) => port.postMessage(message),
    onMessage: (listener) => void port.on('message', listener),
    close: () => port.close(),
    onClose: (listener) => void port.once('close', listener),
  };
}

export interface TaskContext<P> {
  /** Aborted when the core cancels the work (or goes away). */
  signal: AbortSignal;
  progress(progress: P): void;
  /** Sends a message of another kind. */
  post(event: TaskEvent): void;
  /** Messages of other kinds from the core (those that came before this call are passed at once). */
  onEvent(listener: (event: TaskEvent) => void): void;
}

export interface ServeTaskOptions {
  /** Say "ready" first; the core then sends the work. */
  announceReady?: boolean;
  /** Extra cancellation source (a process whose core went away). */
  controller?: AbortController;
  /** Called with the outcome before the answer is sent (logging, flushing). */
  beforeAnswer?: (outcome: { result?: unknown; error?: unknown; cancelled: boolean }) => Promise<void> | void;
}

/** Serves one piece of work over a port: one "run", any number of "cancel" requests, one answer. */
export function serveTask<W, R, P>(
  port: TaskPort,
  run: (work: W, context: TaskContext<P>) => Promise<R>,
  options: ServeTaskOptions = {},
): { readonly running: boolean; readonly controller: AbortController } {
  const controller = options.controller ?? new AbortController();
  const state = { running: false, controller };
  let started = false;
  let answered = false;
  const events: TaskEvent[] = [];
  let eventListener: ((event: TaskEvent) => void) | null = null;
  const answer = (message: TaskAnswer<R>): void => {
    answered = true;
    port.post(message);
    port.close?.();
  };
  const cancel = (): void => {
    if (!controller.signal.aborted) controller.abort(new UpdateCancelledError());
  };
  port.onClose?.(() => {
    if (!answered) cancel();
  });
  port.onMessage((raw) => {
    if (!isMessage(raw)) return;
    const message = raw as { kind: string; work?: W };
    if (message.kind === 'cancel') {
      cancel();
      return;
    }
    if (message.kind !== 'run') {
      if (eventListener) eventListener(message);
      else events.push(message);
      return;
    }
    if (started) return;
    started = true;
    state.running = true;
    const context: TaskContext<P> = {
      signal: controller.signal,
      progress: (progress) => port.post({ kind: 'progress', progress }),
      post: (event) => port.post(event),
      onEvent: (listener) => {
        eventListener = listener;
        for (const event of events.splice(0)) listener(event);
      },
    };
    void (async () => {
      try {
        const result = await run(message.work as W, context);
        await options.beforeAnswer?.({ result, cancelled: false });
        answer({ kind: 'done', result });
      } catch (err) {
        const cancelled = controller.signal.aborted || serializeError(err).cancelled;
        await Promise.resolve(options.beforeAnswer?.({ error: err, cancelled })).catch(() => undefined);
        const error = serializeError(
          cancelled && !serializeError(err).cancelled ? new UpdateCancelledError() : err,
        );
        answer({ kind: 'error', error });
      } finally {
        state.running = false;
      }
    })();
  });
  if (options.announceReady) port.post({ kind: 'ready' });
  return state;
}
