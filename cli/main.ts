import { runCli } from './cli.js';
import { EXIT_CANCELLED, EXIT_OK } from './failure.js';

function isClosedPipe(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'EPIPE';
}

async function main(): Promise<void> {
  // A reader that stops early (`korvane status | head -1`) has all it wanted: end quietly.
  process.stdout.on('error', (err) => {
    if (!isClosedPipe(err)) throw err;
    // The log is loaded by the commands that write it; help and usage answers never do.
    void import('../core/launcher/launcher-log.js')
      .then(({ getLauncherLog }) => getLauncherLog().flush())
      .finally(() => process.exit(EXIT_OK));
  });
  // Without a reader for progress and notes, the command still does its work.
  process.stderr.on('error', (err) => {
    if (!isClosedPipe(err)) throw err;
  });

  const controller = new AbortController();
  let interrupts = 0;
  const onInterrupt = () => {
    interrupts += 1;
    // A second Ctrl-C leaves at once; the first lets the operation stop cleanly.
    if (interrupts > 1) process.exit(EXIT_CANCELLED);
    // Aborting first stops the progress view, so nothing of the bar comes after the message.
    controller.abort();
    process.stderr.write('Cancelling…\n');
  };
  process.on('SIGINT', onInterrupt);
  process.on('SIGTERM', onInterrupt);
  process.exitCode = await runCli(
    process.argv.slice(2),
    { stdout: process.stdout, stderr: process.stderr, stdin: process.stdin },
    controller.signal,
  );
}

await main();
