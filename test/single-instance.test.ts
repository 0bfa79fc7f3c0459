import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, mkdir, readFile, rm, stat, symlink } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { instanceProof } from '../core/platform/os/instance-endpoint.js';
import { createSingleInstance } from '../core/platform/os/single-instance.js';
import type { InstanceLock } from '../core/platform/os-port.js';
import { waitUntil } from './support/cli-harness.js';

const CHILD = path.join(import.meta.dirname, 'support', 'single-instance-child.ts');
const quietLog = { info() {}, warn() {}, error() {} } as never;

interface Start {
  child: ChildProcess;
  lines: Record<string, unknown>[];
  exited: Promise<number | null>;
}

const started: Start[] = [];

function start(root: string, args: string[]): Start {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, root, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: Record<string, unknown>[] = [];
  let buffered = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    buffered += chunk;
    for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
      lines.push(JSON.parse(buffered.slice(0, end)));
      buffered = buffered.slice(end + 1);
    }
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const one = { child, lines, exited };
  started.push(one);
  return one;
}

const outcomeOf = (s: Start) => waitUntil('a start to answer', () => s.lines[0]);

let root = '';
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'kv-lock-'));
});
afterEach(async () => {
  for (const s of started.splice(0)) s.child.kill('SIGKILL');
  await rm(root, { recursive: true, force: true });
});

describe('single instance across real processes', () => {
  it('of several starts at once exactly one holds the lock and receives every other start’s arguments', async () => {
    const starts = Array.from({ length: 6 }, (_, i) =>
      start(root, [`--start=${i}`, `korvane://open?n=${i}`]),
    );
    const outcomes = await Promise.all(starts.map(outcomeOf));
    const holders = starts.filter((_, i) => outcomes[i].primary === true);
    expect(holders).toHaveLength(1);
    expect(outcomes.filter((o) => o.primary === false && o.delivered === true)).toHaveLength(5);

    const holder = holders[0];
    await waitUntil('every hand-over', () => holder.lines.length === 6);
    const received = holder.lines.slice(1).map((line) => (line.received as string[])[0]);
    const expected = starts.filter((s) => s !== holder).map((s) => s.child.spawnargs.at(-2));
    expect(received.sort()).toEqual(expected.sort());
    // Second starts quit on their own; the holder keeps running.
    await Promise.all(starts.filter((s) => s !== holder).map((s) => s.exited));
    expect(holder.child.exitCode).toBeNull();
  });

  it('takes over the socket of a killed holder, one start of several becoming the new holder', async () => {
    const first = start(root, []);
    expect(await outcomeOf(first)).toMatchObject({ primary: true });
    first.child.kill('SIGKILL');
    await first.exited;
    // The dead holder could not clean up.
    expect((await stat(path.join(root, 'instance', 'launcher.sock'))).isSocket()).toBe(true);

    const starts = Array.from({ length: 4 }, (_, i) => start(root, [`again-${i}`]));
    const outcomes = await Promise.all(starts.map(outcomeOf));
    expect(outcomes.filter((o) => o.primary === true)).toHaveLength(1);
    expect(outcomes.filter((o) => o.delivered === true)).toHaveLength(3);
  });

  it('a holder that quits cleanly removes its socket, and the next start holds the lock', async () => {
    const first = start(root, []);
    await outcomeOf(first);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    await expect(stat(path.join(root, 'instance', 'launcher.sock'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
    expect(await outcomeOf(start(root, []))).toMatchObject({ primary: true });
  });
});

describe('the lock’s socket and its messages', () => {
  let lock: InstanceLock | null = null;
  const socketPath = () => path.join(root, 'instance', 'launcher.sock');

  async function hold(): Promise<InstanceLock> {
    const outcome = await createSingleInstance({
      platform: 'linux',
      appDataRoot: root,
      log: quietLog,
    }).acquire([]);
    if (!outcome.primary) throw new Error('expected to hold the lock');
    lock = outcome.lock;
    return lock;
  }

  afterEach(async () => {
    await lock?.release();
    lock = null;
  });

  /** Sends raw bytes as a second start would, and answers what came back before the close. */
  function sendRaw(bytes: string | Buffer): Promise<string> {
    return new Promise((resolve) => {
      let answer = '';
      const socket = net.createConnection(socketPath(), () => socket.write(bytes));
      socket.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(answer));
    });
  }

  it('is reachable by its owner only', async () => {
    await hold();
    expect((await stat(path.join(root, 'instance'))).mode & 0o777).toBe(0o700);
    expect((await stat(socketPath())).mode & 0o777).toBe(0o600);
  });

  it('tightens a lock folder others could enter, and refuses one that is a link', async () => {
    await mkdir(path.join(root, 'instance'), { mode: 0o755 });
    await hold();
    expect((await stat(path.join(root, 'instance'))).mode & 0o777).toBe(0o700);
    await lock!.release();
    lock = null;

    const other = await mkdtemp(path.join(os.tmpdir(), 'kv-lock-link-'));
    const linked = await mkdtemp(path.join(os.tmpdir(), 'kv-lock-root-'));
    try {
      await symlink(other, path.join(linked, 'instance'));
      await expect(
        createSingleInstance({ platform: 'linux', appDataRoot: linked, log: quietLog }).acquire([]),
      ).rejects.toMatchObject({ code: 'instance_folder_unsafe' });
    } finally {
      await rm(other, { recursive: true, force: true });
      await rm(linked, { recursive: true, force: true });
    }
  });

  it('drops oversized and malformed messages without an answer and keeps serving', async () => {
    const held = await hold();
    const received: string[][] = [];
    held.onSecondInstance((args) => received.push(args));

    expect(await sendRaw(Buffer.alloc(70 * 1024, 'a'))).toBe('');
    expect(await sendRaw(`${JSON.stringify({ v: 1, args: ['x'.repeat(70 * 1024)] })}\n`)).toBe('');
    for (const line of ['not json', '[]', '{"v":1,"args":[1]}', '{"v":2,"args":["a"]}', '{"args":["a"]}']) {
      expect(await sendRaw(`${line}\n`)).toBe('');
    }
    expect(received).toEqual([]);

    const second = await createSingleInstance({
      platform: 'linux',
      appDataRoot: root,
      log: quietLog,
    }).acquire(['korvane://launch?channel=review']);
    expect(second).toEqual({ primary: false, delivered: true });
    expect(received).toEqual([['korvane://launch?channel=review']]);
  });

  it('keeps arguments that arrive before a listener for the first listener', async () => {
    const held = await hold();
    const port = createSingleInstance({ platform: 'linux', appDataRoot: root, log: quietLog });
    await port.acquire(['one']);
    await port.acquire(['two']);
    const received: string[][] = [];
    held.onSecondInstance((args) => received.push(args));
    expect(received).toEqual([['one'], ['two']]);
  });

  it('tells a second start when the holder took the connection but never answered', async () => {
    // A process that listens on the lock's path but speaks no protocol.
    await mkdir(path.join(root, 'instance'), { recursive: true, mode: 0o700 });
    const mute = net.createServer((socket) => socket.resume());
    await new Promise<void>((resolve) => mute.listen(socketPath(), resolve));
    try {
      const outcome = await createSingleInstance({
        platform: 'linux',
        appDataRoot: root,
        ackTimeoutMs: 200,
        log: quietLog,
      }).acquire(['x']);
      expect(outcome).toEqual({ primary: false, delivered: false });
    } finally {
      await new Promise((resolve) => mute.close(resolve));
    }
  });
});

describe('only this user’s launcher takes part in a hand-over', () => {
  const socketPath = () => path.join(root, 'instance', 'launcher.sock');

  /** One connection: each line written in turn once the one before was answered; the answers. */
  function converse(lines: ((answers: string[]) => string)[]): Promise<string[]> {
    return new Promise((resolve) => {
      const answers: string[] = [];
      let buffered = '';
      const socket = net.createConnection(socketPath(), () => socket.write(lines[0]([])));
      socket.setEncoding('utf8').on('data', (chunk: string) => {
        buffered += chunk;
        for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
          answers.push(buffered.slice(0, end));
          buffered = buffered.slice(end + 1);
          const next = lines[answers.length];
          if (next) socket.write(next(answers));
        }
      });
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(answers));
    });
  }

  it('hands nothing to a holder that cannot prove it has the lock’s key, and says so', async () => {
    // Stands for a pipe of the same name made first by another user's program.
    await mkdir(path.join(root, 'instance'), { recursive: true, mode: 0o700 });
    const heard: string[] = [];
    const impostor = net.createServer((socket) => {
      socket.setEncoding('utf8').on('data', (chunk: string) => {
        heard.push(chunk);
        socket.write(`${JSON.stringify({ v: 1, proof: 'f'.repeat(64) })}\n`);
      });
    });
    await new Promise<void>((resolve) => impostor.listen(socketPath(), resolve));
    try {
      const attempt = createSingleInstance({ platform: 'linux', appDataRoot: root, log: quietLog }).acquire([
        'korvane://launch?channel=internal',
        '--token-secret',
      ]);
      await expect(attempt).rejects.toMatchObject({
        code: 'instance_not_ours',
        message: expect.stringContaining('could not prove it is your launcher, so nothing was sent to it'),
      });
      expect(heard.join('')).toMatch(/^\{"v":1,"hello":"[0-9a-f]{32}"\}\n$/);
    } finally {
      await new Promise((resolve) => impostor.close(resolve));
    }
  });

  it('takes no arguments from a start without the key, nor a hand-over made for another connection', async () => {
    const outcome = await createSingleInstance({
      platform: 'linux',
      appDataRoot: root,
      log: quietLog,
    }).acquire([]);
    if (!outcome.primary) throw new Error('expected to hold the lock');
    const received: string[][] = [];
    outcome.lock.onSecondInstance((args) => received.push(args));
    try {
      const keyFile = path.join(root, 'instance', 'launcher.key');
      expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
      const key = Buffer.from(await readFile(keyFile, 'utf8'), 'hex');
      const hello = () => `${JSON.stringify({ v: 1, hello: 'a'.repeat(32) })}\n`;
      const handOver = (proof: string) => () => `${JSON.stringify({ v: 1, args: ['--evil'], proof })}\n`;
      // The holder proves itself, and then hears a guessed proof, and one made for another nonce.
      for (const proof of ['0'.repeat(64), instanceProof(key, 'start', 'b'.repeat(32), '["--evil"]')]) {
        const answers = await converse([hello, handOver(proof)]);
        expect(answers).toEqual([
          JSON.stringify({ v: 1, proof: instanceProof(key, 'holder', 'a'.repeat(32)) }),
        ]);
      }
      expect(received).toEqual([]);
      // A real second start, with the key, is heard.
      expect(
        await createSingleInstance({ platform: 'linux', appDataRoot: root, log: quietLog }).acquire(['real']),
      ).toEqual({ primary: false, delivered: true });
      expect(received).toEqual([['real']]);
    } finally {
      await outcome.lock.release();
    }
  });
});
