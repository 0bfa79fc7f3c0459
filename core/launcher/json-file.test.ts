/*
 * Checks the JSON state-file helpers against the real file system, since file modes, renames and
 * leftover files are what matter here. Each test works in its own new folder under the system's
 * temporary directory, held in `dir` and deleted afterwards, so no test sees another's files.
 * Writes are judged by the bytes, mode and folder listing they leave, reads by the fallback, and
 * the sweep by which names survive.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readJsonFile, removeStaleTempFiles, writeJsonFile } from './json-file.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kv-json-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('JSON state files', () => {
  it('writes two-space JSON with a final newline, owner-only on request, and leaves no temporary file', async () => {
    const file = path.join(dir, 'nested', 'state.json');
    await writeJsonFile(file, { a: 1, b: [true] }, { mode: 0o600 });
    expect(await readFile(file, 'utf8')).toBe('{\n  "a": 1,\n  "b": [\n    true\n  ]\n}\n');
    if (process.platform !== 'win32') expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(path.dirname(file))).toEqual(['state.json']);
  });

  it.runIf(process.platform !== 'win32')(
    'writes state files owner-only whatever the umask, also over a file that was readable by all',
    async () => {
      const file = path.join(dir, 'installs.json');
      await writeFile(file, '{}', { mode: 0o666 });
      // A zero umask takes no bits away, so the 0o600 found below has to come from the writer's
      // own default mode. The umask belongs to the whole process, hence the restore in `finally`.
      const previous = process.umask(0);
      try {
        await writeJsonFile(file, { a: 1 });
        await writeJsonFile(path.join(dir, 'fresh.json'), { b: 2 });
      } finally {
        process.umask(previous);
      }
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      expect((await stat(path.join(dir, 'fresh.json'))).mode & 0o777).toBe(0o600);
    },
  );

  it.each([
    ['missing', null],
    ['malformed', '{"a":'],
  ])('reads a %s file as the fallback', async (_label, content) => {
    const file = path.join(dir, 'x.json');
    if (content !== null) await writeFile(file, content);
    expect(await readJsonFile(file, { empty: true })).toEqual({ empty: true });
  });

  it('sweeps temporary copies of writers that died, and only those', async () => {
    const file = path.join(dir, 'installs.json');
    // `spawnSync` returns only after the child has exited, so this is the id of a process that has
    // ended.
    const deadPid = spawnSync(process.execPath, ['-e', '0']).pid;
    const dead = `.installs.json.${deadPid}.0badcafe.tmp`;
    // The sweep skips its own process id, because such a file may be a write still in progress.
    const mine = `.installs.json.${process.pid}.0badcafe.tmp`;
    const other = `.other.json.${deadPid}.0badcafe.tmp`;
    for (const name of [dead, mine, other, 'installs.json']) await writeFile(path.join(dir, name), '{');
    expect(await removeStaleTempFiles(file)).toBe(1);
    expect((await readdir(dir)).sort()).toEqual([mine, other, 'installs.json'].sort());
    // A folder that cannot be listed counts as nothing removed, not as an error.
    expect(await removeStaleTempFiles(path.join(dir, 'missing', 'x.json'))).toBe(0);
  });
});
