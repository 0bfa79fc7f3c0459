import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { folderForVisibility, platformFolderForNode, type Tier } from '../../core/launcher/tier.js';

/**
 * Drives the command line the way a new user does: the sandbox started through `npx
 * korvane-sandbox`, the launcher through `node bin/korvane.mjs`, both as separate processes that
 * only share what the sandbox printed and a temporary app data root.
 */

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const KORVANE_BIN = path.join(REPO_ROOT, 'bin', 'korvane.mjs');

const DEFAULT_READY_TIMEOUT_MS = 120_000;
const DEFAULT_RUN_TIMEOUT_MS = 60_000;
const STOP_GRACE_MS = 10_000;

export interface LoggedRequest {
  method: string;
  path: string;
  host: string | null;
  range: string | null;
  status: number | null;
  fault: string | null;
}

export interface WaitOptions {
  timeoutMs?: number;
  intervalMs?: number;
}

/** Polls until the check answers something truthy; the limit only keeps a broken run from hanging. */
export async function waitUntil<T>(
  what: string,
  check: () => T | Promise<T>,
  options: WaitOptions = {},
): Promise<NonNullable<T>> {
  const deadline = Date.now() + (options.timeoutMs ?? 30_000);
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, options.intervalMs ?? 25));
  }
}

function waitForExit(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

/** Signals a process group we started (detached, so it leads its own group); gone already is fine. */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // the group has already ended
  }
}

async function stopGroup(child: ChildProcess, first: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = waitForExit(child);
  signalGroup(child, first);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), STOP_GRACE_MS);
  });
  const outcome = await Promise.race([exited, late]);
  clearTimeout(timer);
  if (outcome === 'late') {
    signalGroup(child, 'SIGKILL');
    await exited;
  }
}

/** The environment of this process without any launcher or sandbox setting of its own. */
function cleanEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && !key.startsWith('KV_')) env[key] = value;
  }
  return env;
}

// ---------------------------------------------------------------------------------------------
// The sandbox, as `npx korvane-sandbox`

export interface SandboxProcess {
  /** Every KEY=VALUE line it printed before "ready". */
  printed: Record<string, string>;
  /** The KV_LAUNCHER_* lines only: what a user exports before running the launcher. */
  launcherEnv: Record<string, string>;
  apiBase: string;
  pairingCode: string;
  dataDir: string;
  /** A call to the test control endpoint under /__sandbox/. */
  admin<T = unknown>(method: string, subPath: string, body?: unknown): Promise<T>;
  addFault(faultSpec: Record<string, unknown>): Promise<number>;
  clearFaults(): Promise<void>;
  requests(pathPrefix?: string): Promise<LoggedRequest[]>;
  clearRequests(): Promise<void>;
  /** The published full-build archive of a tier for this machine's platform, as a URL path. */
  fullBuildPath(tier: Tier): Promise<string>;
  /** A pairing code of its own for a seeded account (each code works once). */
  newPairingCode(profileId?: string): Promise<string>;
  /** Stops it as Ctrl-C would (the whole npx process group), then removes its data folder. */
  stop(): Promise<void>;
}

export interface SandboxProcessOptions {
  buildMb?: number;
  /** More options of `korvane-sandbox` (`--extra-paks 2`). */
  args?: string[];
  readyTimeoutMs?: number;
}

export async function startSandboxProcess(options: SandboxProcessOptions = {}): Promise<SandboxProcess> {
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-cli-sbx-'));
  const dataDir = path.join(work, 'data');
  const child = spawn(
    'npx',
    [
      'korvane-sandbox',
      '--data',
      dataDir,
      '--port',
      '0',
      '--build-mb',
      String(options.buildMb ?? 2),
      ...(options.args ?? []),
    ],
    {
      cwd: REPO_ROOT,
      // npx installs the project's own bin from its folder, which runs its `prepare` (the whole
      // build) each time; that would rebuild dist/ under the tests running beside this one.
      env: { ...cleanEnv(), npm_config_ignore_scripts: 'true' },
      stdio: ['ignore', 'pipe', 'pipe'],
      // npx runs the bin under a shell of its own; a group of our own lets stop() reach all of them.
      detached: true,
    },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = waitForExit(child);
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await stopGroup(child, 'SIGINT');
    await fsp.rm(work, { recursive: true, force: true });
  };

  try {
    await waitUntil(
      'the sandbox to print "ready"',
      async () => {
        if (/^ready$/m.test(stdout)) return true;
        if (child.exitCode !== null || child.signalCode !== null) {
          const { code, signal } = await exited;
          throw new Error(`korvane-sandbox ended before it was ready (${code ?? signal}):\n${stderr}`);
        }
        return false;
      },
      { timeoutMs: options.readyTimeoutMs ?? DEFAULT_READY_TIMEOUT_MS, intervalMs: 50 },
    );
  } catch (err) {
    await stop();
    throw err;
  }

  const printed: Record<string, string> = {};
  for (const line of stdout.split('\n')) {
    const match = /^([A-Z][A-Z0-9_]*)=(.*)$/.exec(line.trim());
    if (match) printed[match[1]] = match[2];
  }
  const launcherEnv = Object.fromEntries(
    Object.entries(printed).filter(([key]) => key.startsWith('KV_LAUNCHER_')),
  );
  const apiBase = printed.KV_LAUNCHER_API_BASE;
  if (!apiBase || !printed.KV_SANDBOX_PAIRING_CODE) {
    await stop();
    throw new Error(`korvane-sandbox printed no API base or pairing code:\n${stdout}`);
  }

  const admin = async <T>(method: string, subPath: string, body?: unknown): Promise<T> => {
    const response = await fetch(`${apiBase}/__sandbox/${subPath}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} /__sandbox/${subPath} answered ${response.status}: ${text}`);
    return JSON.parse(text) as T;
  };

  return {
    printed,
    launcherEnv,
    apiBase,
    pairingCode: printed.KV_SANDBOX_PAIRING_CODE,
    dataDir,
    admin,
    async addFault(faultSpec) {
      const { ids } = await admin<{ ids: number[] }>('POST', 'faults', faultSpec);
      return ids[0];
    },
    async clearFaults() {
      await admin('DELETE', 'faults');
    },
    async requests(pathPrefix) {
      const query = pathPrefix ? `?path=${encodeURIComponent(pathPrefix)}` : '';
      return (await admin<{ requests: LoggedRequest[] }>('GET', `requests${query}`)).requests;
    },
    async clearRequests() {
      await admin('DELETE', 'requests');
    },
    async fullBuildPath(tier) {
      const folder = `${folderForVisibility(tier)}/${platformFolderForNode()}`;
      const names = await fsp.readdir(path.join(dataDir, 'cdn', ...folder.split('/')));
      const zip = names.find((name) => name.endsWith('.zip'));
      if (!zip) throw new Error(`No full build published in ${folder}`);
      return `/${folder}/${zip}`;
    },
    async newPairingCode(profileId = 'demo-player') {
      return (await admin<{ code: string }>('POST', 'pairing-codes', { profile_id: profileId })).code;
    },
    stop,
  };
}

// ---------------------------------------------------------------------------------------------
// The launcher's command line, as `node bin/korvane.mjs`

export interface CliResult {
  args: string[];
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface CliRun {
  child: ChildProcess;
  /** What it has written so far. */
  output(): { stdout: string; stderr: string };
  /** Writes to its standard input (on a terminal run: typed keys, "\x03" being Ctrl-C). */
  type(text: string): void;
  done: Promise<CliResult>;
}

export interface TerminalRunner {
  name: 'python3' | 'script';
  /** The command and arguments that run argv on a fresh pseudo-terminal of the given size. */
  wrap(argv: string[], columns: number, rows: number): { command: string; args: string[] };
}

/**
 * Runs a command on a pseudo-terminal and relays it: the terminal's output to standard output,
 * standard input to the terminal (so a "\x03" written there is Ctrl-C for the foreground group),
 * and the command's exit code (128 + N for a signal) as its own.
 */
const PTY_RELAY_SOURCE = String.raw`
import fcntl, os, pty, select, struct, sys, termios
columns, rows = int(sys.argv[1]), int(sys.argv[2])
argv = sys.argv[3:]
pid, fd = pty.fork()
if pid == 0:
    fcntl.ioctl(0, termios.TIOCSWINSZ, struct.pack('HHHH', rows, columns, 0, 0))
    os.execvp(argv[0], argv)
out = sys.stdout.buffer
stdin_open = True
status = None
def drain():
    while True:
        r, _, _ = select.select([fd], [], [], 0)
        if not r:
            return
        try:
            data = os.read(fd, 65536)
        except OSError:
            return
        if not data:
            return
        out.write(data)
        out.flush()
while status is None:
    watched = [fd] + ([0] if stdin_open else [])
    r, _, _ = select.select(watched, [], [], 0.05)
    if fd in r:
        try:
            data = os.read(fd, 65536)
        except OSError:
            data = b''
        if data:
            out.write(data)
            out.flush()
    if 0 in r:
        data = os.read(0, 1024)
        if data:
            os.write(fd, data)
        else:
            stdin_open = False
    done, st = os.waitpid(pid, os.WNOHANG)
    if done:
        status = st
drain()
code = os.waitstatus_to_exitcode(status)
sys.exit(128 - code if code < 0 else code)
`;

let relayFile: string | null = null;

function quoteForShell(arg: string): string {
  return `'${arg.replace(/'/g, `'\\''`)}'`;
}

/**
 * A way to give the command line a real terminal without native modules: python3's pty module,
 * else util-linux `script`; null when neither works here.
 */
export function findTerminalRunner(): TerminalRunner | null {
  if (process.platform === 'win32') return null;
  const python = spawnSync('python3', ['-c', 'import fcntl, pty, termios'], { stdio: 'ignore' });
  if (python.status === 0) {
    return {
      name: 'python3',
      wrap(argv, columns, rows) {
        if (!relayFile) throw new Error('call prepareTerminalRunner() first');
        return { command: 'python3', args: [relayFile, String(columns), String(rows), ...argv] };
      },
    };
  }
  const script = spawnSync('script', ['--version'], { stdio: 'ignore' });
  if (script.status === 0 && process.platform === 'linux') {
    return {
      name: 'script',
      wrap(argv, columns, rows) {
        const inner = `stty cols ${columns} rows ${rows} 2>/dev/null; exec ${argv.map(quoteForShell).join(' ')}`;
        return { command: 'script', args: ['-qfec', inner, '/dev/null'] };
      },
    };
  }
  return null;
}

/** Writes the python relay to a temp folder once (a name of its own: "pty.py" would shadow the module). */
export async function prepareTerminalRunner(): Promise<void> {
  if (relayFile && existsSync(relayFile)) return;
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-cli-pty-'));
  relayFile = path.join(dir, 'kv_pty_relay.py');
  await fsp.writeFile(relayFile, PTY_RELAY_SOURCE);
}

/** Removes the relay written by prepareTerminalRunner. */
export async function disposeTerminalRunner(): Promise<void> {
  if (!relayFile) return;
  const dir = path.dirname(relayFile);
  relayFile = null;
  await fsp.rm(dir, { recursive: true, force: true });
}

/** What `korvane paths --json` prints. */
export interface LauncherPaths {
  appDataRoot: string;
  installRoot: string;
  installsManifest: string;
  launchToken: string;
  tiers: Record<Tier, { gameDir: string; tmpDir: string }>;
}

export interface KorvaneUser {
  /** KV_LAUNCHER_TEST_ROOT of this user. */
  appRoot: string;
  env: Record<string, string>;
  start(args: string[]): CliRun;
  startInTerminal(
    runner: TerminalRunner,
    args: string[],
    size?: { columns: number; rows: number },
    extraEnv?: Record<string, string>,
  ): CliRun;
  /** Runs to the end and answers what it printed, whatever the exit code. */
  run(args: string[], timeoutMs?: number): Promise<CliResult>;
  /** Runs to the end; a non-zero exit fails with everything it printed. */
  runOk(args: string[], timeoutMs?: number): Promise<CliResult>;
  /** Where the launcher keeps this user's files, as `korvane paths --json` tells. */
  paths(): Promise<LauncherPaths>;
  /** Ends any of its runs still going and removes its app data root. */
  cleanup(): Promise<void>;
}

/** The whole of a run, for a failure message. */
export function explain(result: CliResult): string {
  return `korvane ${result.args.join(' ')} → ${result.code ?? result.signal}\n--- stdout\n${result.stdout}\n--- stderr\n${result.stderr}`;
}

export interface KorvaneUserOptions {
  /** The folder the player runs `korvane` from (the repository by default). */
  cwd?: string;
  /** More environment for every run. */
  env?: Record<string, string>;
}

/** A player with a fresh app data root and the sandbox's overrides in the environment. */
export async function createKorvaneUser(
  sandbox: SandboxProcess,
  prefix = 'kv-cli-user-',
  options: KorvaneUserOptions = {},
): Promise<KorvaneUser> {
  const appRoot = await fsp.mkdtemp(path.join(os.tmpdir(), prefix));
  const env = { ...cleanEnv(), ...sandbox.launcherEnv, KV_LAUNCHER_TEST_ROOT: appRoot, ...options.env };
  const cwd = options.cwd ?? REPO_ROOT;
  const live = new Set<ChildProcess>();

  const track = (child: ChildProcess, args: string[]): CliRun => {
    live.add(child);
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const done = new Promise<CliResult>((resolve, reject) => {
      child.once('error', reject);
      // 'close': the streams are read to their end, so nothing printed last is lost.
      child.once('close', (code, signal) => {
        live.delete(child);
        resolve({ args, code, signal, stdout, stderr });
      });
    });
    return {
      child,
      output: () => ({ stdout, stderr }),
      type(text) {
        child.stdin?.write(text);
      },
      done,
    };
  };

  const start = (args: string[]): CliRun =>
    track(
      spawn(process.execPath, [KORVANE_BIN, ...args], {
        cwd,
        env,
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: true,
      }),
      args,
    );

  const run = async (args: string[], timeoutMs = DEFAULT_RUN_TIMEOUT_MS): Promise<CliResult> => {
    const handle = start(args);
    handle.child.stdin?.end();
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        signalGroup(handle.child, 'SIGKILL');
        const { stdout, stderr } = handle.output();
        reject(
          new Error(`korvane ${args.join(' ')} did not finish\n--- stdout\n${stdout}\n--- stderr\n${stderr}`),
        );
      }, timeoutMs);
    });
    try {
      return await Promise.race([handle.done, limit]);
    } finally {
      clearTimeout(timer);
    }
  };

  return {
    appRoot,
    env,
    start,
    startInTerminal(runner, args, size = { columns: 120, rows: 40 }, extraEnv = {}) {
      const { command, args: wrapped } = runner.wrap(
        [process.execPath, KORVANE_BIN, ...args],
        size.columns,
        size.rows,
      );
      return track(
        spawn(command, wrapped, {
          cwd,
          env: { ...env, ...extraEnv },
          stdio: ['pipe', 'pipe', 'pipe'],
          detached: true,
        }),
        args,
      );
    },
    run,
    async runOk(args, timeoutMs) {
      const result = await run(args, timeoutMs);
      if (result.code !== 0) throw new Error(explain(result));
      return result;
    },
    async paths() {
      const result = await run(['paths', '--json']);
      if (result.code !== 0) throw new Error(explain(result));
      return JSON.parse(result.stdout) as LauncherPaths;
    },
    async cleanup() {
      await Promise.all([...live].map((child) => stopGroup(child, 'SIGKILL')));
      await fsp.rm(appRoot, { recursive: true, force: true });
    },
  };
}

/** File size in bytes, or -1 when it is not there. */
export async function sizeOf(file: string): Promise<number> {
  return fsp.stat(file).then(
    (stat) => stat.size,
    () => -1,
  );
}

/** Drops the terminal's redraw codes so a screen's text can be matched. */
export function withoutTerminalCodes(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/\x1b\[[0-9;?]*[A-Za-z]/g, '');
}

/** A new user of the sandbox, signed in as the demo player with a pairing code of its own. */
export async function createSignedInUser(
  sandbox: SandboxProcess,
  prefix?: string,
  options?: KorvaneUserOptions,
): Promise<KorvaneUser> {
  const user = await createKorvaneUser(sandbox, prefix, options);
  await user.runOk(['login', await sandbox.newPairingCode()]);
  return user;
}
