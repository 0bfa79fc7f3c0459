import { describe, expect, it } from 'vitest';
import {
  inventoryAfterPatch,
  inventoryAfterRollback,
  normalizeInstallInventory,
  type InstallInventory,
} from './install-inventory.js';

const SHA = 'ab'.repeat(32);

function inventory(files: unknown[]): unknown {
  return { format: 1, tier: 'public', build: { url: 'https://cdn/x.zip', size: 10 }, files };
}

const base = normalizeInstallInventory(
  inventory([
    { path: 'Game/a.pak', size: 5, source: 'build', crc32: '0000abcd', entry: 'W/Game/a.pak' },
    { path: 'Game/b.pak', size: 7, source: 'build', crc32: '1234abcd', entry: 'W/Game/b.pak' },
  ]),
  'public',
)!;

describe('the stored file list', () => {
  it.each([
    [
      'a path that climbs out of the game folder',
      { path: '../evil', size: 1, source: 'build', crc32: '00000000' },
    ],
    ['an absolute path', { path: '/etc/passwd', size: 1, source: 'build', crc32: '00000000' }],
    ['a drive path', { path: 'C:/x', size: 1, source: 'build', crc32: '00000000' }],
    ['a build file without a CRC-32', { path: 'a', size: 1, source: 'build' }],
    ['a patch file without a SHA-256', { path: 'a', size: 1, source: 'patch', crc32: '00000000' }],
    ['a negative size', { path: 'a', size: -1, source: 'build', crc32: '00000000' }],
  ])('is not trusted at all with %s in it', (_why, bad) => {
    const good = { path: 'ok', size: 1, source: 'build', crc32: '00000000' };
    expect(normalizeInstallInventory(inventory([good, bad]), 'public')).toBeNull();
  });

  it.each([null, [], { format: 2, files: [] }, { format: 1 }])('is no list when it holds %j', (raw) => {
    expect(normalizeInstallInventory(raw, 'public')).toBeNull();
  });

  it('takes backslashes as separators and digests in any case', () => {
    const read = normalizeInstallInventory(
      inventory([{ path: 'Game\\x.pak', size: 2, source: 'patch', sha256: SHA.toUpperCase(), url: 'u' }]),
      'review',
    );
    expect(read).toMatchObject({ tier: 'review', files: [{ path: 'Game/x.pak', sha256: SHA }] });
  });
});

describe('the file list through patches and rollbacks', () => {
  it('a patch replaces, adds and removes files; a rollback takes its additions back', () => {
    const patched = inventoryAfterPatch(base, [
      { path: 'game/A.pak', action: 'replace', sha256: SHA, size: 9, url: 'https://cdn/a' },
      { path: 'Game/new.pak', action: 'add', sha256: SHA, size: 3, url: 'https://cdn/new' },
      { path: 'Game/b.pak', action: 'delete', sha256: null, size: 0, url: 'https://cdn/b' },
      // Placed without a digest: it cannot be checked, so it leaves the list.
      { path: 'Game/loose.pak', action: 'add', sha256: null, size: 1, url: 'https://cdn/l' },
    ]);
    expect(patched.files.map((f) => [f.path, f.source, f.size]).sort()).toEqual([
      ['Game/new.pak', 'patch', 3],
      ['game/A.pak', 'patch', 9],
    ]);
    const rolledBack: InstallInventory = inventoryAfterRollback(patched, ['Game/new.pak']);
    expect(rolledBack.files.map((f) => f.path)).toEqual(['game/A.pak']);
  });
});
