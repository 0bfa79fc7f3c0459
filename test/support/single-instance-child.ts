import { createSingleInstance } from '../../core/platform/os/single-instance.js';

/**
 * One launcher start as far as the lock goes: `node --import tsx single-instance-child.ts ROOT
 * ARG...`. Prints one JSON line with the outcome; a holder then prints every second start's
 * arguments as a line and runs until it is stopped.
 */
const [root, ...args] = process.argv.slice(2);
const outcome = await createSingleInstance({ platform: 'linux', appDataRoot: root }).acquire(args);
if (outcome.primary) {
  process.on('SIGTERM', () => void outcome.lock.release().then(() => process.exit(0)));
  setInterval(() => undefined, 60_000);
  process.stdout.write(`${JSON.stringify({ primary: true, pid: process.pid })}\n`);
  outcome.lock.onSecondInstance((received) => process.stdout.write(`${JSON.stringify({ received })}\n`));
} else {
  process.stdout.write(`${JSON.stringify({ primary: false, delivered: outcome.delivered })}\n`);
}
