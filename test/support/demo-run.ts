import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';

export interface ReadyDemo {
  /** What the demo printed up to its "Press Ctrl-C" line. */
  out: string;
  /** The app data root it printed (KV_LAUNCHER_TEST_ROOT). */
  root: string | undefined;
  /** The temporary folder around that root, which Ctrl-C must remove. */
  work: string | undefined;
  /** Sends Ctrl-C and answers the exit code. */
  interrupt: () => Promise<number | null>;
}

/**
 * Runs a demo script as a newcomer does (no KV_ settings of the test run) until it says how to
 * stop it, hands it to `check`, and whatever happens leaves neither the demo nor its folder.
 */
export async function withReadyDemo(
  script: string,
  check: (demo: ReadyDemo) => Promise<void>,
): Promise<void> {
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('KV_')));
  const child = spawn(process.execPath, ['--import', 'tsx', script], { env, stdio: 'pipe' });
  let out = '';
  let err = '';
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let work: string | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        if (out.includes('Press Ctrl-C')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`demo ended with ${code}:\n${out}\n${err}`)));
    });
    const root = /^export KV_LAUNCHER_TEST_ROOT=(.+)$/m.exec(out)?.[1];
    work = root ? path.dirname(root) : undefined;
    await check({
      out,
      root,
      work,
      interrupt: () => {
        child.kill('SIGINT');
        return exited;
      },
    });
  } finally {
    // A failed check must not leave the demo running, nor its folder behind.
    if (child.exitCode === null) child.kill('SIGKILL');
    // The browser the demo started may still be writing its profile for a moment after the kill.
    if (work) await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
