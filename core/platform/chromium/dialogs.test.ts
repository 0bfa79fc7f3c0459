/*
 * Tests the data side of the dialogs without drawing one: message box choices are settled in
 * memory, while listing, making and finding folders run against a real temporary tree. The folder
 * tests share that tree. It is built once and removed at the end, and the folder-making test adds
 * to it, so the exact listings are expected before that test runs.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listFolder, makeFolder, nearestFolder, normaliseMessageBox } from './dialogs.js';

describe('normaliseMessageBox', () => {
  // The fourth row has both indexes out of range and no button named Cancel or No, so both fall
  // back to 0. The last row has no buttons at all and still must yield one.
  it.each([
    [{ buttons: ['Cancel', 'Uninstall'], defaultId: 0, cancelId: 0 }, 0, 0],
    [{ buttons: ['Uninstall', 'Cancel'] }, 0, 1],
    [{ buttons: ['Yes', 'No'], defaultId: 1 }, 1, 1],
    [{ buttons: ['Retry', 'Quit'], cancelId: 7, defaultId: -1 }, 0, 0],
    [{ buttons: [] }, 0, 0],
  ])('settles default and escape choices for %o', (options, defaultId, cancelId) => {
    const box = normaliseMessageBox({ message: 'm', ...options });
    expect([box.defaultId, box.cancelId]).toEqual([defaultId, cancelId]);
    expect(box.buttons.length).toBeGreaterThan(0);
  });
});

describe('folder listing and making', () => {
  let root: string;

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'kv-picker-'));
    await mkdir(path.join(root, 'beta'));
    // The capital A checks that case does not decide the order: by character code "Alpha" and
    // "beta" would sort the same, but "build.ZIP" also proves the extension match ignores case.
    await mkdir(path.join(root, 'Alpha'));
    await mkdir(path.join(root, '.hidden'));
    await writeFile(path.join(root, 'build.ZIP'), '');
    await writeFile(path.join(root, 'notes.txt'), '');
    await writeFile(path.join(root, '.env.sftp.local'), '');
    await writeFile(path.join(root, '.bashrc'), '');
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('lists folders first by name, hidden ones left out, and files only for a file picker', async () => {
    const folders = await listFolder(root, {});
    expect('entries' in folders && folders.entries.map((e) => e.name)).toEqual(['Alpha', 'beta']);
    const zips = await listFolder(root, { files: true, extensions: ['zip'] });
    expect('entries' in zips && zips.entries.map((e) => e.name)).toEqual(['Alpha', 'beta', 'build.ZIP']);
    expect('parent' in zips && zips.parent).toBe(path.dirname(root));
    // A hidden file shows only when the filter names its extension; hidden folders never do.
    const env = await listFolder(root, { files: true, extensions: ['local', 'env', 'txt'] });
    expect('entries' in env && env.entries.map((e) => e.name)).toEqual([
      'Alpha',
      'beta',
      '.env.sftp.local',
      'notes.txt',
    ]);
    // Without a filter ordinary files are listed, but a dot file still needs its extension named,
    // and ".bashrc" has none.
    const any = await listFolder(root, { files: true });
    expect('entries' in any && any.entries.map((e) => e.name)).not.toContain('.bashrc');
  });

  it.each([['relative/path'], [42], [path.join(os.tmpdir(), 'kv-no-such-folder-x')]])(
    'answers an error instead of a listing for %s',
    async (folder) => {
      expect(await listFolder(folder, {})).toHaveProperty('error');
    },
  );

  it('makes a typed folder that is missing, else a new folder inside the one shown', async () => {
    const typed = path.join(root, 'games', 'ridgefall');
    expect(await makeFolder(typed)).toEqual({ path: typed });
    expect((await stat(typed)).isDirectory()).toBe(true);
    // The same call now finds the folder made above, so it creates a child; the third call meets
    // "New Folder" and moves on to number 2.
    expect(await makeFolder(typed)).toEqual({ path: path.join(typed, 'New Folder') });
    expect(await makeFolder(typed)).toEqual({ path: path.join(typed, 'New Folder 2') });
    expect(await makeFolder(path.join(root, 'notes.txt'))).toHaveProperty('error');
  });

  it('starts a picker at the nearest folder that exists', async () => {
    expect(await nearestFolder(path.join(root, 'beta', 'missing', 'deeper'))).toBe(path.join(root, 'beta'));
    expect(await nearestFolder(undefined)).toBe(os.homedir());
  });
});
