import { describe, expect, it } from 'vitest';
import type { InstallInventory, InventoryFile } from '../install/install-inventory.js';
import type { VerificationResult } from '../transfer/verify/install-verification.js';
import { planFileRepair, reinstallReasonOf, repairedFilesSummary } from './file-repair.js';
import { LauncherError } from '../launcher/errors.js';

const build = (name: string): InventoryFile => ({
  path: name,
  size: 100,
  source: 'build',
  crc32: '00000000',
  entry: `W/${name}`,
});
const files = ['a', 'b', 'c', 'd'].map(build);
const patchFile: InventoryFile = {
  path: 'p',
  size: 5,
  source: 'patch',
  sha256: 'ab'.repeat(32),
  url: 'https://cdn/p',
};

function inventory(over: Partial<InstallInventory> = {}): InstallInventory {
  return {
    format: 1,
    tier: 'public',
    build: { url: 'https://cdn/build.zip', version: '1.0.0', sha256: null, size: 1000 },
    files: [...files, patchFile],
    updatedAt: '2027-01-01T00:00:00.000Z',
    ...over,
  };
}

function verify(damaged: string[], missing: string[], more: string[] = []): VerificationResult {
  return {
    ok: false,
    visibility: 'public',
    gameDir: '/g',
    exe: null,
    installedVersion: '1.0.0',
    installedLabel: 'v1.0.0',
    issues: [
      ...missing.map((f) => `Missing game file: ${f}`),
      ...damaged.map((f) => `Damaged game file: ${f}`),
      ...more,
    ],
    deepCheck: 'done',
    damagedFiles: damaged,
    missingFiles: missing,
    extraFiles: [],
  };
}

describe('whether a repair can fetch files one by one', () => {
  it.each([
    ['two of four build files and a patch file', inventory(), verify(['a', 'p'], ['b']), 'files'],
    ['no file list', null, verify(['a'], []), 'no-file-list'],
    ['three of four build files', inventory(), verify(['a', 'b'], ['c']), 'mostly-damaged'],
    [
      'an issue no file explains',
      inventory(),
      verify(
        ['a'],
        [],
        ['Found "internal" inside Public game files — likely wrong channel build or bad extract'],
      ),
      'not-only-files',
    ],
    ['issues but no damaged file', inventory(), verify([], [], ['Game folder is missing']), 'not-only-files'],
    [
      'no archive URL',
      inventory({ build: { url: null, version: null, sha256: null, size: null } }),
      verify(['a'], []),
      'no-archive-url',
    ],
  ])('%s', (_case, inv, result, expected) => {
    const plan = planFileRepair(inv, result);
    expect(plan.kind === 'files' ? 'files' : plan.reason).toBe(expected);
    if (plan.kind === 'files') expect(plan.files.map((f) => f.path).sort()).toEqual(['a', 'b', 'p']);
  });

  it('falls back only for the failures a reinstall can get past', () => {
    expect(reinstallReasonOf(new LauncherError('x', 'range_unsupported'))).toBe('no-range-support');
    expect(reinstallReasonOf(new LauncherError('x', 'remote_archive_gone'))).toBe('archive-gone');
    expect(reinstallReasonOf(new LauncherError('x', 'remote_archive_changed'))).toBe('archive-changed');
    expect(reinstallReasonOf(new LauncherError('disk full', 'ENOSPC'))).toBeNull();
  });

  it('says what it did', () => {
    expect(repairedFilesSummary(3, 41 * 1024 * 1024)).toBe('Repaired 3 files (41 MB downloaded)');
    expect(repairedFilesSummary(1, 1.5 * 1024 ** 3)).toBe('Repaired 1 file (1.5 GB downloaded)');
  });
});
