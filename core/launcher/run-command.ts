import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { LauncherError } from './errors.js';

/**
 * The one way the launcher runs system tools: a program and an argument list, never a shell
 * string, so nothing in an argument can change what runs. Secrets go over standard input.
 */
export interface CommandRequest {
  command: string;
  args: readonly string[];
  /** Written to the program's standard input, which is then closed. */
  input?: string | Buffer;
  /** The program is stopped (SIGTERM) after this long; the result then says `timedOut`. */
  timeoutMs?: number;
  /** More output than this on either stream stops the program and fails the run. */
  maxOutputBytes?: number;
  /** The whole environment of the program (also where the program is looked up); ours by default. */
  env?: NodeJS.ProcessEnv;
  /** Windows only: the arguments are passed as written, for programs that parse their own line. */
  windowsVerbatimArguments?: boolean;
}

export interface CommandResult {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

/** Runs a program to its end. Fails only when it cannot be started or floods its output. */
export type CommandRunner = (request: CommandRequest) => Promise<CommandResult>;

export interface StartRequest {
  command: string;
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
  /**
   * `hold`: a pipe that stays open while we live, so the program sees its input end when we do
   * (the way a held helper learns that the launcher is gone). `ignore`: no input at all.
   */
  stdin: 'hold' | 'ignore';
  /** Its own process group, not waited for by our exit: for handlers that outlive the launcher. */
  detached?: boolean;
  /** The program and its pipes never keep our process alive (a helper held while we work). */
  background?: boolean;
}

/** A program left running. */
export interface StartedCommand {
  readonly pid: number | undefined;
  /** Settles once the program runs; fails with `CommandNotFoundError` (or another cause) when it cannot. */
  readonly started: Promise<void>;
  /** Settles when the program has ended; never fails (a start failure ends it with no exit code). */
  readonly exited: Promise<CommandResult>;
  /** True until the program has ended. */
  isRunning(): boolean;
  /** Asks the program to end (SIGTERM); nothing happens once it has. */
  stop(): void;
}

export type CommandStarter = (request: StartRequest) => StartedCommand;

/** Running and starting programs, bundled so a service can be handed another environment. */
export interface SystemCommands {
  run: CommandRunner;
  start: CommandStarter;
}

export const DEFAULT_MAX_OUTPUT_BYTES = 1024 * 1024;
// Enough to hold the first lines a failing tool prints about why.
const HELD_STDERR_LIMIT = 16 * 1024;

/** The program is not installed (not found on the search path). */
export class CommandNotFoundError extends LauncherError {
  readonly command: string;

  constructor(command: string) {
    super(`${command} was not found`, 'command_not_found');
    this.name = 'CommandNotFoundError';
    this.command = command;
  }
}

export function isCommandNotFound(err: unknown): err is CommandNotFoundError {
  return err instanceof CommandNotFoundError;
}

function startError(command: string, err: NodeJS.ErrnoException): LauncherError {
  if (err.code === 'ENOENT') return new CommandNotFoundError(command);
  return new LauncherError(`${command} could not be started: ${err.message}`, 'command_start_failed', {
    cause: err,
  });
}

function capped(limit: number) {
  const chunks: Buffer[] = [];
  let size = 0;
  return {
    push(chunk: Buffer): boolean {
      size += chunk.length;
      if (size > limit) return false;
      chunks.push(chunk);
      return true;
    },
    text: () => Buffer.concat(chunks).toString('utf8'),
  };
}

export const runCommand: CommandRunner = (request) =>
  new Promise((resolve, reject) => {
    const limit = request.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
    let child: ChildProcess;
    try {
      child = spawn(request.command, [...request.args], {
        env: request.env ?? process.env,
        stdio: [request.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        windowsHide: true,
        windowsVerbatimArguments: request.windowsVerbatimArguments ?? false,
      });
    } catch (err) {
      reject(startError(request.command, err as NodeJS.ErrnoException));
      return;
    }
    const stdout = capped(limit);
    const stderr = capped(limit);
    let flooded = false;
    let timedOut = false;
    let failed: LauncherError | null = null;
    const timer =
      request.timeoutMs === undefined
        ? null
        : setTimeout(() => {
            timedOut = true;
            child.kill('SIGTERM');
          }, request.timeoutMs);
    const onData = (sink: ReturnType<typeof capped>) => (chunk: Buffer) => {
      if (!flooded && !sink.push(chunk)) {
        flooded = true;
        child.kill('SIGTERM');
      }
    };
    child.stdout?.on('data', onData(stdout));
    child.stderr?.on('data', onData(stderr));
    child.on('error', (err: NodeJS.ErrnoException) => {
      failed ??= startError(request.command, err);
    });
    child.on('close', (exitCode, signal) => {
      if (timer) clearTimeout(timer);
      if (failed) return reject(failed);
      if (flooded)
        return reject(
          new LauncherError(`${request.command} printed too much output`, 'command_output_too_large'),
        );
      resolve({ exitCode, signal, stdout: stdout.text(), stderr: stderr.text(), timedOut });
    });
    if (child.stdin) {
      // A program that exits without reading its input must not fail the run with EPIPE.
      child.stdin.on('error', () => undefined);
      child.stdin.end(request.input);
    }
  });

export const startCommand: CommandStarter = (request) => {
  // A detached program may hand its error stream on to what it starts (a browser), which must
  // not write into a pipe that dies with us: it gets none.
  const stdio: StdioOptions = [
    request.stdin === 'hold' ? 'pipe' : 'ignore',
    'ignore',
    request.detached ? 'ignore' : 'pipe',
  ];
  let running = true;
  let child: ChildProcess | null = null;
  let resolveStarted!: () => void;
  let rejectStarted!: (err: Error) => void;
  const started = new Promise<void>((resolve, reject) => {
    resolveStarted = resolve;
    rejectStarted = reject;
  });
  // A caller that only watches `exited` must not see an unhandled rejection.
  started.catch(() => undefined);
  const stderr = capped(HELD_STDERR_LIMIT);
  const exited = new Promise<CommandResult>((resolve) => {
    const finish = (exitCode: number | null, signal: NodeJS.Signals | null) => {
      running = false;
      resolve({ exitCode, signal, stdout: '', stderr: stderr.text(), timedOut: false });
    };
    try {
      child = spawn(request.command, [...request.args], {
        env: request.env ?? process.env,
        stdio,
        detached: request.detached ?? false,
        windowsHide: true,
      });
    } catch (err) {
      rejectStarted(startError(request.command, err as NodeJS.ErrnoException));
      finish(null, null);
      return;
    }
    child.once('spawn', () => resolveStarted());
    child.on('error', (err: NodeJS.ErrnoException) => {
      rejectStarted(startError(request.command, err));
      if (child?.pid === undefined) finish(null, null);
    });
    child.stderr?.on('data', (chunk: Buffer) => void stderr.push(chunk));
    child.once('close', finish);
    child.stdin?.on('error', () => undefined);
    if (request.detached || request.background) child.unref();
    if (request.background)
      for (const pipe of [child.stdin, child.stderr]) (pipe as { unref?: () => void } | null)?.unref?.();
  });
  return {
    get pid() {
      return child?.pid;
    },
    started,
    exited,
    isRunning: () => running,
    stop() {
      if (running) child?.kill('SIGTERM');
    },
  };
};

/** The system's tools, looked up and run with this environment (ours by default). */
export function systemCommands(env?: NodeJS.ProcessEnv): SystemCommands {
  if (!env) return { run: runCommand, start: startCommand };
  return {
    run: (request) => runCommand({ env, ...request }),
    start: (request) => startCommand({ env, ...request }),
  };
}

/** The first line of what a tool printed about its failure, for a log entry or a message. */
export function commandFailureText(result: CommandResult): string {
  if (result.timedOut) return 'timed out';
  const line = result.stderr
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l.length > 0);
  if (line) return line;
  return result.signal ? `ended by ${result.signal}` : `exit code ${result.exitCode}`;
}
