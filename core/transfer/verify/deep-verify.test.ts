import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crc32Hex, type InstallInventory, type InventoryFile } from '../../install/install-inventory.js';
import { checkInventoryFiles, checkingFilesLabel, type DeepCheckProgress } from './deep-verify.js';

let gameDir: string;

beforeEach(async () => {
  gameDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-deep-verify-'));
});

afterEach(async () => {
  await fsp.rm(gameDir, { recursive: true, force: true });
});

async function put(rel: string, bytes: Buffer, source: 'build' | 'patch' = 'build'): Promise<InventoryFile> {
  const file = path.join(gameDir, ...rel.split('/'));
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, bytes);
  return source === 'build'
    ? { path: rel, size: bytes.length, source, crc32: crc32Hex(crc32(bytes)) }
    : {
        path: rel,
        size: bytes.length,
        source,
        sha256: createHash('sha256').update(bytes).digest('hex'),
        url: 'u',
      };
}

function inventoryOf(files: InventoryFile[]): InstallInventory {
  return {
    format: 1,
    tier: 'public',
    build: { url: null, version: null, sha256: null, size: null },
    files,
    updatedAt: '',
  };
}

describe('the deep check of an install', () => {
  it('finds files changed in place, cut short, missing or altered after a patch, and lists the player’s own', async () => {
    const files = [
      await put('Paks/base.pak', randomBytes(3 * 1024 * 1024)),
      await put('Paks/small.bin', randomBytes(1000)),
      await put('Paks/short.bin', randomBytes(1000)),
      await put('Paks/gone.bin', randomBytes(10)),
      await put('Paks/patch_P.pak', randomBytes(5000), 'patch'),
      await put('Game.sh', Buffer.from('#!/bin/sh\n')),
    ];
    const inBase = path.join(gameDir, 'Paks', 'base.pak');
    const base = await fsp.readFile(inBase);
    base[2 * 1024 * 1024] ^= 1;
    await fsp.writeFile(inBase, base);
    await fsp.truncate(path.join(gameDir, 'Paks', 'short.bin'), 999);
    await fsp.rm(path.join(gameDir, 'Paks', 'gone.bin'));
    const patch = path.join(gameDir, 'Paks', 'patch_P.pak');
    const patched = await fsp.readFile(patch);
    patched[0] ^= 1;
    await fsp.writeFile(patch, patched);
    await put('Saved/notes.txt', Buffer.from('mine'));
    // What a repair stopped part-way leaves is ours, not the player's.
    await put('Paks/.kv-repair-0123abcd.tmp', Buffer.from('x'));

    const seen: DeepCheckProgress[] = [];
    const result = await checkInventoryFiles(gameDir, inventoryOf(files), {
      parallel: 2,
      onProgress: (p) => seen.push(p),
    });
    expect(result.damaged.sort()).toEqual(['Paks/base.pak', 'Paks/patch_P.pak', 'Paks/short.bin']);
    expect(result.missing).toEqual(['Paks/gone.bin']);
    expect(result.extra).toEqual(['Saved/notes.txt']);
    const total = files.reduce((n, f) => n + f.size, 0);
    expect(seen.at(-1)).toEqual({ bytesDone: total, bytesTotal: total, filesDone: 6, filesTotal: 6 });
    expect(await fsp.readFile(path.join(gameDir, 'Saved', 'notes.txt'), 'utf8')).toBe('mine');
  });

  it.each([
    ['intact', -1, []],
    ['changed in its third piece', 2 * 1024 * 1024 + 5, ['big.pak']],
    ['changed in its last byte', 5 * 1024 * 1024 + 99, ['big.pak']],
  ])('checks a large file in pieces read side by side: %s', async (_case, flipAt, damaged) => {
    const big = await put('big.pak', randomBytes(5 * 1024 * 1024 + 100));
    if (flipAt >= 0) {
      const bytes = await fsp.readFile(path.join(gameDir, 'big.pak'));
      bytes[flipAt] ^= 1;
      await fsp.writeFile(path.join(gameDir, 'big.pak'), bytes);
    }
    const result = await checkInventoryFiles(gameDir, inventoryOf([big]), {
      pieceBytes: 1024 * 1024,
      parallel: 3,
    });
    expect(result.damaged).toEqual(damaged);
  });

  it('stops when cancelled, with a cancellation', async () => {
    const files = [await put('a.pak', randomBytes(64 * 1024 * 1024)), await put('b.pak', randomBytes(1024))];
    const controller = new AbortController();
    const check = checkInventoryFiles(gameDir, inventoryOf(files), {
      signal: controller.signal,
      onProgress: (p) => {
        if (p.bytesDone > 0) controller.abort();
      },
    });
    await expect(check).rejects.toMatchObject({ cancelled: true, message: 'Verification cancelled' });
  });

  it.each([
    [3.2 * 1024 ** 3, 18.4 * 1024 ** 3, 'Checking files… 3.2 of 18.4 GB'],
    [12 * 1024 ** 2, 40 * 1024 ** 2, 'Checking files… 12 of 40 MB'],
  ])('labels %d of %d bytes as "%s"', (done, total, label) => {
    expect(checkingFilesLabel(done, total)).toBe(label);
  });
});
