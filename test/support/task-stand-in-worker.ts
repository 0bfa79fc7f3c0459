// A worker that speaks the engine's task protocol and behaves as its work says, for the protocol's tests.
import { parentPort } from 'node:worker_threads';
import { LauncherError } from '../../core/launcher/errors.js';
import { serveTask, workerPort } from '../../core/transfer/process/task-protocol.js';

type Work = 'ok' | 'fail' | 'progress' | 'until-cancelled' | 'deaf' | 'exit';

// `parentPort` is null on the main thread, so loading this module outside a worker starts nothing.
if (parentPort) {
  serveTask<Work, string, number>(workerPort(parentPort), async (work, context) => {
    switch (work) {
      case 'ok':
        return 'fine';
      case 'fail':
        throw new LauncherError('Not enough disk space on the test volume', 'no_space');
      case 'progress':
        for (let i = 1; i <= 5; i++) context.progress(i);
        // The five progress values go out in one burst; this pause holds the answer back about 50
        // ms.
        await new Promise((resolve) => setTimeout(resolve, 50));
        return 'counted';
      case 'until-cancelled':
        await new Promise((resolve) => context.signal.addEventListener('abort', resolve));
        throw new Error('stopped');
      case 'deaf':
        // Never settles and ignores the abort signal; the interval keeps the thread's event loop
        // alive.
        return new Promise<string>(() => setInterval(() => undefined, 1000));
      case 'exit':
        // Inside a worker this ends just the thread, before any answer is returned.
        process.exit(7);
    }
  });
}
