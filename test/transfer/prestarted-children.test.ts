import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getLauncherLog } from '../../core/launcher/launcher-log.js';
import type { DownloadWork } from '../../core/transfer/download/download-messages.js';
import {
  downloadProcessEntry,
  runDownloadInChild,
} from '../../core/transfer/download/run-download-in-child.js';
import {
  endPrestartedChildren,
  prestartChild,
  takePrestartedChild,
} from '../../core/transfer/process/prestarted-children.js';
import { startSandboxCdn, type SandboxCdn } from '../../sandbox/sandbox.js';
import {
  createKorvaneUser,
  explain,
  startSandboxProcess,
  waitUntil,
  type KorvaneUser,
  type SandboxProcess,
} from '../support/cli-harness.js';
import { useTempAppRoot, type TempRoot } from '../support/temp-root.js';

const FILE = '/public-builds/linux/RIDGEFALL-v1.0.0-Public-Linux.zip';
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

function exited(child: ChildProcess): Promise<unknown> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', resolve));
}

function saysReady(child: ChildProcess): Promise<void> {
  return new Promise((resolve) =>
    child.on('message', (m: { kind?: string }) => {
      if (m?.kind === 'ready') resolve();
    }),
  );
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('a download process started ahead of its work', () => {
  let root: TempRoot;
  let cdn: SandboxCdn;
  let content: Buffer;
  let dest: string;
  const work = (): DownloadWork => ({
    url: `${cdn.originBase}${FILE}`,
    destPath: dest,
    installRoot: path.join(root.dir, 'RIDGEFALL'),
    options: { connectMs: 2_000, idleMs: 2_000, hosts: { edgeHost: 'localhost', originHost: '127.0.0.1' } },
  });

  beforeAll(async () => {
    root = await useTempAppRoot('kv-prestart-');
    cdn = await startSandboxCdn({ dataDir: path.join(root.dir, 'sandbox') });
    content = randomBytes(3 * 1024 * 1024 + 5);
    await fsp.mkdir(path.dirname(path.join(cdn.cdnRoot, FILE)), { recursive: true });
    await fsp.writeFile(path.join(cdn.cdnRoot, FILE), content);
  });

  afterAll(async () => {
    endPrestartedChildren();
    await cdn?.close();
    await getLauncherLog().flush();
    await root?.cleanup();
  });

  beforeEach(() => {
    dest = path.join(root.dir, 'RIDGEFALL', 'tiers', 'public', '.tmp', `b-${Math.random()}.zip`);
  });

  it('takes its work even when it said "ready" before anybody listened', async () => {
    const early = prestartChild(downloadProcessEntry());
    await saysReady(early.child);
    expect(early.announcedReady()).toBe(true);
    let used: ChildProcess | null = null;
    const result = await runDownloadInChild(work(), null, null, { onChild: (c) => (used = c) });
    expect(used).toBe(early.child);
    expect(sha(await fsp.readFile(result))).toBe(sha(content));
    await exited(early.child);
  });

  it('is replaced by a new process when it ended before its work came', async () => {
    const early = prestartChild(downloadProcessEntry());
    early.child.kill('SIGKILL');
    await exited(early.child);
    let used: ChildProcess | null = null;
    const result = await runDownloadInChild(work(), null, null, { onChild: (c) => (used = c) });
    expect(used).not.toBeNull();
    expect(used).not.toBe(early.child);
    expect(sha(await fsp.readFile(result))).toBe(sha(content));
  });

  it('is ended, never handed over, once the operation is over', async () => {
    const entry = downloadProcessEntry();
    const early = prestartChild(entry);
    expect(prestartChild(entry)).toBe(early);
    endPrestartedChildren();
    await exited(early.child);
    expect(takePrestartedChild(entry)).toBeNull();
  });
});

describe('korvane install on a channel with nothing installed', () => {
  let sandbox: SandboxProcess;
  const users: KorvaneUser[] = [];

  beforeAll(async () => {
    sandbox = await startSandboxProcess({ buildMb: 2 });
  }, 180_000);

  afterAll(async () => {
    await Promise.all(users.map((u) => u.cleanup()));
    await sandbox?.stop();
  });

  async function player(): Promise<KorvaneUser> {
    const user = await createKorvaneUser(sandbox, 'kv-prestart-cli-');
    users.push(user);
    const code = await sandbox.newPairingCode();
    await user.runOk(['login', code]);
    return user;
  }

  async function logged(user: KorvaneUser, message: string): Promise<Record<string, unknown>[]> {
    const text = await fsp.readFile(path.join(user.appRoot, 'logs', 'launcher.log'), 'utf8');
    return text
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { message: string; meta?: Record<string, unknown> })
      .filter((e) => e.message === message)
      .map((e) => e.meta ?? {});
  }

  it('uses the processes it started while the feeds were read', async () => {
    const user = await player();
    const result = await user.run(['install', '--tier', 'public']);
    expect(result.code, explain(result)).toBe(0);
    expect(await logged(user, 'child.prestart-early')).toHaveLength(2);
    expect(await logged(user, 'child.fork')).toContainEqual(expect.objectContaining({ early: true }));
    expect(await logged(user, 'child.prestart')).toContainEqual({ early: true });
    const status = await user.runOk(['status', '--json']);
    expect(JSON.parse(status.stdout).tiers.public.readyToPlay).toBe(true);
  });

  it('ends them when the install fails before it needs them, under the failure of its own', async () => {
    const user = await player();
    await sandbox.addFault({ path: '/public-builds/*', kind: 'status', status: 500 });
    try {
      const result = await user.run(['install', '--tier', 'public']);
      expect(result.code, explain(result)).not.toBe(0);
      expect(result.stderr).not.toMatch(/Download process exited|Install process exited/);
    } finally {
      await sandbox.clearFaults();
    }
    const pids = (await logged(user, 'child.prestart-early')).map((m) => m.pid as number);
    expect(pids).toHaveLength(2);
    await waitUntil('the processes started ahead to end', () => pids.every((pid) => !isRunning(pid)));
    const status = await user.runOk(['status', '--json']);
    expect(JSON.parse(status.stdout).tiers.public.state).toBe('not-installed');
  });
});
