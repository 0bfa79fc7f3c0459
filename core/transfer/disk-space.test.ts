import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommandSpec } from './disk-space.js';
import {
  assertFreeSpaceForDownload,
  assertFreeSpaceForGameReplace,
  formatGiB,
  getFreeBytesForPath,
  windowsFreeSpaceCommand,
} from './disk-space.js';
import { canMountTmpfs, mountSmallDisk, type SmallDisk } from '../../test/support/tmpfs.js';

const GiB = 1024 * 1024 * 1024;
/**
 * Passed as the options of a check, this replaces the whole lookup; null stands for free space
 * that could not be found out.
 */
const fixedFree = (free: number | null) => ({ getFreeBytes: async () => free });

describe('formatGiB', () => {
  // The switch to MB comes below 0.05 GiB, where one decimal would round to 0.0: 0.06 GiB still
  // reads 0.1 GB, while a single byte is rounded up to 1 MB. Zero stays in GB because nothing is
  // needed.
  it.each([
    [0, '0.0 GB'],
    [17.6 * GiB, '17.6 GB'],
    [1.25 * GiB, '1.3 GB'],
    [512 * 1024 * 1024, '0.5 GB'],
    // Small needs are never shown as nothing.
    [0.06 * GiB, '0.1 GB'],
    [3 * 1024 * 1024, '3 MB'],
    [1, '1 MB'],
  ])('%d bytes -> %s', (bytes, text) => {
    expect(formatGiB(bytes)).toBe(text);
  });
});

describe('free-space rules', () => {
  it.each([
    [
      'download of 8 GiB',
      () => assertFreeSpaceForDownload('/games', 8 * GiB, fixedFree(100 * GiB)),
      18897856103,
    ],
    [
      'download of unknown size',
      () => assertFreeSpaceForDownload('/games', undefined, fixedFree(100 * GiB)),
      12 * GiB,
    ],
    ['download of 0 bytes', () => assertFreeSpaceForDownload('/games', 0, fixedFree(100 * GiB)), 12 * GiB],
    [
      'replace with 8 GiB',
      () => assertFreeSpaceForGameReplace('/games', 8 * GiB, fixedFree(100 * GiB)),
      10415295693,
    ],
    // The margin beside the archive is a tenth of it, between 16 MiB and 512 MiB.
    [
      'replace with 1 MB',
      () => assertFreeSpaceForGameReplace('/games', 1_000_000, fixedFree(100 * GiB)),
      1_150_000 + 16 * 1024 * 1024,
    ],
    [
      'replace with 1 GiB',
      () => assertFreeSpaceForGameReplace('/games', GiB, fixedFree(100 * GiB)),
      Math.ceil(GiB * 1.15) + Math.ceil(GiB / 10),
    ],
    [
      'replace of unknown size',
      () => assertFreeSpaceForGameReplace('/games', null, fixedFree(100 * GiB)),
      12 * GiB,
    ],
  ])('%s needs the right amount', async (_label, run, required) => {
    await expect(run()).resolves.toEqual({ required, free: 100 * GiB, skipped: false });
  });

  // An unknown amount must not block an install: the check resolves, still reporting the computed
  // need.
  it('skips both checks when the free space is unknown', async () => {
    await expect(assertFreeSpaceForDownload('/games', 8 * GiB, fixedFree(null))).resolves.toEqual({
      required: 18897856103,
      free: null,
      skipped: true,
    });
    await expect(assertFreeSpaceForGameReplace('/games', 8 * GiB, fixedFree(null))).resolves.toEqual({
      required: 10415295693,
      free: null,
      skipped: true,
    });
  });

  it('fails with the download message naming the root and both sizes', async () => {
    await expect(
      assertFreeSpaceForDownload('C:\\Games\\Korvane', 8 * GiB, { platform: 'win32', ...fixedFree(3 * GiB) }),
    ).rejects.toThrow(
      'Not enough disk space on C:\\. Need ~17.6 GB free (3.0 GB available). Free space or choose another install location.',
    );
    // With no platform given, the label comes from the host's real mount points, so this expects a
    // POSIX host where /games is not a mount of its own.
    await expect(assertFreeSpaceForDownload('/games', undefined, fixedFree(GiB))).rejects.toThrow(
      'Not enough disk space on /. Need ~12.0 GB free (1.0 GB available).',
    );
  });

  it('fails with the replace message naming the root and both sizes', async () => {
    await expect(assertFreeSpaceForGameReplace('/games/public', 8 * GiB, fixedFree(9 * GiB))).rejects.toThrow(
      'Not enough disk space on /. Need ~9.7 GB free for update (9.0 GB available). The launcher renames the old install aside before extracting the new one.',
    );
  });

  it('passes when exactly the required space is free', async () => {
    // 10 bytes times 2.2 is 22, so 22 free bytes pass and 21 fail: the comparison is strict.
    await expect(assertFreeSpaceForDownload('/games', 10, fixedFree(22))).resolves.toMatchObject({
      skipped: false,
    });
    await expect(assertFreeSpaceForDownload('/games', 10, fixedFree(21))).rejects.toThrow(
      /Not enough disk space/,
    );
  });
});

describe('Windows free-space query', () => {
  // The third path carries a quote and a second command; neither may show up in the script text.
  it.each([
    ['C:\\Games\\Korvane', 'C'],
    ['d:/games', 'D'],
    ["E:\\Games'; Remove-Item -Recurse C:\\ #", 'E'],
  ])('queries only the drive letter of %s', (p, letter) => {
    expect(windowsFreeSpaceCommand(p)).toEqual({
      command: 'powershell.exe',
      args: ['-NoProfile', '-Command', `(Get-PSDrive -Name '${letter}' -ErrorAction Stop).Free`],
    });
  });

  it('has no query for a network share', () => {
    expect(windowsFreeSpaceCommand('\\\\server\\share\\Games')).toBeNull();
  });

  // Number('') is 0, which would read as a full disk, so empty output has to become null, just
  // like error text.
  it.each([
    ['123456789\r\n', 123456789],
    ['  42 ', 42],
    ['', null],
    ['Get-PSDrive : Cannot find drive', null],
  ])('reads the answer %j as %s', async (out, expected) => {
    const seen: CommandSpec[] = [];
    const free = await getFreeBytesForPath('C:\\Games', {
      platform: 'win32',
      runCommand: async (command, timeoutMs) => {
        seen.push(command);
        expect(timeoutMs).toBe(15_000);
        return out;
      },
    });
    expect(free).toBe(expected);
    expect(seen).toHaveLength(1);
  });

  it('answers null when PowerShell fails or the path has no drive letter', async () => {
    const failing = {
      platform: 'win32' as const,
      runCommand: () => Promise.reject(new Error('ENOENT powershell.exe')),
    };
    await expect(getFreeBytesForPath('C:\\Games', failing)).resolves.toBeNull();
    // The flag shows that null comes from the missing drive letter, before any command is started;
    // the runner's answer would have been read as 1 free byte.
    let called = false;
    const free = await getFreeBytesForPath('\\\\server\\share', {
      platform: 'win32',
      runCommand: async () => {
        called = true;
        return '1';
      },
    });
    expect(free).toBeNull();
    expect(called).toBe(false);
  });
});

describe('free space of a real file system', () => {
  let disk: SmallDisk;
  let mountDir = '';
  let mounted = false;
  beforeAll(async () => {
    disk = await mountSmallDisk(2, 'kv-space-');
    ({ dir: mountDir, mounted } = disk);
  });
  afterAll(() => disk.remove());

  it('measures an existing folder', async () => {
    const free = await getFreeBytesForPath(os.tmpdir());
    expect(free).toBeGreaterThan(0);
  });

  it.runIf(canMountTmpfs)(
    'measures the file system that would hold a folder not created yet, and refuses a download that would fill it',
    async () => {
      // runIf is decided when the tests are collected, before beforeAll has tried the mount, so
      // the actual outcome is checked again here.
      if (!mounted) return;
      // None of these folders exist, so the lookup has to climb to mountDir before it measures.
      const future = path.join(mountDir, 'tiers', 'public', 'Game');
      expect(await getFreeBytesForPath(future)).toBe(2 * 1024 * 1024);
      // The message names the small file system itself, not "/", and sizes that are not zero.
      await expect(assertFreeSpaceForDownload(future, 1024 * 1024)).rejects.toThrow(
        `Not enough disk space on ${mountDir}. Need ~3 MB free (2 MB available).`,
      );
      // 512 KiB times 2.2 is about 1.1 MiB and fits in the 2 MiB disk, whereas 1 MiB needs about
      // 2.2 MiB, shown as 3 MB above.
      await expect(assertFreeSpaceForDownload(future, 512 * 1024)).resolves.toEqual({
        required: Math.ceil(512 * 1024 * 2.2),
        free: 2 * 1024 * 1024,
        skipped: false,
      });
    },
  );
});
