/*
 * Runs the flattening of a game folder, and the step that makes its binaries runnable, on real
 * temporary directories. A test builds a tree with makeTree, calls the function and compares
 * directory listings or file modes. System tools are replaced through the runCommand option, and a
 * wrapper around yieldToEventLoop lets one test see how far the moves had come at each yield.
 * Cancellation is driven by plain objects with an aborted property.
 */
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isUpdateCancelledError } from '../launcher/cancel.js';
import type * as CancelModule from '../launcher/cancel.js';
import { makeTree } from '../../test/support/file-tree.js';
import { prepareNativeGameBinaries } from './native-binaries.js';
import { normalizeGameInstallDirAt } from './normalize-game-install.js';

// The real yield, watched: where in the run of moves the flattening lets the event loop turn.
const yields = vi.hoisted(() => ({ probe: null as (() => void) | null }));
// Vitest lifts this call above the imports, so yields has to be hoisted too. The other exports
// stay real, so the cancellation error is the one isUpdateCancelledError knows.
vi.mock('../launcher/cancel.js', async (importOriginal) => {
  const real = await importOriginal<typeof CancelModule>();
  return {
    ...real,
    yieldToEventLoop: () => {
      yields.probe?.();
      return real.yieldToEventLoop();
    },
  };
});

let gameDir: string;
beforeEach(async () => {
  gameDir = await mkdtemp(path.join(os.tmpdir(), 'kv-flatten-'));
});
afterEach(async () => {
  await rm(gameDir, { recursive: true, force: true });
});

const listed = async (dir = gameDir) => (await readdir(dir)).sort();
/**
 * Keeps xattr from being started, also on a macOS host where the platform defaults to darwin.
 */
const noTools = { runCommand: async () => undefined };

describe('normalizeGameInstallDirAt', () => {
  it('flattens one wrapper folder beside loose files and hidden folders, then makes the binary runnable', async () => {
    await makeTree(gameDir, [
      'RIDGEFALL-v0.2.0-Linux/RIDGEFALL2025.sh',
      'RIDGEFALL-v0.2.0-Linux/RIDGEFALL2025/Content/Paks/a.pak',
      'notes.txt',
      '.cache/',
    ]);
    await normalizeGameInstallDirAt(gameDir, { platform: 'linux', ...noTools });
    expect(await listed()).toEqual(['.cache', 'RIDGEFALL2025', 'RIDGEFALL2025.sh', 'notes.txt']);
    if (process.platform !== 'win32') {
      expect((await stat(path.join(gameDir, 'RIDGEFALL2025.sh'))).mode & 0o777).toBe(0o755);
    }
  });

  // Each row has its own reason to stay: the game is already at the top, the single folder is a
  // bundle, the wrapper is ambiguous, or there is none. The .exe row runs as darwin, so another
  // system's executable counts too.
  it.each([
    ['an executable', ['Wrapper/inner.txt', 'RIDGEFALL2025.exe']],
    ['an app bundle', ['RIDGEFALL2025.app/Contents/MacOS/RIDGEFALL2025']],
    ['two folders', ['One/a.txt', 'Two/b.txt']],
    ['only files', ['a.txt']],
  ])('leaves a folder holding %s unchanged', async (_label, entries) => {
    await makeTree(gameDir, entries);
    const before = await listed();
    await normalizeGameInstallDirAt(gameDir, { platform: 'darwin', ...noTools });
    expect(await listed()).toEqual(before);
  });

  // The inner RIDGEFALL2025 has to land on the path the wrapper itself occupies, so a plain move
  // of each entry would clash.
  it('unwraps a wrapper that holds an entry of its own name', async () => {
    await makeTree(gameDir, [
      'RIDGEFALL2025/RIDGEFALL2025.sh',
      'RIDGEFALL2025/RIDGEFALL2025/Content/Paks/a.pak',
    ]);
    await normalizeGameInstallDirAt(gameDir, { platform: 'linux', ...noTools });
    expect(await listed()).toEqual(['RIDGEFALL2025', 'RIDGEFALL2025.sh']);
    expect(existsSync(path.join(gameDir, 'RIDGEFALL2025', 'Content', 'Paks', 'a.pak'))).toBe(true);
  });

  it('stops between two entries when cancelled, keeping the entries already moved', async () => {
    const names = Array.from({ length: 250 }, (_, i) => `W/f${String(i).padStart(3, '0')}.txt`);
    await makeTree(gameDir, names);
    let checks = 0;
    // Turns cancelled at the 101st check, that is after the hundredth move.
    const signal = {
      // Counts reads, so the signal must be asked anew before each move: checks 1 to 100 pass and
      // check 101 stops the run, leaving 250 - 100 = 150 files in W.
      get aborted() {
        checks += 1;
        return checks > 100;
      },
    };
    const err: unknown = await normalizeGameInstallDirAt(gameDir, { signal, ...noTools }).catch(
      (e: unknown) => e,
    );
    expect(isUpdateCancelledError(err)).toBe(true);
    expect((await listed()).filter((n) => n !== 'W')).toHaveLength(100);
    expect(await readdir(path.join(gameDir, 'W'))).toHaveLength(150);
  });

  it('yields to the event loop after moves 100 and 200, counted from 0', async () => {
    await makeTree(
      gameDir,
      Array.from({ length: 250 }, (_, i) => `W/f${String(i).padStart(3, '0')}.txt`),
    );
    const movedAtYield: number[] = [];
    // A synchronous listing counts at the moment of the yield. Move index 100 is the 101st move,
    // so 149 files remain and 250 - 149 = 101; index 0 causes no yield.
    yields.probe = () => movedAtYield.push(250 - readdirSync(path.join(gameDir, 'W')).length);
    try {
      await normalizeGameInstallDirAt(gameDir, noTools);
    } finally {
      // The probe is shared by the whole file and would otherwise run in later tests, against
      // another folder.
      yields.probe = null;
    }
    expect(movedAtYield).toEqual([101, 201]);
    expect(await listed()).toHaveLength(250);
  });

  // Any handling of the clashing name must not have started, or must be undone, when the run is
  // cancelled this early.
  it('leaves a self-named wrapper in place when cancelled before the first move', async () => {
    await makeTree(gameDir, ['RIDGEFALL2025/RIDGEFALL2025/Content/Paks/a.pak', 'RIDGEFALL2025/x.txt']);
    const err: unknown = await normalizeGameInstallDirAt(gameDir, {
      signal: { aborted: true },
      ...noTools,
    }).catch((e: unknown) => e);
    expect(isUpdateCancelledError(err)).toBe(true);
    expect(await listed()).toEqual(['RIDGEFALL2025']);
    expect((await listed(path.join(gameDir, 'RIDGEFALL2025'))).sort()).toEqual(['RIDGEFALL2025', 'x.txt']);
  });

  it('passes a failing move to the caller, keeping what moved before', async () => {
    // Listing order is the file system's; "c" clashes with a file already in the game folder.
    await makeTree(gameDir, ['W/a.txt', 'W/c/inner.txt', 'c']);
    // Read beforehand to learn which entries precede c. If c comes first, nothing was moved and
    // the loop below has nothing to check.
    const inner = await readdir(path.join(gameDir, 'W'));
    // A folder cannot be renamed over a file, but the error code differs between systems, so any
    // string will do.
    await expect(normalizeGameInstallDirAt(gameDir, noTools)).rejects.toMatchObject({
      code: expect.any(String),
    });
    const movedBefore = inner.slice(0, inner.indexOf('c'));
    for (const name of movedBefore) expect(existsSync(path.join(gameDir, name))).toBe(true);
    expect(existsSync(path.join(gameDir, 'W', 'c', 'inner.txt'))).toBe(true);
  });

  it('does nothing for a missing folder', async () => {
    await expect(normalizeGameInstallDirAt(path.join(gameDir, 'missing'))).resolves.toBeUndefined();
  });
});

describe('prepareNativeGameBinaries', () => {
  it('lifts the quarantine with an argument list on macOS only, and makes bundle binaries runnable', async () => {
    await makeTree(gameDir, [
      'RIDGEFALL2025.app/Contents/MacOS/RIDGEFALL2025-Mac-Shipping',
      'RIDGEFALL2025.exe',
    ]);
    const calls: [string, readonly string[]][] = [];
    const runCommand = async (command: string, args: readonly string[]) => {
      calls.push([command, args]);
    };
    await prepareNativeGameBinaries(gameDir, { platform: 'darwin', runCommand });
    expect(calls).toEqual([
      ['xattr', ['-dr', 'com.apple.quarantine', path.join(gameDir, 'RIDGEFALL2025.app')]],
    ]);
    // On Linux no tool runs, hence still one call, but bundles are handled all the same. The .exe
    // is not among SCRIPT_NAMES and keeps its mode.
    await prepareNativeGameBinaries(gameDir, { platform: 'linux', runCommand });
    expect(calls).toHaveLength(1);
    if (process.platform !== 'win32') {
      const binary = path.join(gameDir, 'RIDGEFALL2025.app/Contents/MacOS/RIDGEFALL2025-Mac-Shipping');
      expect((await stat(binary)).mode & 0o777).toBe(0o755);
      expect((await stat(path.join(gameDir, 'RIDGEFALL2025.exe'))).mode & 0o111).toBe(0);
    }
  });

  it('ignores a failing tool and a missing folder', async () => {
    await makeTree(gameDir, ['Game.app/Contents/MacOS/x']);
    // Rejects by itself, unlike runSystemCommand, so the catch around the runner in
    // prepareNativeGameBinaries is what keeps the call from failing.
    const runCommand = () => Promise.reject(new Error('xattr: not found'));
    await expect(
      prepareNativeGameBinaries(gameDir, { platform: 'darwin', runCommand }),
    ).resolves.toBeUndefined();
    await expect(prepareNativeGameBinaries(path.join(gameDir, 'missing'))).resolves.toBeUndefined();
  });
});
