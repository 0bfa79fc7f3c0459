import { spawn } from 'node:child_process';
import { existsSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  installTarGzUpdate,
  locateVersionInListing,
  readCurrentVersion,
} from '../../core/platform/self-updater/version-switch.js';
import { installLayout, releaseTarGz, startedVersion } from '../support/launcher-layout.js';

let work: string;
let archive: string;

beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-switch-'));
  archive = await releaseTarGz(work, '0.1.1', { files: 120 });
});

afterAll(async () => {
  await fsp.rm(work, { recursive: true, force: true });
});

let runs = 0;
async function freshInstall(version = '0.1.0'): Promise<string> {
  runs += 1;
  const root = path.join(work, `install-${runs}`);
  await installLayout(root, version);
  return root;
}

describe('finding the version in a release archive', () => {
  it.each<[string, string[], { member: string; strip: number } | null]>([
    [
      'one top folder',
      ['k/', 'k/bin/korvane', 'k/versions/0.1.1/', 'k/versions/0.1.1/app/x'],
      { member: 'k/versions/0.1.1', strip: 3 },
    ],
    ['no top folder', ['bin/korvane', 'versions/0.1.1/app/x'], { member: 'versions/0.1.1', strip: 2 }],
    ['"./" names', ['./', './versions/0.1.1/app/x'], { member: './versions/0.1.1', strip: 3 }],
    ['another version only', ['k/versions/0.1.10/app/x', 'k/versions/0.1.0/app/x'], null],
    ['a deeper folder of that name', ['k/app/node_modules/m/versions/0.1.1/x'], null],
  ])('%s', (_name, listing, expected) => {
    expect(locateVersionInListing(listing, '0.1.1')).toEqual(expected);
  });
});

describe('installing a release beside the running version', () => {
  it('switches current in one link, keeps the previous version and removes older ones and leftovers', async () => {
    const root = await freshInstall('0.1.0');
    // An older version and the leftovers of an interrupted try.
    await fsp.mkdir(path.join(root, 'versions', '0.0.9', 'app'), { recursive: true });
    await fsp.mkdir(path.join(root, 'versions', '0.1.1.partial-1-2'));
    await fsp.symlink('versions/0.0.9', path.join(root, 'current.new-1-2'));
    expect(await startedVersion(root)).toBe('0.1.0');

    const result = await installTarGzUpdate(archive, root, '0.1.1');

    expect(result).toEqual({
      previous: '0.1.0',
      removed: expect.arrayContaining(['0.0.9', '0.1.1.partial-1-2']) as string[],
    });
    expect(await startedVersion(root)).toBe('0.1.1');
    expect(await fsp.readlink(path.join(root, 'current'))).toBe('versions/0.1.1');
    expect((await fsp.readdir(path.join(root, 'versions'))).sort()).toEqual(['0.1.0', '0.1.1']);
    expect((await fsp.readdir(root)).sort()).toEqual(['bin', 'current', 'versions']);
    // The previous version still starts, for one rollback.
    await fsp.rm(path.join(root, 'current'));
    await fsp.symlink('versions/0.1.0', path.join(root, 'current'));
    expect(await startedVersion(root)).toBe('0.1.0');
  });

  it.each([
    ['an archive without that version', '0.1.2', /holds no versions\/0\.1\.2\/ folder/],
    ['a version that is no plain number', '../../etc', /not a plain version number/],
  ])('refuses %s and leaves the install as it was', async (_name, version, message) => {
    const root = await freshInstall('0.1.0');
    await expect(installTarGzUpdate(archive, root, version)).rejects.toThrow(message);
    expect(await readCurrentVersion(root)).toBe('0.1.0');
    expect(await fsp.readdir(path.join(root, 'versions'))).toEqual(['0.1.0']);
  });

  it("refuses a damaged archive with the launcher's words, and nothing is switched", async () => {
    const root = await freshInstall('0.1.0');
    const broken = path.join(work, 'broken.tar.gz');
    await fsp.writeFile(broken, (await fsp.readFile(archive)).subarray(0, 2000));
    await expect(installTarGzUpdate(broken, root, '0.1.1')).rejects.toThrow(
      /launcher update broken\.tar\.gz/i,
    );
    expect(await startedVersion(root)).toBe('0.1.0');
    expect(await fsp.readdir(path.join(root, 'versions'))).toEqual(['0.1.0']);
  });
});

interface KilledRun {
  root: string;
  finished: boolean;
}

/** Runs the install in its own process and SIGKILLs it `delayMs` after it has loaded. */
function installAndKill(root: string, delayMs: number | null): Promise<KilledRun & { ms: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'switch-child.ts'), archive, root, '0.1.1'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    let startedAt = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (!startedAt && out.includes('start\n')) {
        startedAt = performance.now();
        if (delayMs !== null) setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    child.on('error', reject);
    child.on('exit', () =>
      resolve({ root, finished: out.includes('done\n'), ms: performance.now() - startedAt }),
    );
  });
}

describe('a kill at any moment of the install', () => {
  it('leaves one of the two versions starting, and the next install completes (20 runs)', async () => {
    // One whole run gives the span the kills are spread over.
    const whole = await installAndKill(await freshInstall(), null);
    expect(whole.finished).toBe(true);
    const seen = new Set<string>();
    for (let i = 0; i < 20; i += 1) {
      const root = await freshInstall();
      const delay = Math.random() * whole.ms * 1.1;
      await installAndKill(root, delay);
      const version = await startedVersion(root);
      expect(['0.1.0', '0.1.1'], `run ${i}, killed after ${delay.toFixed(0)} ms`).toContain(version);
      seen.add(version);
      // What an interrupted install left behind never stands in the way of the next one.
      await installTarGzUpdate(archive, root, '0.1.1');
      expect(await startedVersion(root)).toBe('0.1.1');
      expect(existsSync(path.join(root, 'versions', '0.1.0'))).toBe(true);
    }
    console.log(`kill runs started: ${[...seen].join(', ')}`);
  }, 120_000);
});
