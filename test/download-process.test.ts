import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UpdateCancelledError } from '../core/launcher/errors.js';
import { getLauncherLog } from '../core/launcher/launcher-log.js';
import type { ProgressDetails } from '../core/launcher/progress.js';
import { ensureFullBuildZip } from '../core/transfer/download/download-cache.js';
import type { DownloadWork } from '../core/transfer/download/download-messages.js';
import { partialMetaPath, readPartialMeta } from '../core/transfer/download/partial-meta.js';
import { runDownloadInChild } from '../core/transfer/download/run-download-in-child.js';
import { readVerifiedMeta, type ExpectedBuild } from '../core/transfer/download/verified-meta.js';
import { shouldSkipVerify } from '../core/transfer/install-process/install-pipeline.js';
import { startSandboxCdn, type SandboxCdn } from '../sandbox/sandbox.js';
import { useTempAppRoot, type TempRoot } from './support/temp-root.js';

const MIB = 1024 * 1024;
const FILE = '/public-builds/linux/RIDGEFALL-v1.0.0-Public-Linux.zip';
/**
 * The extra 777 bytes keep the size (8,389,385) off a whole MiB, so the last piece is a short one;
 * labels still round it to 8 MB.
 */
const SIZE = 8 * MIB + 777;
const OPTIONS = {
  connectMs: 2_000,
  idleMs: 2_000,
  hosts: { edgeHost: 'localhost', originHost: '127.0.0.1' },
};

let root: TempRoot;
let sandbox: SandboxCdn;
let content: Buffer;
let dest: string;

const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');
const fileUrl = () => `${sandbox.originBase}${FILE}`;
/**
 * Reads `dest`, `root` and `sandbox` at call time, so it has to be called inside a test, after the
 * hooks have set them. Fields in `extra` are spread last and win.
 */
const work = (extra: Partial<DownloadWork> = {}): DownloadWork => ({
  url: fileUrl(),
  destPath: dest,
  installRoot: path.join(root.dir, 'RIDGEFALL'),
  options: OPTIONS,
  ...extra,
});
const standIn = {
  file: fileURLToPath(new URL('./support/download-stand-in-child.ts', import.meta.url)),
  execArgv: ['--import', 'tsx'],
};

/**
 * An `exit` event fires once, so a listener added after the child has ended would wait forever;
 * the fields on the child are checked first for that case. A child that ended by a signal has a
 * null code, and the other way round.
 */
function exited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

beforeAll(async () => {
  root = await useTempAppRoot('kv-download-child-');
  sandbox = await startSandboxCdn({ dataDir: path.join(root.dir, 'sandbox') });
  content = randomBytes(SIZE);
  // `FILE` starts with a slash, but `path.join` still puts it below `cdnRoot`; `path.resolve`
  // would take it as an absolute path.
  await fsp.mkdir(path.dirname(path.join(sandbox.cdnRoot, FILE)), { recursive: true });
  await fsp.writeFile(path.join(sandbox.cdnRoot, FILE), content);
});

// The server closes and the log is flushed before the folder is removed, so neither is still at
// work when its files go. The `?.` covers a setup that failed before the value was set.
afterAll(async () => {
  await sandbox?.close();
  await getLauncherLog().flush();
  await root?.cleanup();
});

// A new random name for each test keeps a partial or meta file left by one test from being resumed
// by the next.
beforeEach(() => {
  dest = path.join(
    root.dir,
    'RIDGEFALL',
    'tiers',
    'public',
    '.tmp',
    `b-${Math.random().toString(36).slice(2)}.zip`,
  );
  sandbox.requests.clear();
});

// A fault planted by a test that failed before using it up would otherwise hit the next download.
afterEach(() => {
  sandbox.faults.clear();
});

describe('the download process', () => {
  it('downloads in a child, passes its progress on and writes its log lines under the same run', async () => {
    const runId = getLauncherLog().startRun('update', { test: true });
    const labels: string[] = [];
    const result = await runDownloadInChild(work(), (_phase, _p, details?: ProgressDetails) => {
      if (details?.label) labels.push(details.label);
    });
    expect(result).toBe(dest);
    expect(sha(await fsp.readFile(dest))).toBe(sha(content));
    expect(labels[0]).toBe('Downloading game build…');
    expect(labels).toContain('Downloading… 8 / 8 MB');
    // Flushing first writes out this process's queued lines before the tail is read back.
    await getLauncherLog().flush();
    const entries = await getLauncherLog().readTail(400);
    const childStart = entries.find((e) => e.scope === 'download-child' && e.message === 'run.start');
    expect(childStart).toMatchObject({ runId });
    // A different pid shows that the line came from the child, while the matching run id shows
    // that the parent's run was handed over.
    expect(childStart!.pid).not.toBe(process.pid);
  });

  it('passes a cancellation to the child; the partial stays and the next attempt resumes it', async () => {
    // At 4 MiB/s the 8 MiB file takes about two seconds, so an abort at 10 percent lands well
    // before the end. With `count: 1` the second attempt runs at full speed.
    sandbox.faults.add({ path: FILE, kind: 'trickle', bytesPerSecond: 4 * MIB, count: 1 });
    const ac = new AbortController();
    const pending = runDownloadInChild(
      work(),
      (_phase, percent) => {
        if ((percent ?? 0) >= 10) ac.abort();
      },
      ac.signal,
    );
    await expect(pending).rejects.toBeInstanceOf(UpdateCancelledError);
    const meta = await readPartialMeta(dest);
    expect(meta?.received).toBeGreaterThan(0);
    await runDownloadInChild(work(), null, null);
    expect(sha(await fsp.readFile(dest))).toBe(sha(content));
    // An open-ended range shows that the second attempt asked for the rest of the file; a restart
    // would send no range.
    expect(sandbox.requests.list().at(-1)?.range).toMatch(/^bytes=\d+-$/);
  });

  it.each([
    ['right after the head', 0],
    ['after 1 MiB', 1 * MIB],
    ['after the 5 MiB meta update', 6 * MIB],
  ])('survives SIGKILL %s: the next attempt resumes and the file hashes right', async (_name, killAt) => {
    sandbox.faults.add({ path: FILE, kind: 'trickle', bytesPerSecond: 6 * MIB, count: 1 });
    let child: ChildProcess | undefined;
    let killed = false;
    const first = runDownloadInChild(
      work(),
      (_phase, _percent, details) => {
        // The position is read from the label, so it is only as fine as whole megabytes:
        // "Downloading… 6 / 8 MB" gives 6 MiB and sets off the last case. The opening label has no
        // number and does not match, which is why a `killAt` of 0 waits for the first counted one.
        const m = /^Downloading… (\d+) \//.exec(details?.label ?? '');
        if (!killed && m && Number(m[1]) * MIB >= killAt) {
          killed = true;
          // `child` is set through `onChild`, which has to run before the first progress report
          // arrives here.
          child!.kill('SIGKILL');
        }
      },
      null,
      { onChild: (c) => (child = c) },
    );
    // A killed process has no exit code, so the message carries the signal name in its place.
    await expect(first).rejects.toThrow('Download process exited with code SIGKILL');
    // Only a partial with its meta file can be resumed; a kill before the meta write restarts.
    const resumable = (await readPartialMeta(dest)) !== null;
    // Both values are taken before the second attempt, which changes the file and removes its
    // meta. A missing file counts as 0 bytes.
    const onDisk = (await fsp.stat(dest).catch(() => null))?.size ?? 0;
    await runDownloadInChild(work(), null, null);
    expect(sha(await fsp.readFile(dest))).toBe(sha(content));
    await expect(fsp.access(partialMetaPath(dest))).rejects.toThrow();
    const requests = sandbox.requests.list(FILE);
    const range = requests.at(-1)?.range ?? null;
    // The recorded position may lag behind the file, so a resume may start earlier than the bytes
    // on disk and write some again. Starting beyond them would leave a gap.
    if (resumable && onDisk > 0) {
      expect(range).toMatch(/^bytes=\d+-$/);
      expect(Number(/\d+/.exec(range ?? '')?.[0])).toBeLessThanOrEqual(onDisk);
    } else expect(range).toBeNull();
  });

  it('answers at bytes-complete without waiting for the close, and ends the child', async () => {
    let child: ChildProcess | undefined;
    const labels: string[] = [];
    const result = await runDownloadInChild(
      work({ url: 'stand-in:hang-after-bytes' }),
      (_p, _pc, d) => labels.push(d?.label ?? ''),
      null,
      { entry: standIn, onChild: (c) => (child = c) },
    );
    expect(result).toBe(dest);
    expect(labels).toEqual(['Downloading… 1 / 1 MB']);
    // Ending by SIGTERM shows that the child was stopped by a signal and did not finish by itself,
    // although the result had already been handed back.
    expect((await exited(child!)).signal).toBe('SIGTERM');
  });

  it('fails when the child exits without an answer', async () => {
    await expect(
      runDownloadInChild(work({ url: 'stand-in:exit-3' }), null, null, { entry: standIn }),
    ).rejects.toThrow('Download process exited with code 3');
  });

  it('gives up after its time-out and ends the child', async () => {
    let child: ChildProcess | undefined;
    await expect(
      runDownloadInChild(work({ url: 'stand-in:silent' }), null, null, {
        entry: standIn,
        timeoutMs: 1_500,
        stopGraceMs: 200,
        onChild: (c) => (child = c),
      }),
    ).rejects.toThrow('Download timed out. Check your network and retry.');
    // Code and signal are not checked, since either kind of end will do; a child left running
    // would make this wait until the test times out.
    await exited(child!);
  });

  it("reports the child's failure message", async () => {
    await expect(
      runDownloadInChild(work({ url: `${sandbox.originBase}/nope.zip` }), null, null),
    ).rejects.toThrow(`HTTP 404 downloading ${sandbox.originBase}/nope.zip`);
  });

  it('resumes a cancelled build through the cache on the next install', async () => {
    sandbox.faults.add({ path: FILE, kind: 'trickle', bytesPerSecond: 4 * MIB, count: 1 });
    const ac = new AbortController();
    const build = {
      url: fileUrl(),
      zipPath: dest,
      version: '1.0.0',
      sha256: sha(content),
      size: SIZE,
      visibility: 'public',
    };
    // Passed to the cache in place of its own downloader, so that the local host names and short
    // limits in `OPTIONS` apply.
    const download = (
      url: string,
      destPath: string,
      onProgress: Parameters<typeof runDownloadInChild>[1],
      signal?: AbortSignal | null,
    ) =>
      runDownloadInChild(
        { url, destPath, installRoot: work().installRoot, options: OPTIONS },
        onProgress,
        signal,
      );
    await expect(
      ensureFullBuildZip(build, {
        signal: ac.signal,
        download,
        onProgress: (_phase, percent) => {
          if ((percent ?? 0) >= 10) ac.abort();
        },
      }),
    ).rejects.toBeInstanceOf(UpdateCancelledError);
    const labels: string[] = [];
    await ensureFullBuildZip(build, { download, onProgress: (_p, _pc, d) => labels.push(d?.label ?? '') });
    expect(sha(await fsp.readFile(dest))).toBe(sha(content));
    // The resumed amount depends on when the abort landed, so any number is accepted; the total is
    // fixed by `SIZE`.
    expect(labels[0]).toMatch(/^Resuming download… \d+ MB \/ 8 MB$/);
    expect(labels).toContain('Downloading game build (~8 MB)…');
    expect(labels.at(-1)).toBe('Download complete (8 MB) — starting install…');
    expect(sandbox.requests.list(FILE).at(-1)?.range).toMatch(/^bytes=\d+-$/);
  });
});

describe('the download process hashes what it writes', () => {
  const expectedFor = (sha256: string): ExpectedBuild => ({
    url: fileUrl(),
    version: '1.0.0',
    sha256,
    size: SIZE,
    visibility: 'public',
  });

  it('vouches for a fresh download that matches its digest, so the install skips its second read', async () => {
    // The upper-case digest checks that letter case does not matter in the comparison, and that
    // the meta file keeps the digest as the caller wrote it.
    const expected = expectedFor(sha(content).toUpperCase());
    await runDownloadInChild(work({ expected }), null, null);
    expect(await readVerifiedMeta(dest)).toMatchObject({
      sha256: expected.sha256,
      size: SIZE,
      version: '1.0.0',
    });
    expect(await shouldSkipVerify(dest, expected)).toBe(true);
  });

  it('hashes the kept prefix of a resume first, and vouches only for the whole right file', async () => {
    // The cut falls at byte 3,145,733, off any round boundary, so the range asserted below proves
    // that the resume starts at exactly the bytes kept.
    sandbox.faults.add({ path: FILE, kind: 'cutAfter', bytes: 3 * MIB + 5, count: 1 });
    await expect(
      runDownloadInChild(work({ expected: expectedFor(sha(content)) }), null, null),
    ).rejects.toThrow(/^Download ended early/);
    expect(await readVerifiedMeta(dest)).toBeNull();
    await runDownloadInChild(work({ expected: expectedFor(sha(content)) }), null, null);
    expect(sandbox.requests.list(FILE).at(-1)?.range).toBe(`bytes=${3 * MIB + 5}-`);
    // The second response holds just the tail, so a matching digest for the whole file means the
    // kept prefix was hashed as well.
    expect(await shouldSkipVerify(dest, expectedFor(sha(content)))).toBe(true);
  });

  // The first case keeps the bytes right and expects a wrong digest. In the second, a null digest
  // falls back to the true one and the bytes are changed instead.
  it.each([
    ['a digest the file does not have', async () => undefined, 'ab'.repeat(32)],
    [
      'a kept prefix that was changed on disk',
      async () => {
        // `r+` overwrites in place without truncating. Eight bytes at offset 1000 lie inside the
        // kept 2 MiB, so the length, and with it the resume position, stays the same.
        const handle = await fsp.open(dest, 'r+');
        await handle.write(Buffer.from('tampered'), 0, 8, 1000);
        await handle.close();
      },
      null,
    ],
  ])('leaves %s for the install to check', async (_case, tamper, digest) => {
    sandbox.faults.add({ path: FILE, kind: 'cutAfter', bytes: 2 * MIB, count: 1 });
    const expected = expectedFor(digest ?? sha(content));
    await expect(runDownloadInChild(work({ expected }), null, null)).rejects.toThrow(/^Download ended early/);
    await tamper();
    // A wrong digest does not make the download itself fail: it resolves without a verified meta
    // file, which leaves the install to hash the archive and decide.
    await runDownloadInChild(work({ expected }), null, null);
    expect(await readVerifiedMeta(dest)).toBeNull();
    expect(await shouldSkipVerify(dest, expected)).toBe(false);
  });
});
