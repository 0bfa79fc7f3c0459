/*
 * Runs installs in a separate child process and checks from the outside what each one leaves on
 * disk after success, cancellation, failure, a kill or a full disk. A test writes a sample archive
 * into the public tier's temp folder, turns it into a work order and passes that to the runner,
 * which resolves with a result or rejects with an error. Helpers then read the tier's folders and
 * the installed version. Tests that must stop at an exact step start a harness instead, steered by
 * environment variables that have to be set before the child is spawned. Every test begins with
 * its own app root.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveGameExecutablePath } from '../core/install/install-root-resolution.js';
import { getCurrentLogPath, getLauncherLog } from '../core/launcher/launcher-log.js';
import {
  adoptInstallRoot,
  getGameDir,
  getInstallRoot,
  getTierRoot,
  getTierTmpDir,
} from '../core/launcher/paths.js';
import type { ProgressPhase } from '../core/launcher/progress.js';
import {
  cleanupAllTierInstallArtifacts,
  getStagingGameDir,
} from '../core/transfer/cleanup/install-cleanup.js';
import type { InstallWork } from '../core/transfer/install-process/install-pipeline.js';
import { verifyTierInstall } from '../core/transfer/verify/install-verification.js';
import {
  prestartInstallProcess,
  runInstallPipelineInChild,
  type RunInstallOptions,
} from '../core/transfer/install-process/run-install-in-child.js';
import {
  expectedFor,
  installedBuildVersion,
  waitUntil,
  writeSampleBuildZip,
  type SampleBuild,
  type SampleBuildOptions,
} from './support/install-fixtures.js';
import { useTempAppRoot, type TempRoot } from './support/temp-root.js';
import { canMountTmpfs, mountSmallDisk, type SmallDisk } from './support/tmpfs.js';

/**
 * The harness is TypeScript source, so Node has to load `tsx` before it can run the file. Its path
 * is resolved against this module, which makes it independent of the working directory.
 */
const harness = {
  file: fileURLToPath(new URL('./support/install-process-harness.ts', import.meta.url)),
  execArgv: ['--import', 'tsx'],
};

let root: TempRoot;
beforeEach(async () => {
  root = await useTempAppRoot('kv-install-child-');
});
afterEach(async () => {
  // `process.env` belongs to the whole test process, so a value left here would still steer the
  // harness in a later test. The keys are deleted because assigning `undefined` would store the
  // text "undefined".
  for (const key of ['KV_TEST_INSTALL_STOP_AT', 'KV_TEST_INSTALL_MARKER', 'KV_TEST_INSTALL_ACTION'])
    delete process.env[key];
  await root.cleanup();
});

/**
 * Writes the archive where the tier keeps its temporary files. The folder is looked up on each
 * call, so a test that uses another install root must adopt it before calling this.
 */
async function sample(name: string, options: SampleBuildOptions = {}): Promise<SampleBuild> {
  await mkdir(getTierTmpDir('public'), { recursive: true });
  return writeSampleBuildZip(path.join(getTierTmpDir('public'), name), options);
}

/**
 * Builds a work order whose checksum and expectations match the archive. `extra` is spread last
 * and therefore wins: a test can pass a wrong `sha256` or turn on `skipVerify` without touching
 * the rest. The install root is read at the time of the call.
 */
function workFor(build: SampleBuild, extra: Partial<InstallWork> = {}): InstallWork {
  return {
    zipPath: build.zipPath,
    visibility: 'public',
    sha256: build.sha256,
    expected: expectedFor(build),
    skipVerify: false,
    installRoot: getInstallRoot(),
    ...extra,
  };
}

/**
 * Old builds are set aside in the tier root under a marked name and deleted later. The folder is
 * read again on every call, so the result can be polled until it is empty.
 */
async function pendingDeletes(): Promise<string[]> {
  return (await readdir(getTierRoot('public'))).filter((n) => n.includes('.kv-pending-delete-'));
}

/** The tier is either on a build that passes verification or reported as not installed. */
async function expectNeverBroken(): Promise<'installed' | 'not-installed'> {
  const exe = await resolveGameExecutablePath('public');
  const result = await verifyTierInstall('public', { checkManifest: false });
  // The two lookups have to agree. Without an executable, verification must report exactly that;
  // with one, it must find no issue at all. A half-copied build that still has its executable
  // therefore fails here instead of passing as installed.
  if (exe === null) {
    expect(result.issues).toContain('Game executable not found under this channel');
    return 'not-installed';
  }
  expect(result.issues).toEqual([]);
  return 'installed';
}

/**
 * Lets the harness run up to `step`, kills it there and checks the error the parent gets.
 * `options` is spread first, so a caller can't replace the harness entry or the spawn callback
 * this helper depends on.
 */
async function stopHarnessAt(
  step: string,
  work: InstallWork,
  options: RunInstallOptions = {},
): Promise<void> {
  const marker = path.join(root.dir, `marker-${step}`);
  process.env.KV_TEST_INSTALL_STOP_AT = step;
  process.env.KV_TEST_INSTALL_MARKER = marker;
  let child: ChildProcess | undefined;
  // The rejection is turned into a value straight away. The child dies while this function is busy
  // with other awaits, and a bare promise could then be reported as an unhandled rejection.
  const outcome = runInstallPipelineInChild(work, null, null, {
    ...options,
    entry: harness,
    onSpawn: (c) => (child = c),
  }).catch((e: Error) => e);
  // The marker file is the sign that the child has reached the step; killing it sooner would test
  // a different state on disk.
  await waitUntil(() => existsSync(marker), `install process at ${step}`);
  // SIGKILL can't be caught, so the child gets no chance to tidy up and the folders stay just as
  // they were at that step.
  child?.kill('SIGKILL');
  const err = await outcome;
  expect(err).toBeInstanceOf(Error);
  expect((err as Error).message).toBe('Install process exited with code SIGKILL');
}

describe('an install process started ahead of its work', () => {
  it('takes its work when it comes, and is replaced when it died while waiting', async () => {
    const waiting = prestartInstallProcess();
    let used: ChildProcess | undefined;
    const build = await sample('ahead.zip');
    await runInstallPipelineInChild(workFor(build), null, null, {
      prestarted: waiting,
      onSpawn: (c) => (used = c),
    });
    // Identity is compared, not just success: the process started early must be the very one that
    // did the work.
    expect(used).toBe(waiting);
    expect(await installedBuildVersion()).toBe('0.2.0');

    const dead = prestartInstallProcess();
    dead.kill('SIGKILL');
    // A kill only sends the signal. Waiting for `exit` makes sure the process is really gone
    // before it is offered as the prestarted one.
    await new Promise((resolve) => dead.once('exit', resolve));
    // The same archive is installed a second time, so the first install must have left it in
    // place.
    await runInstallPipelineInChild(workFor(build, { skipVerify: true }), null, null, {
      prestarted: dead,
      onSpawn: (c) => (used = c),
    });
    expect(used).not.toBe(dead);
    expect(await expectNeverBroken()).toBe('installed');
  });
});

describe('the install process', () => {
  it('installs a fresh tier, relays progress and logs under the core run id', async () => {
    // The run is started before the install so that there is a run id for the child's log lines to
    // carry.
    const runId = getLauncherLog().startRun('update', {});
    const build = await sample('b.zip');
    // A set keeps the order of first insertion and drops repeats, so the comparison below checks
    // the order in which the phases were first reported, however often each one came.
    const phases = new Set<ProgressPhase>();
    const result = await runInstallPipelineInChild(workFor(build), (phase) => phases.add(phase));
    expect(result).toEqual({ hadInstall: false });
    expect([...phases]).toEqual(['verify', 'finalize', 'extract']);
    expect(await installedBuildVersion()).toBe('0.2.0');
    // Flushing first makes sure that entries still waiting to be written are in the file when it
    // is read.
    await getLauncherLog().flush();
    const lines = (await readFile(getCurrentLogPath(), 'utf8'))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { scope: string; message: string; runId: string; pid: number });
    const child = lines.find((l) => l.scope === 'install-child' && l.message === 'run.done');
    expect(child).toMatchObject({ runId });
    // A different pid shows that the line was written by the child itself and not by the parent on
    // its behalf.
    expect(child?.pid).not.toBe(process.pid);
    expect(lines.some((l) => l.scope === 'install' && l.message === 'child.fork')).toBe(true);
  });

  it('replaces an install in a custom install root; the old build is removed after the process was ended', async () => {
    const custom = await mkdtemp(path.join(os.tmpdir(), 'kv-custom-root-'));
    try {
      // Adopting the root comes first, because the archive folder, the work order and the game
      // folder are all looked up from the paths in force at that moment.
      adoptInstallRoot(custom);
      await runInstallPipelineInChild(workFor(await sample('old.zip', { version: '0.1.0' })));
      const result = await runInstallPipelineInChild(workFor(await sample('new.zip', { version: '0.2.0' })));
      expect(result).toEqual({ hadInstall: true });
      expect(getGameDir('public').startsWith(custom)).toBe(true);
      expect(await installedBuildVersion()).toBe('0.2.0');
      // Deleting the old build may go on after the install has resolved, so its end is polled for.
      await waitUntil(async () => (await pendingDeletes()).length === 0, 'old build removed');
    } finally {
      // This folder was made apart from the test's app root, so the test removes it itself, even
      // when an expectation fails.
      await rm(custom, { recursive: true, force: true });
    }
  });

  it('answers a cancellation during extraction with the cancellation error and removes staging', async () => {
    // The many extra files give extraction enough to do for the abort to arrive while it is under
    // way.
    const build = await sample('b.zip', { smallFiles: 600 });
    const controller = new AbortController();
    const err = await runInstallPipelineInChild(
      workFor(build),
      (phase, percent) => {
        // The abort comes from inside the progress callback, which ties it to the extract phase
        // and not to a timer. Calling `abort()` again on a later report has no effect.
        if (phase === 'extract' && percent === null) controller.abort();
      },
      controller.signal,
    ).catch((e: Error) => e);
    expect(err).toMatchObject({ name: 'UpdateCancelledError', cancelled: true });
    // There is no polling here: staging must already be gone when the promise rejects.
    expect(existsSync(getStagingGameDir('public'))).toBe(false);
  });

  it('relays failures with their message, an exit without an answer, and its time-out', async () => {
    const build = await sample('b.zip');
    // Sixty-four zeros have the length of a SHA-256 hex digest, so the value is well formed and
    // fails only in the comparison.
    await expect(runInstallPipelineInChild(workFor(build, { sha256: '0'.repeat(64) }))).rejects.toThrow(
      'SHA256 mismatch for b.zip',
    );
    // The stopping step stays set for both harness runs below; only the action changes, first
    // leaving without an answer and then hanging.
    process.env.KV_TEST_INSTALL_STOP_AT = 'extracted';
    process.env.KV_TEST_INSTALL_ACTION = 'exit';
    await expect(runInstallPipelineInChild(workFor(build), null, null, { entry: harness })).rejects.toThrow(
      'Install process exited with code 3',
    );
    process.env.KV_TEST_INSTALL_ACTION = 'block';
    // A blocked child never answers, so the call has to end through its own time limit. Short
    // limits keep the test quick.
    await expect(
      runInstallPipelineInChild(workFor(build), null, null, {
        entry: harness,
        timeoutMs: 1500,
        stopGraceMs: 200,
      }),
    ).rejects.toThrow(
      'Install timed out — Windows antivirus may be scanning files. Retry or exclude the install folder.',
    );
  });
});

describe('the install process killed with SIGKILL', () => {
  // Installs version 0.1.0. Samples without a version are 0.2.0, so the installed version tells
  // which of the two builds is in place.
  async function installOld(): Promise<void> {
    await runInstallPipelineInChild(workFor(await sample('old.zip', { version: '0.1.0' })));
  }

  it('during extraction: the old build stays, and the next install succeeds from the archive', async () => {
    await installOld();
    const build = await sample('new.zip', { smallFiles: 1500 });
    let child: ChildProcess | undefined;
    const err = await runInstallPipelineInChild(
      workFor(build),
      (phase, percent) => {
        // `onSpawn` has stored the child by the time progress arrives, so the kill hits it during
        // extraction, before the old build has been touched.
        if (phase === 'extract' && percent === null) child?.kill('SIGKILL');
      },
      null,
      { onSpawn: (c) => (child = c) },
    ).catch((e: Error) => e);
    expect((err as Error).message).toBe('Install process exited with code SIGKILL');
    expect(await expectNeverBroken()).toBe('installed');
    expect(await installedBuildVersion()).toBe('0.1.0');

    // The killed child couldn't remove its staging folder; this cleanup does so before the next
    // attempt, which uses the same archive again.
    await cleanupAllTierInstallArtifacts();
    expect(existsSync(getStagingGameDir('public'))).toBe(false);
    const result = await runInstallPipelineInChild(workFor(build));
    expect(result.hadInstall).toBe(true);
    expect(await installedBuildVersion()).toBe('0.2.0');
  });

  it('between moving the old build aside and swapping the new one in: not installed, then reinstalled; the aside folder is collected', async () => {
    await installOld();
    const build = await sample('new.zip');
    await stopHarnessAt('quiesced', workFor(build));
    expect(await expectNeverBroken()).toBe('not-installed');
    // Exactly one folder was set aside: the old 0.1.0 build, moved out of the way while nothing
    // had yet taken its place.
    expect(await pendingDeletes()).toHaveLength(1);

    await cleanupAllTierInstallArtifacts();
    await waitUntil(async () => (await pendingDeletes()).length === 0, 'aside folder collected');
    const result = await runInstallPipelineInChild(workFor(build, { skipVerify: true }));
    // The old build was already moved away and collected, so this run counts as a first install,
    // unlike the kill during extraction, where `hadInstall` was true.
    expect(result.hadInstall).toBe(false);
    expect(await installedBuildVersion()).toBe('0.2.0');
    expect(await expectNeverBroken()).toBe('installed');
  });

  it('right after the swap: the new build is in place and ready', async () => {
    await installOld();
    // One step later than the case above, the new build is already in its final place, so a kill
    // costs nothing and no second install is needed.
    await stopHarnessAt('promoted', workFor(await sample('new.zip')));
    expect(await expectNeverBroken()).toBe('installed');
    expect(await installedBuildVersion()).toBe('0.2.0');
  });
});

describe.runIf(canMountTmpfs)('a disk that fills up (tmpfs)', () => {
  let disk: SmallDisk;
  let mountDir: string;
  beforeEach(async () => {
    disk = await mountSmallDisk(8, 'kv-tmpfs-');
    // Carrying on without the mount would run the tests on an ordinary disk that never fills up,
    // so setup fails loudly instead.
    if (!disk.mounted) throw new Error('tmpfs could not be mounted');
    mountDir = disk.dir;
    // This runs after the outer `beforeEach` and moves the install root from the temp app root to
    // the small disk.
    adoptInstallRoot(mountDir);
  });
  afterEach(() => disk.remove());

  it('gives the space message before any work', async () => {
    const build = await sample('big.zip', { pakBytes: 1024 * 1024, smallFiles: 5 });
    const phases: string[] = [];
    // The mount path is escaped because it becomes part of a pattern. The needed size must start
    // with a digit from 1 to 9, so "0 MB" would fail, while the available size may be zero.
    await expect(
      runInstallPipelineInChild(workFor(build, { skipVerify: true }), (phase, _p, meta) =>
        phases.push(meta?.label ?? phase),
      ),
    ).rejects.toThrow(
      // The small disk itself is named, with sizes in MB rather than "0.0 GB".
      new RegExp(
        `^Not enough disk space on ${disk.dir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\. Need ~[1-9]\\d* MB free \\(\\d+ MB available\\)\\. Free space or choose another install location\\.$`,
      ),
    );
    // Not a single progress report arrived, which shows that the refusal came before the first
    // phase.
    expect(phases).toEqual([]);
    expect(existsSync(getStagingGameDir('public'))).toBe(false);
  });

  it('fails an extraction that runs out of space cleanly, with the staging folder removed', async () => {
    // Small on disk, large once extracted: it passes the space check and then fills the disk.
    const zeros = Buffer.alloc(3 * 1024 * 1024);
    // Four files of 3 MiB make 12 MiB of zeros, which compress to a tiny fraction of that in the
    // archive.
    const build = await sample('bomb.zip', {
      smallFiles: 2,
      extra: [0, 1, 2, 3].map((i) => ({
        name: `RIDGEFALL2025-0.2.0/RIDGEFALL2025/Content/Paks/zero${i}.pak`,
        data: zeros,
      })),
    });
    const err = await runInstallPipelineInChild(workFor(build)).catch((e: Error) => e);
    expect((err as Error).message).toMatch(/disk/i);
    expect(existsSync(getStagingGameDir('public'))).toBe(false);
    // Only the temp folder remains: neither staging nor a folder set aside was left behind.
    expect(await readdir(getTierRoot('public'))).toEqual(['.tmp']);
    expect(await expectNeverBroken()).toBe('not-installed');
  });
});
