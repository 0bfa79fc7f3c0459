import { execFileSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';

// A test that must listen on one fixed port (a behaviour bound to a port number) shares it with
// every other run on the machine through a lock file: each run waits its turn instead of
// skipping, and a port held by something that is not a test run fails naming the holder.

export interface HeldPort {
  release: () => Promise<void>;
}

const POLL_MS = 100;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The process listening on the port, as `ss` names it, or a plain "another program". */
export function portHolder(port: number): string {
  try {
    const line = execFileSync('ss', ['-Hltnp', `sport = :${port}`], { encoding: 'utf8' }).trim();
    const users = /users:\(\((.+?)\)\)/.exec(line)?.[1];
    if (users) return users;
    if (line) return 'a program whose name this user cannot see';
  } catch {
    // No `ss` here: say what we know.
  }
  return 'another program';
}

/** Takes the machine-wide lock for `port`, waiting up to `waitMs` for the run that holds it. */
async function takeLock(port: number, waitMs: number): Promise<() => Promise<void>> {
  const file = path.join(os.tmpdir(), `korvane-test-port-${port}.lock`);
  const until = Date.now() + waitMs;
  for (;;) {
    try {
      const handle = await fsp.open(file, 'wx');
      await handle.writeFile(`${process.pid}\n`);
      await handle.close();
      return () => fsp.rm(file, { force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const owner = Number.parseInt(await fsp.readFile(file, 'utf8').catch(() => ''), 10);
    // A run that died holding the lock leaves it behind; a lock still being written has no pid yet.
    if (Number.isInteger(owner) && owner > 0 && !alive(owner)) {
      await fsp.rm(file, { force: true });
      continue;
    }
    if (Date.now() > until) {
      throw new Error(
        `Port ${port} is held by another test run (process ${Number.isNaN(owner) ? '?' : owner}, lock ${file}) ` +
          `for longer than ${Math.round(waitMs / 1000)} s.`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/**
 * Listens with `server` on 127.0.0.1:`port` once this run's turn has come. Rejects, naming what
 * holds the port, when it is taken by something outside the lock.
 */
export async function listenOnFixedPort(
  server: http.Server,
  port: number,
  waitMs = 120_000,
): Promise<HeldPort> {
  const unlock = await takeLock(port, waitMs);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    await unlock();
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') throw new Error(`Port ${port} on 127.0.0.1 is taken by ${portHolder(port)}.`);
    throw err;
  }
  return {
    release: async () => {
      await new Promise((resolve) => server.close(resolve));
      await unlock();
    },
  };
}
