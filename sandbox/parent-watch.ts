/** True while a process of this id exists (one of another user counts too). */
export function isProcessRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * npm (`npx`, `npm run`) starts a command under a shell that does not pass a SIGTERM on: the
 * shell ends and the command is left running on its own. Started that way, this calls `onGone`
 * once the process that started it has ended. Polls; the timer never keeps the process alive.
 * Returns a function that stops watching.
 */
export function whenStartedByNpmEnds(
  onGone: () => void,
  options: { env?: NodeJS.ProcessEnv; parentPid?: number; intervalMs?: number } = {},
): () => void {
  const env = options.env ?? process.env;
  if (env.npm_lifecycle_event === undefined) return () => undefined;
  const parent = options.parentPid ?? process.ppid;
  const timer = setInterval(() => {
    if (isProcessRunning(parent)) return;
    clearInterval(timer);
    onGone();
  }, options.intervalMs ?? 500);
  timer.unref();
  return () => clearInterval(timer);
}
