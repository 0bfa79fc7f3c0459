/*
 * Tests how a name given by a page becomes a plain file name, and how the text is then written
 * without replacing anything. The writing tests use a real temporary folder, because exclusive
 * creation and links are file system behaviour.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_DOWNLOAD_BYTES, safeDownloadName, saveTextDownload } from './save-download.js';

describe('the name of a saved download', () => {
  // Both slash styles split the path on every platform. Names left empty, device names such as
  // 'CON' and non-strings fall back to 'download'.
  it.each([
    ['contracts-catalog.csv', 'contracts-catalog.csv'],
    ['contracts-catalog', 'contracts-catalog.csv'],
    ['CATALOG.CSV', 'CATALOG.csv'],
    ['../../.ssh/authorized_keys', 'authorized_keys.csv'],
    ['..\\..\\evil.csv', 'evil.csv'],
    ['/etc/passwd', 'passwd.csv'],
    ['..', 'download.csv'],
    ['.hidden.csv', 'hidden.csv'],
    ['a\u0000b\nc.csv', 'abc.csv'],
    ['what?<>|*:".csv', 'what.csv'],
    ['trailing. . .', 'trailing.csv'],
    ['CON', 'download.csv'],
    ['', 'download.csv'],
    [42, 'download.csv'],
  ])('%j is saved as %j', (given, saved) => {
    expect(safeDownloadName(given, '.csv')).toBe(saved);
  });

  // The stem is cut to 96 characters, leaving room for the four of '.csv' within the limit of 100.
  it('cuts a long name and keeps the extension', () => {
    const name = safeDownloadName(`${'x'.repeat(500)}.csv`, '.csv');
    expect(name).toHaveLength(100);
    expect(name.endsWith('.csv')).toBe(true);
  });
});

describe('saving a download', () => {
  let folder: string;
  // A new folder for each test, so names taken in one do not shift the numbering in another.
  beforeEach(async () => {
    folder = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-save-download-'));
  });
  afterEach(async () => {
    await fsp.rm(folder, { recursive: true, force: true });
  });

  it('writes UTF-8 into the folder and numbers a name that is taken, never replacing a file', async () => {
    const first = await saveTextDownload(folder, 'catalog.csv', 'title\nÄrger,\n', '.csv');
    const second = await saveTextDownload(folder, 'catalog.csv', 'second\n', '.csv');
    expect(first).toBe(path.join(folder, 'catalog.csv'));
    expect(second).toBe(path.join(folder, 'catalog (1).csv'));
    expect(await fsp.readFile(first, 'utf8')).toBe('title\nÄrger,\n');
    expect(await fsp.readFile(second, 'utf8')).toBe('second\n');
  });

  // Exclusive creation fails on an existing link as on a file, so the save moves on to the next
  // number.
  it('does not write through a link planted under the name', async () => {
    const outside = path.join(folder, 'outside.txt');
    await fsp.writeFile(outside, 'keep');
    await fsp.symlink(outside, path.join(folder, 'catalog.csv'));
    const saved = await saveTextDownload(folder, 'catalog.csv', 'new', '.csv');
    expect(saved).toBe(path.join(folder, 'catalog (1).csv'));
    expect(await fsp.readFile(outside, 'utf8')).toBe('keep');
  });

  // One ASCII character is one byte, so this is a single byte over the limit. The size is checked
  // before any file is created, hence the empty folder.
  it('refuses a text larger than any catalogue, writing nothing', async () => {
    await expect(
      saveTextDownload(folder, 'big.csv', 'x'.repeat(MAX_DOWNLOAD_BYTES + 1), '.csv'),
    ).rejects.toMatchObject({
      code: 'too_large',
    });
    expect(await fsp.readdir(folder)).toEqual([]);
  });
});
