import {
  MessageChannel,
  parentPort,
  type MessagePort,
  type ResourceLimits,
  type Worker,
} from 'node:worker_threads';
import type { EntryFile } from '../../launcher/entry-files.js';
import { serveTask, workerPort, type TaskContext, type TaskEndpoint } from './task-protocol.js';
import { startWorker } from './start-worker.js';

/** The message that hands a worker the port of one more task. */
interface HostedTask {
  kind: 'task';
  port: MessagePort;
}

function isHostedTask(value: unknown): value is HostedTask {
  return !!value && typeof value === 'object' && (value as { kind?: unknown }).kind === 'task';
}

/**
 * The worker's side of a shared worker: every task comes on a port of its own and is served with
 * the one task protocol, so tasks run side by side and each settles on its own.
 */
export function serveTaskHost<W, R, P>(run: (work: W, context: TaskContext<P>) => Promise<R>): void {
  parentPort?.on('message', (message: unknown) => {
    if (isHostedTask(message)) serveTask<W, R, P>(workerPort(message.port), run);
  });
}

interface TaskListeners {
  failure: (err: Error) => void;
  end: (code: number | null, signal: string | null) => void;
}

/**
 * One worker thread for many tasks, started on first use, so a run of tasks pays for one start.
 * Each task talks over its own channel; a task that answers lets go of its channel only, while one
 * that must be ended the hard way (it ignored its stop) ends the worker, and the next task starts
 * a fresh one. An idle worker never keeps the process alive.
 */
export class SharedWorker {
  private worker: Worker | null = null;
  private readonly tasks = new Set<TaskListeners>();

  constructor(
    private readonly entry: () => EntryFile,
    private readonly options: { workerData?: unknown; resourceLimits?: ResourceLimits } = {},
  ) {}

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorker(this.entry(), this.options.workerData ?? null, {
      resourceLimits: this.options.resourceLimits,
    });
    worker.unref();
    worker.on('error', (err) => {
      for (const task of [...this.tasks]) task.failure(err);
    });
    worker.on('exit', (code) => {
      if (this.worker === worker) this.worker = null;
      for (const task of [...this.tasks]) task.end(code, null);
    });
    this.worker = worker;
    return worker;
  }

  /** A fresh channel to the worker, as the endpoint of one task. */
  endpoint(): TaskEndpoint {
    const worker = this.ensureWorker();
    const { port1, port2 } = new MessageChannel();
    worker.postMessage({ kind: 'task', port: port2 } satisfies HostedTask, [port2]);
    const listeners: TaskListeners = { failure: () => undefined, end: () => undefined };
    this.tasks.add(listeners);
    const release = (): void => {
      this.tasks.delete(listeners);
      port1.close();
    };
    return {
      post: (message) => port1.postMessage(message),
      onMessage: (listener) => void port1.on('message', listener),
      onFailure: (listener) => void (listeners.failure = listener),
      onEnd: (listener) => void (listeners.end = listener),
      release,
      kill: () => {
        release();
        if (this.worker === worker) this.worker = null;
        void worker.terminate().catch(() => undefined);
      },
    };
  }

  /** Ends the worker; tasks still running end with it. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate().catch(() => undefined);
  }
}
