/*
 * Checks the core's side of the task protocol against real worker threads, so messages, errors and
 * exits cross a true thread boundary. Each case starts its own worker, picks the worker's
 * behaviour through the work string and awaits the outcome of runTask. Cases share no worker, and
 * options a case passes replace the defaults of the helper.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LauncherError, UpdateCancelledError } from '../../launcher/errors.js';
import { startWorker } from './start-worker.js';
import { runTask, workerEndpoint, type RunTaskOptions } from './task-protocol.js';

const standIn = {
  file: fileURLToPath(new URL('../../../test/support/task-stand-in-worker.ts', import.meta.url)),
  execArgv: ['--import', 'tsx'],
};

function run(work: string, options: Partial<RunTaskOptions<string, number>> = {}) {
  const worker = startWorker(standIn, null);
  let ended = false;
  worker.on('exit', () => (ended = true));
  const promise = runTask<string, number>({
    endpoint: workerEndpoint(worker),
    work,
    timeoutMs: 20_000,
    timeoutError: () => new LauncherError('timed out', 'download_timeout'),
    endedError: (code) => new LauncherError(`ended with ${code}`, 'download_process_exit'),
    ...options,
  });
  return { promise, ended: () => ended, worker };
}

describe('task protocol', () => {
  it('answers the result, and an error with its code across the thread boundary', async () => {
    await expect(run('ok').promise).resolves.toBe('fine');
    await expect(run('fail').promise).rejects.toMatchObject({
      message: 'Not enough disk space on the test volume',
      code: 'no_space',
    });
  });

  it('relays progress in order; a consumer that throws ends the task with its own error', async () => {
    const seen: number[] = [];
    await expect(run('progress', { onProgress: (n) => void seen.push(n) }).promise).resolves.toBe('counted');
    expect(seen).toEqual([1, 2, 3, 4, 5]);

    // Throwing at 2 makes runTask send a cancel and keep this error, which wins over whatever the
    // worker answers afterwards.
    const stopped = run('progress', {
      onProgress: (n) => {
        if (n === 2) throw new UpdateCancelledError();
      },
    });
    await expect(stopped.promise).rejects.toBeInstanceOf(UpdateCancelledError);
  });

  it('passes a cancellation in and settles with the task cancelled, however the task words it', async () => {
    const controller = new AbortController();
    // An abort starts no grace timer, so the worker has to answer the cancel itself; otherwise
    // only the 20-second time-out would step in.
    const task = run('until-cancelled', { signal: controller.signal });
    setTimeout(() => controller.abort(), 100);
    const err = await task.promise.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UpdateCancelledError);
  });

  it('kills a task that does not answer its stop after the grace, with the time-out as the reason', async () => {
    // The stop is sent at 100 ms and the grace runs out 100 ms later, so the rejection comes after
    // about 200 ms.
    const task = run('deaf', { timeoutMs: 100, stopGraceMs: 100 });
    await expect(task.promise).rejects.toMatchObject({ code: 'download_timeout' });
    // The promise rejects without waiting for the thread to terminate, so the exit flag is polled.
    await expect.poll(task.ended).toBe(true);
  });

  it('fails a task that ends without an answer', async () => {
    await expect(run('exit').promise).rejects.toMatchObject({
      message: 'ended with 7',
      code: 'download_process_exit',
    });
  });
});
