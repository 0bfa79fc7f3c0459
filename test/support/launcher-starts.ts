import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const LAUNCHER_BIN = fileURLToPath(new URL('../../bin/korvane-launcher.mjs', import.meta.url));

export interface LauncherStartRun {
  /** The app data root (`KV_LAUNCHER_TEST_ROOT`); kept from one start to the next. */
  appRoot: string;
  /** The environment of the start, on top of this process's (the sandbox's settings, say). */
  env: Record<string, string | undefined>;
  /** Under a virtual display of its own (`xvfb-run -a`), else headless (no display at all). */
  xvfb?: boolean;
  /** How long a start may take to open its main page or to fail. */
  timeoutMs?: number;
}

export interface LauncherStartOutcome {
  /** The main page opened: the start logged the step that follows the window's first load. */
  opened: boolean;
  /** The launcher's exit code when it ended by itself (null when it was still running). */
  exitCode: number | null;
  output: string;
  /** The launcher's log of this start. */
  log: string;
}

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * One start of the real `korvane-launcher` command in its own process group: waits until its
 * window opened the main page, or it ended, or the time ran out; then ends that group and waits
 * until none of its processes (the browser among them) is left.
 */
export async function startLauncherOnce(run: LauncherStartRun): Promise<LauncherStartOutcome> {
  const logFile = path.join(run.appRoot, 'logs', 'launcher.log');
  await fsp.rm(logFile, { force: true });
  const env: NodeJS.ProcessEnv = { ...process.env, ...run.env, KV_LAUNCHER_TEST_ROOT: run.appRoot };
  if (!run.xvfb) {
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
  }
  const [command, args] = run.xvfb
    ? ['xvfb-run', ['-a', process.execPath, LAUNCHER_BIN]]
    : [process.execPath, [LAUNCHER_BIN]];
  const child = spawn(command, args, { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  let exitCode: number | null = null;
  let ended = false;
  const closed = new Promise<void>((resolve) =>
    child.on('close', (code) => {
      exitCode = code;
      ended = true;
      resolve();
    }),
  );
  const deadline = Date.now() + (run.timeoutMs ?? 60_000);
  let opened = false;
  while (!ended && Date.now() < deadline) {
    const log = await fsp.readFile(logFile, 'utf8').catch(() => '');
    // Logged once createMainWindow has loaded the main page into the content view.
    if (log.includes('"startup.cleanup.done"')) {
      opened = true;
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const pgid = child.pid!;
  const endedByItself = ended;
  if (!ended) {
    try {
      process.kill(-pgid, 'SIGTERM');
    } catch {
      // gone already
    }
  }
  await closed;
  for (let i = 0; i < 100 && groupAlive(pgid); i++) await new Promise((r) => setTimeout(r, 50));
  if (groupAlive(pgid)) process.kill(-pgid, 'SIGKILL');
  const log = await fsp.readFile(logFile, 'utf8').catch(() => '');
  return { opened, exitCode: endedByItself ? exitCode : null, output, log };
}
