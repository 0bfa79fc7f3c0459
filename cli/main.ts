import { runCli } from './cli.js';

async function main(): Promise<void> {
  const controller = new AbortController();
  let interrupts = 0;
  const onInterrupt = () => {
    interrupts += 1;
    // A second Ctrl-C leaves at once; the first lets the operation stop cleanly.
    if (interrupts > 1) process.exit(130);
    process.stderr.write('\nCancelling…\n');
    controller.abort();
  };
  process.on('SIGINT', onInterrupt);
  process.on('SIGTERM', onInterrupt);
  const code = await runCli(
    process.argv.slice(2),
    { stdout: process.stdout, stderr: process.stderr, stdin: process.stdin },
    controller.signal,
  );
  process.exitCode = code;
}

await main();
