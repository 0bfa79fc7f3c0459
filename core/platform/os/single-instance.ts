import { randomBytes } from 'node:crypto';
import { lstatSync, promises as fsp, unlinkSync, type BigIntStats } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { errorMessage, LauncherError } from '../../launcher/errors.js';
import { getAppDataRoot } from '../../launcher/paths.js';
import type { InstanceLock, OsPlatform, SingleInstanceOutcome, SingleInstancePort } from '../os-port.js';
import {
  instanceEndpoint,
  instanceKey,
  instanceProof,
  preparePrivateFolder,
  proofMatches,
  type InstanceEndpoint,
} from './instance-endpoint.js';
import {
  argsBody,
  decodeHello,
  decodeHolderProof,
  decodeInstanceMessage,
  encodeHello,
  encodeHolderProof,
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

export const FOREIGN_HOLDER_MESSAGE =
  "The launcher's lock is held by a program that could not prove it is your launcher, so nothing was sent to it. Close other programs (or sign out and in again) and start the launcher again.";

/** Reads newline-ended lines, none longer than a message may be; a destroyed socket stops it. */
function readLines(socket: net.Socket, onLine: (line: string) => void, onTooLarge: () => void): void {
  let pending: Buffer[] = [];
  let size = 0;
  socket.on('data', (chunk: Buffer) => {
    let rest = chunk;
    for (let end = rest.indexOf(0x0a); end >= 0; end = rest.indexOf(0x0a)) {
      size += end;
      if (size > MAX_INSTANCE_MESSAGE_BYTES) return onTooLarge();
      pending.push(rest.subarray(0, end));
      const line = Buffer.concat(pending).toString('utf8');
      pending = [];
      size = 0;
      rest = rest.subarray(end + 1);
      onLine(line);
      if (socket.destroyed) return;
    }
    size += rest.length;
    if (size > MAX_INSTANCE_MESSAGE_BYTES) return onTooLarge();
    if (rest.length > 0) pending.push(rest);
  });
}

type HandOver = 'delivered' | 'unanswered' | 'foreign';

/**
 * Asks the holder to prove it holds the lock's key, then sends the arguments and waits for the
 * acknowledgement. A holder whose proof fails is sent nothing more.
 */
function handOver(
  socket: net.Socket,
  args: readonly string[],
  key: Buffer,
  ackTimeoutMs: number,
): Promise<HandOver> {
  return new Promise((resolve) => {
    const nonce = randomBytes(16).toString('hex');
    let proven = false;
    const done = (outcome: HandOver) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => done('unanswered'), ackTimeoutMs);
    readLines(
      socket,
      (line) => {
        if (!proven) {
          const proof = decodeHolderProof(line);
          if (!proofMatches(instanceProof(key, 'holder', nonce), proof)) return done('foreign');
          proven = true;
          socket.write(encodeInstanceMessage(args, instanceProof(key, 'start', nonce, argsBody(args))));
          return;
        }
        done(isInstanceAck(line) ? 'delivered' : 'unanswered');
      },
      () => done('unanswered'),
    );
    socket.on('error', () => done('unanswered'));
    socket.on('close', () => done('unanswered'));
    socket.write(encodeHello(nonce));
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
    private readonly key: Buffer,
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
    let nonce: string | null = null;
    const drop = (reason: string) => {
      this.log.warn(OS_LOG_SCOPE, 'single-instance.message.dropped', { reason });
      socket.destroy();
    };
    socket.setTimeout(this.ackTimeoutMs, () => drop('timeout'));
    socket.on('error', () => socket.destroy());
    readLines(
      socket,
      (line) => {
        if (nonce === null) {
          nonce = decodeHello(line);
          if (nonce === null) return drop('malformed');
          socket.write(encodeHolderProof(instanceProof(this.key, 'holder', nonce)));
          return;
        }
        const message = decodeInstanceMessage(line);
        if (!message) return drop('malformed');
        // Only a start that holds the key may hand the launcher arguments (a link to open, a launch).
        if (!proofMatches(instanceProof(this.key, 'start', nonce, argsBody(message.args)), message.proof)) {
          return drop('unproven');
        }
        socket.removeAllListeners('data');
        socket.setTimeout(0);
        this.deliver(message.args);
        socket.end(INSTANCE_ACK_LINE);
      },
      () => drop('too_large'),
    );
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
        await preparePrivateFolder(endpoint.folder);
        const key = await instanceKey(endpoint.keyFile);
        const deadline = Date.now() + deadlineMs;
        while (Date.now() < deadline) {
          const found = await probe(endpoint);
          if (found.kind === 'connected') {
            const handed = await handOver(found.socket, args, key, ackTimeoutMs);
            if (handed === 'foreign') {
              log.warn(OS_LOG_SCOPE, 'single-instance.holder.unproven', { endpoint: address(endpoint) });
              throw new LauncherError(FOREIGN_HOLDER_MESSAGE, 'instance_not_ours');
            }
            return { primary: false, delivered: handed === 'delivered' };
          }
          if (found.kind === 'missing') {
            const lock = new HeldLock(endpoint, key, ackTimeoutMs, log);
            if (await lock.bind()) return { primary: true, lock };
            continue;
          }
          if (found.kind === 'dead' && endpoint.kind === 'socket') {
            const stale = await statSocket(endpoint.socketPath);
            if (stale && (await removeStaleSocket(endpoint.socketPath, stale)) === 'removed') {
              log.info(OS_LOG_SCOPE, 'single-instance.stale-socket.removed', { path: endpoint.socketPath });
              continue;
            }
          }
          await delay(RETRY_DELAY_MS);
        }
      } catch (err) {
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
