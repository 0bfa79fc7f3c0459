/*
 * Lets one process hold an endpoint as its lock and passes the arguments of later starts to that
 * process. Each start first tries to connect: if that works it hands over its arguments and waits
 * for an acknowledgement, if the endpoint is missing it tries to bind it, and if the socket is
 * dead it tries to remove it and looks again. The winner's listening server both marks the lock as
 * held and receives messages, which are queued until a listener registers.
 */
import { randomBytes } from 'node:crypto';
import { lstatSync, promises as fsp, unlinkSync, type BigIntStats } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { errorMessage, LauncherError } from '../../launcher/errors.js';
import { getAppDataRoot } from '../../launcher/paths.js';
import type { InstanceLock, OsPlatform, SingleInstanceOutcome, SingleInstancePort } from '../os-port.js';
import { instanceEndpoint, preparePrivateFolder, type InstanceEndpoint } from './instance-endpoint.js';
import {
  decodeInstanceMessage,
  encodeInstanceMessage,
  INSTANCE_ACK_LINE,
  isInstanceAck,
  MAX_INSTANCE_MESSAGE_BYTES,
} from './instance-message.js';
import { removeStaleSocket, sameFile, statSocket } from './stale-socket.js';
import { logOf, OS_LOG_SCOPE, type OsLog } from './os-service-options.js';

export interface SingleInstanceOptions {
  platform: OsPlatform;
  /** The app data root the lock belongs to; the launcher's by default. */
  appDataRoot?: string;
  /** How long a second start waits for the running launcher to take its arguments. */
  ackTimeoutMs?: number;
  /** How long a start keeps trying before it gives up on an endpoint it can neither use nor reach. */
  deadlineMs?: number;
  log?: OsLog;
}

const DEFAULT_ACK_TIMEOUT_MS = 5_000;
const DEFAULT_DEADLINE_MS = 15_000;
const RETRY_DELAY_MS = 25;

/**
 * With `connected` the open socket passes to the caller, who must close it. In the other cases the
 * probe has already destroyed it.
 */
type Probe =
  { kind: 'connected'; socket: net.Socket } | { kind: 'missing' } | { kind: 'dead' } | { kind: 'retry' };

function address(endpoint: InstanceEndpoint): string {
  return endpoint.kind === 'pipe' ? endpoint.pipeName : endpoint.socketPath;
}

function probe(endpoint: InstanceEndpoint): Promise<Probe> {
  return new Promise((resolve) => {
    const socket = net.createConnection(address(endpoint));
    socket.once('connect', () => {
      // The probe's own error handler would destroy the socket, so it goes before `handOver`
      // attaches its handlers.
      socket.removeAllListeners('error');
      resolve({ kind: 'connected', socket });
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      socket.destroy();
      // A refused Unix socket means the file is there with nobody listening, which is why it can
      // be removed. A pipe leaves no such file, so a refusal there only leads to another try.
      if (err.code === 'ENOENT') resolve({ kind: 'missing' });
      else if (err.code === 'ECONNREFUSED' && endpoint.kind === 'socket') resolve({ kind: 'dead' });
      // A full backlog or a pipe busy with another client: the holder is alive, ask again.
      else resolve({ kind: 'retry' });
    });
  });
}

/** Sends the arguments and waits for the holder's acknowledgement. */
function handOver(socket: net.Socket, args: readonly string[], ackTimeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = '';
    // Can run more than once, because destroying the socket emits `close`, which calls it again.
    // The promise keeps the first result, so an acknowledged handover stays true.
    const done = (delivered: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(delivered);
    };
    const timer = setTimeout(() => done(false), ackTimeoutMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      // The reply may come in pieces, so it is gathered up to the first newline. Text already
      // longer than the acknowledgement line cannot turn into one.
      answer += chunk;
      const end = answer.indexOf('\n');
      if (end >= 0) done(isInstanceAck(answer.slice(0, end)));
      else if (answer.length > INSTANCE_ACK_LINE.length) done(false);
    });
    socket.on('error', () => done(false));
    socket.on('close', () => done(false));
    socket.write(encodeInstanceMessage(args));
  });
}

class HeldLock implements InstanceLock {
  private readonly listeners: ((args: string[]) => void)[] = [];
  private readonly pending: string[][] = [];
  private readonly server: net.Server;
  /**
   * Identity of the socket this lock bound. It stays null for a pipe and before `bind` succeeds,
   * and then nothing is removed from disk.
   */
  private socketStat: BigIntStats | null = null;
  private released = false;
  private readonly onExit = () => this.removeSocketSync();

  constructor(
    private readonly endpoint: InstanceEndpoint,
    private readonly ackTimeoutMs: number,
    private readonly log: OsLog,
  ) {
    // Served from the first connection on: a second start may connect the moment the name is ours.
    this.server = net.createServer((socket) => this.serve(socket));
    // The lock never keeps the process alive on its own.
    this.server.unref();
  }

  /** Binds the endpoint; false when another start got there first. */
  async bind(): Promise<boolean> {
    const bound = await bindEndpoint(this.server, this.endpoint);
    if (!bound) return false;
    this.socketStat = bound.stat;
    // Exit handlers can only finish synchronous work, hence the synchronous removal.
    process.once('exit', this.onExit);
    return true;
  }

  onSecondInstance(listener: (args: string[]) => void): void {
    this.listeners.push(listener);
    // The listener was added first, so `deliver` calls it instead of queueing again. Emptying the
    // queue up front means each early start is delivered once, to the first listener registered.
    for (const args of this.pending.splice(0)) this.deliver(args);
  }

  async release(): Promise<void> {
    if (this.released) return;
    // Set before any waiting, so a second call returns at once and does not close the server
    // twice.
    this.released = true;
    process.removeListener('exit', this.onExit);
    // The path goes first: while our server still answers, nobody takes it for a dead one.
    this.removeSocketSync();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private removeSocketSync(): void {
    if (this.endpoint.kind !== 'socket' || !this.socketStat) return;
    try {
      const now = lstatSync(this.endpoint.socketPath, { bigint: true });
      // Another start may have bound the same path since, so the file is unlinked only if it is
      // still the one this lock created.
      if (sameFile(now, this.socketStat)) unlinkSync(this.endpoint.socketPath);
    } catch {
      // Already gone.
    }
  }

  private deliver(args: string[]): void {
    if (this.listeners.length === 0) {
      this.pending.push(args);
      return;
    }
    for (const listener of this.listeners) {
      try {
        listener(args);
      } catch (err) {
        this.log.error(OS_LOG_SCOPE, 'single-instance.listener.failed', { message: errorMessage(err) });
      }
    }
  }

  private serve(socket: net.Socket): void {
    const chunks: Buffer[] = [];
    let size = 0;
    const drop = (reason: string) => {
      this.log.warn(OS_LOG_SCOPE, 'single-instance.message.dropped', { reason });
      socket.destroy();
    };
    socket.setTimeout(this.ackTimeoutMs, () => drop('timeout'));
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      const end = chunk.indexOf(0x0a);
      // Only bytes before the newline count, so a message of exactly the maximum size still
      // passes.
      size += end >= 0 ? end : chunk.length;
      if (size > MAX_INSTANCE_MESSAGE_BYTES) return drop('too_large');
      if (end < 0) {
        chunks.push(chunk);
        return;
      }
      chunks.push(chunk.subarray(0, end));
      // One message per connection: whatever follows the first newline is ignored.
      socket.removeAllListeners('data');
      const args = decodeInstanceMessage(Buffer.concat(chunks).toString('utf8'));
      if (!args) return drop('malformed');
      socket.setTimeout(0);
      this.deliver(args);
      // Acknowledged only after the arguments reached the listeners or the queue, so a start that
      // reads this line knows they were taken.
      socket.end(INSTANCE_ACK_LINE);
    });
  }
}

/**
 * Resolves with the bind error instead of rejecting, so the caller can tell a taken name from a
 * real failure by its code.
 */
function listen(server: net.Server, where: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException) => resolve(err);
    server.once('error', onError);
    server.listen(where, () => {
      server.removeListener('error', onError);
      resolve(null);
    });
  });
}

/**
 * Binds the endpoint, or answers null when another start got there first. A socket is bound
 * under a name of its own, made owner-only and then linked to the lock's name: the link either
 * succeeds whole or fails because the name exists, so two starts can never both hold it.
 */
async function bindEndpoint(
  server: net.Server,
  endpoint: InstanceEndpoint,
): Promise<{ stat: BigIntStats | null } | null> {
  if (endpoint.kind === 'pipe') {
    const err = await listen(server, endpoint.pipeName);
    if (!err) return { stat: null };
    // Both codes are read as the pipe name being held by another process, so the caller probes
    // again.
    if (err.code === 'EADDRINUSE' || err.code === 'EACCES') return null;
    throw err;
  }
  const bound = `${endpoint.socketPath}.${randomBytes(4).toString('hex')}`;
  const err = await listen(server, bound);
  if (err) throw err;
  try {
    await fsp.chmod(bound, 0o600);
    // Taken under the temporary name, yet still valid for the lock's name, because a hard link
    // shares the inode and leaves its modification time alone.
    const stat = await statSocket(bound);
    await fsp.link(bound, endpoint.socketPath);
    return { stat };
  } catch (linkErr) {
    // This server listens on a name nobody will look for. The next attempt builds a new lock with
    // its own server.
    server.close();
    if ((linkErr as NodeJS.ErrnoException).code === 'EEXIST') return null;
    throw linkErr;
  } finally {
    // Runs on success too: the lock's name is a second link to the same socket, so it keeps
    // working without the temporary one.
    await fsp.rm(bound, { force: true });
  }
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function currentUser(platform: OsPlatform): string {
  if (platform !== 'win32' && process.getuid) return String(process.getuid());
  return os.userInfo().username;
}

export function createSingleInstance(options: SingleInstanceOptions): SingleInstancePort {
  const ackTimeoutMs = options.ackTimeoutMs ?? DEFAULT_ACK_TIMEOUT_MS;
  const deadlineMs = options.deadlineMs ?? DEFAULT_DEADLINE_MS;
  return {
    async acquire(args): Promise<SingleInstanceOutcome> {
      const log = logOf(options);
      const endpoint = instanceEndpoint(options.platform, {
        appDataRoot: options.appDataRoot ?? getAppDataRoot(),
        user: currentUser(options.platform),
        env: process.env,
      });
      try {
        if (endpoint.kind === 'socket') await preparePrivateFolder(endpoint.folder);
        const deadline = Date.now() + deadlineMs;
        // Checked only between rounds, so a handover begun just before the deadline may still use
        // its full acknowledgement timeout.
        while (Date.now() < deadline) {
          const found = await probe(endpoint);
          if (found.kind === 'connected') {
            return { primary: false, delivered: await handOver(found.socket, args, ackTimeoutMs) };
          }
          if (found.kind === 'missing') {
            const lock = new HeldLock(endpoint, ackTimeoutMs, log);
            if (await lock.bind()) return { primary: true, lock };
            // Another start won the bind, so it is probed again without a pause and can take the
            // arguments.
            continue;
          }
          if (found.kind === 'dead' && endpoint.kind === 'socket') {
            // Records which socket was found dead, so the removal can tell it from one bound at
            // the same path meanwhile. Null means the path is already gone.
            const stale = await statSocket(endpoint.socketPath);
            if (stale && (await removeStaleSocket(endpoint.socketPath, stale)) === 'removed') {
              log.info(OS_LOG_SCOPE, 'single-instance.stale-socket.removed', { path: endpoint.socketPath });
              continue;
            }
          }
          // Reached when the holder is busy, or when the dead socket was claimed by another start,
          // replaced or already gone. The pause keeps the loop from spinning.
          await delay(RETRY_DELAY_MS);
        }
      } catch (err) {
        // Errors already in the launcher's own form keep their code, and anything else is wrapped
        // with its cause.
        if (err instanceof LauncherError) throw err;
        throw new LauncherError(
          `Could not check for a running launcher: ${errorMessage(err)}`,
          'single_instance_failed',
          { cause: err },
        );
      }
      throw new LauncherError(
        'Could not check for a running launcher: its lock did not answer',
        'single_instance_failed',
      );
    },
  };
}
