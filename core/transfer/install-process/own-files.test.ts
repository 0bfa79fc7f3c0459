import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { InstallInventory, InventoryFile } from '../../install/install-inventory.js';
import { carryOverOwnFiles } from './own-files.js';

let root: string;
let oldDir: string;
let newDir: string;

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-own-files-'));
  oldDir = path.join(root, 'old');
  newDir = path.join(root, 'new');
});

afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

async function put(dir: string, rel: string, text: string): Promise<void> {
  await fsp.mkdir(path.dirname(path.join(dir, rel)), { recursive: true });
  await fsp.writeFile(path.join(dir, rel), text);
}

const file = (p: string): InventoryFile => ({ path: p, size: 1, source: 'build', crc32: '00000000' });
const list = (paths: string[]): InstallInventory => ({
  format: 1,
  tier: 'public',
  build: { url: null, version: null, sha256: null, size: null },
  files: paths.map(file),
  updatedAt: '',
});

describe('the player’s own files through a reinstall', () => {
  it('move into the new folder; the old build’s files, the new build’s and our leftovers stay behind', async () => {
    await put(oldDir, 'Paks/old.pak', 'old build, gone from the new one');
    await put(oldDir, 'Paks/base.pak', 'old base');
    await put(oldDir, 'Saved/slot1.sav', 'save');
    await put(oldDir, 'settings.ini', 'mine');
    await put(oldDir, 'Paks/.kv-repair-0123abcd.tmp', 'a stopped repair');
    await put(newDir, 'Paks/base.pak', 'new base');
    await put(newDir, 'settings.ini', 'the new build ships one');

    const moved = await carryOverOwnFiles(oldDir, newDir, list(['Paks/old.pak', 'Paks/base.pak']), [
      file('Paks/base.pak'),
      file('settings.ini'),
    ]);
    expect(moved).toEqual(['Saved/slot1.sav']);
    expect(await fsp.readFile(path.join(newDir, 'Saved/slot1.sav'), 'utf8')).toBe('save');
    expect(await fsp.readFile(path.join(newDir, 'settings.ini'), 'utf8')).toBe('the new build ships one');
    expect(await fsp.readFile(path.join(newDir, 'Paks/base.pak'), 'utf8')).toBe('new base');
    await expect(fsp.stat(path.join(newDir, 'Paks/old.pak'))).rejects.toThrow();
    await expect(fsp.stat(path.join(newDir, 'Paks/.kv-repair-0123abcd.tmp'))).rejects.toThrow();
  });

  it('takes nothing without a list of the old build, whose files could pass for the player’s', async () => {
    await put(oldDir, 'Paks/old.pak', 'old build');
    await put(newDir, 'Paks/base.pak', 'new base');
    expect(await carryOverOwnFiles(oldDir, newDir, null, [file('Paks/base.pak')])).toEqual([]);
    await expect(fsp.stat(path.join(newDir, 'Paks/old.pak'))).rejects.toThrow();
  });
});
