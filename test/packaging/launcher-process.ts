import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Sandbox } from '../../sandbox/sandbox.js';
import { waitUntil } from '../support/cli-harness.js';
import { browserPids } from '../support/process-tree.js';

export interface LogLine {
  scope: string;
  message: string;
  meta?: Record<string, unknown>;
}

export function readLog(appRoot: string): LogLine[] {
  const file = path.join(appRoot, 'logs', 'launcher.log');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as LogLine);
}

/** The settings a launcher process needs to run against the sandbox in its own app data root. */
export function sandboxEnv(
  sandbox: Sandbox,
  appRoot: string,
  home: string,
  pathDirs: string,
): NodeJS.ProcessEnv {
  return {
    HOME: home,
    PATH: pathDirs,
    LANG: 'C.UTF-8',
    KV_LAUNCHER_TEST_ROOT: appRoot,
    KV_LAUNCHER_API_BASE: sandbox.apiBase,
    KV_LAUNCHER_FILES_BASE: sandbox.filesBase,
    KV_LAUNCHER_FILES_CDN_BASE: sandbox.filesCdnBase,
    KV_LAUNCHER_WEB_DOMAIN: sandbox.website.webDomain,
    KV_LAUNCHER_AUTH_DOMAINS: sandbox.website.authDomains.join(','),
    ...(process.getuid?.() === 0 ? { KORVANE_LINUX_NO_SANDBOX: '1' } : {}),
  };
}

export interface RunningWindow {
  child: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

/** Starts a launcher window program as its own process group (headless: no display is set). */
export function startWindowProcess(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  profileDir: string,
  cwd?: string,
): RunningWindow {
  const child = spawn(command, args, { env, cwd, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    output: () => output,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        return;
      }
      const timer = setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // gone
        }
      }, 10_000);
      await exited;
      clearTimeout(timer);
      // The browser runs in a process group of its own and ends after the launcher.
      await waitUntil(
        "the launcher's browser to end",
        async () => (await browserPids(profileDir)).length === 0,
        {
          timeoutMs: 20_000,
          intervalMs: 100,
        },
      );
    },
  };
}

/**
 * Waits until the launcher has shown its main page: the ready record, then the self-update check
 * that the main page's first load starts. A process that ends first fails with its output.
 */
export async function waitForMainPage(run: RunningWindow, appRoot: string): Promise<LogLine> {
  let ready: LogLine | undefined;
  await waitUntil(
    'the launcher to show its main page',
    () => {
      if (run.child.exitCode !== null)
        throw new Error(`the launcher ended (exit ${run.child.exitCode}): ${run.output()}`);
      const lines = readLog(appRoot);
      const index = lines.findIndex((l) => l.scope === 'app' && l.message === 'launcher.ready');
      if (index < 0) return false;
      ready = lines[index];
      return lines.slice(index + 1).some((l) => l.scope === 'self-update');
    },
    { timeoutMs: 90_000, intervalMs: 100 },
  );
  return ready!;
}
