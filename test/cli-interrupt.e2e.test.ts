/*
 * Interrupts a running install with SIGINT and checks what the cancel leaves behind, then installs
 * again and checks that the download resumes. Setup signs a player in and installs another tier,
 * whose record serves as the thing that must stay unchanged. The single test is one sequence: the
 * byte count measured after the cancel is later expected in the range request.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createKorvaneUser,
  explain,
  sizeOf,
  startSandboxProcess,
  waitUntil,
  type KorvaneUser,
  type LauncherPaths,
  type SandboxProcess,
} from './support/cli-harness.js';

const posix = process.platform !== 'win32';

const CANCELLED_NOTE = 'Cancelled. The partial download is kept: run the same command again to resume.';

let sandbox: SandboxProcess;
let player: KorvaneUser;
let paths: LauncherPaths;

beforeAll(async () => {
  sandbox = await startSandboxProcess({ buildMb: 2 });
  player = await createKorvaneUser(sandbox);
  paths = await player.paths();
  await player.runOk(['login', sandbox.pairingCode]);
  // Another tier already installed, so the record a cancel must not touch is not empty.
  await player.runOk(['install', '--tier', 'public']);
}, 180_000);

afterAll(async () => {
  await player?.cleanup();
  await sandbox?.stop();
});

describe.skipIf(!posix)('Ctrl-C during a download', () => {
  it('cancels with exit code 130, keeps the partial and the tier record, and the next install resumes', async () => {
    const zipUrlPath = await sandbox.fullBuildPath('review');
    const partial = path.join(paths.tiers.review.tmpDir, path.posix.basename(zipUrlPath));
    const meta = `${partial}.partial.json`;
    // Kept as raw text, so that even a rewrite with the same meaning but other formatting would
    // show.
    const manifestBefore = await fsp.readFile(paths.installsManifest, 'utf8');

    // Slow enough to interrupt: the 2 MiB archive would take about eight seconds.
    await sandbox.addFault({ path: zipUrlPath, kind: 'trickle', bytesPerSecond: 256 * 1024 });
    const run = player.start(['install', '--tier', 'review']);
    // At 256 KiB per second these 64 KiB take about a quarter of a second, so most of the archive
    // is still to come when the signal is sent.
    await waitUntil('some bytes of the archive on disk', async () => (await sizeOf(partial)) >= 64 * 1024, {
      timeoutMs: 30_000,
    });
    // The signal goes to the launcher process alone, whereas Ctrl-C in a terminal reaches the
    // whole foreground process group. The exit code 130 expected below is 128 plus 2, the number
    // of SIGINT.
    run.child.kill('SIGINT');
    const cancelled = await run.done;

    expect(cancelled.code, explain(cancelled)).toBe(130);
    expect(cancelled.stdout).toBe(`${CANCELLED_NOTE}\n`);
    expect(cancelled.stderr).toMatch(/^\[download\] \d+% /m);
    // Nothing of the progress after the cancel message: it would say the download goes on.
    expect(cancelled.stderr).toMatch(/\nCancelling…\n$/);

    // Measured after the launcher has exited. The record beside the partial must name the same
    // archive and the same count, since the next install relies on both to continue.
    const kept = await sizeOf(partial);
    expect(kept).toBeGreaterThan(0);
    const record = JSON.parse(await fsp.readFile(meta, 'utf8')) as {
      url: string;
      received: number;
      total: number;
    };
    expect(new URL(record.url).pathname).toBe(zipUrlPath);
    expect(record.received).toBe(kept);
    expect(record.total).toBeGreaterThan(kept);

    expect(await fsp.readFile(paths.installsManifest, 'utf8')).toBe(manifestBefore);
    const status = JSON.parse((await player.runOk(['status', '--json'])).stdout) as {
      activeTier: string;
      tiers: Record<string, { readyToPlay: boolean; installedVersion: string | null }>;
    };
    expect(status.activeTier).toBe('public');
    expect(status.tiers.review).toMatchObject({ readyToPlay: false, installedVersion: null });
    expect(status.tiers.public).toMatchObject({ readyToPlay: true, installedVersion: '0.2.3' });
    // -1 is the answer of `sizeOf` for a path that is not there: no half-made game folder remains.
    expect(await sizeOf(paths.tiers.review.gameDir)).toBe(-1);

    // Removes the slow-down and the first install's requests, so the list below holds the resumed
    // download alone.
    await sandbox.clearFaults();
    await sandbox.clearRequests();
    const resumed = await player.run(['install', '--tier', 'review']);
    expect(resumed.code, explain(resumed)).toBe(0);
    expect(resumed.stdout).toBe(
      'review: installed v0.2.3 (full build and 3 patches)\nReady to play.\nreview is now the active channel (it was public).\n',
    );
    expect(resumed.stderr.split('\n')[0]).toMatch(/^\[download\] 0% full build · Resuming download… /);
    // Only the rest of the same file was asked for.
    const zipGets = (await sandbox.requests(zipUrlPath)).filter((r) => r.method === 'GET');
    expect(zipGets).toEqual([expect.objectContaining({ range: `bytes=${kept}-`, status: 206 })]);
    // The record goes once the archive is complete, so a later install has no leftover to resume
    // from.
    expect(await sizeOf(meta)).toBe(-1);

    // Checks the installed files too, as the two parts of the archive came from separate requests.
    const verify = await player.run(['verify', '--tier', 'review']);
    expect(verify.code, explain(verify)).toBe(0);
    expect(verify.stdout).toBe('review: install OK (v0.2.3)\n');
  });
});
