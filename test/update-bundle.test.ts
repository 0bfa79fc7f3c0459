import { createHash } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  generateUpdateBundle,
  normalizePublishPlatform,
  previewPublish,
  sha256File,
  STAGING_PREFIX,
} from '../core/publish/update-bundle.js';

let work: string;
/**
 * Only a path: the folder is not created here, so the generator has to make it.
 */
let outDir: string;
/**
 * Undefined means the variable was not set at all, which the teardown treats differently from a
 * value.
 */
let savedTmp: string | undefined;

beforeEach(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-bundle-test-'));
  outDir = path.join(work, 'out');
  // Staging folders go to the temporary folder, where other test files stage at the same time:
  // this file counts its own in a folder of its own.
  savedTmp = process.env.TMPDIR;
  // On Linux and macOS os.tmpdir() reads TMPDIR at each call, so the generator and stagingDirs()
  // both see this folder. It sits inside work, so one removal takes both.
  process.env.TMPDIR = await fsp.mkdtemp(path.join(work, 'tmp-'));
});

afterEach(async () => {
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was unset has to be deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  await fsp.rm(work, { recursive: true, force: true });
});

/**
 * Fills the file with 7s and overwrites every 97th byte with its offset modulo 251, so offset 291
 * holds 40. Different stretches of the file therefore differ, and lost or reordered data would
 * show. The digest is taken from the buffer in memory, independently of the code under test.
 */
async function artifact(name: string, size: number): Promise<{ file: string; sha256: string; data: Buffer }> {
  const data = Buffer.alloc(size, 7);
  for (let i = 0; i < size; i += 97) data[i] = i % 251;
  const file = path.join(work, name);
  await fsp.writeFile(file, data);
  return { file, data, sha256: createHash('sha256').update(data).digest('hex') };
}

async function stagingDirs(): Promise<string[]> {
  return (await fsp.readdir(os.tmpdir())).filter((n) => n.startsWith(STAGING_PREFIX));
}

describe('generateUpdateBundle', () => {
  it('stages a full build: archive in the platform folder, then latest.json and the manifest', async () => {
    // 3,145,733 bytes: enough for several read chunks, with a remainder of 5 over whole mebibytes.
    const zip = await artifact('RIDGEFALL-v0.2.0-Public-Linux.zip', 3 * 1024 * 1024 + 5);
    const progress: number[] = [];
    // The spaces around the platform and the changelog are there to be trimmed. Visibility is left
    // out and comes out as 'public'.
    const bundle = await generateUpdateBundle({
      version: '0.2.0',
      platform: ' Linux ',
      changelog: '  First build \n',
      buildPath: zip.file,
      outDir,
      onHashProgress: ({ bytes }) => progress.push(bytes),
    });

    expect(bundle.platform).toBe('linux');
    // The archive is marked 'platform' because its URL lies directly in the platform folder, while
    // latest.json and the manifest lie below it in updates. The order of the list is checked too.
    expect(bundle.stagedFiles.map((f) => [f.remote, f.uploadRoot])).toEqual([
      ['RIDGEFALL-v0.2.0-Public-Linux.zip', 'platform'],
      ['latest.json', undefined],
      ['manifests/0.2.0.json', undefined],
    ]);
    expect(bundle.stagedFiles[0].local).toBe(path.join(outDir, 'RIDGEFALL-v0.2.0-Public-Linux.zip'));
    expect((await fsp.readFile(bundle.stagedFiles[0].local)).equals(zip.data)).toBe(true);

    // One callback per chunk, rising to the whole size.
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(zip.data.length);
    // Sorting a copy and finding it unchanged proves that the counts never fall. The comparator is
    // needed because the default sort compares numbers as text.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);

    const base = 'https://files.ridgefall.invalid/public-builds/linux';
    expect(bundle.manifest).toEqual({
      version: '0.2.0',
      releasedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      visibility: 'public',
      platform: 'linux',
      patches: [],
      fullBuild: {
        url: `${base}/RIDGEFALL-v0.2.0-Public-Linux.zip`,
        sha256: zip.sha256,
        sizeBytes: zip.data.length,
        filename: 'RIDGEFALL-v0.2.0-Public-Linux.zip',
      },
    });
    // toEqual ignores key order, so the order in which the manifest's fields are written is
    // checked separately.
    expect(Object.keys(bundle.manifest)).toEqual([
      'version',
      'releasedAt',
      'visibility',
      'platform',
      'patches',
      'fullBuild',
    ]);
    // The release time must be the very one in the manifest, not a second reading of the clock.
    expect(bundle.latest).toEqual({
      version: '0.2.0',
      releasedAt: bundle.manifest.releasedAt,
      manifestUrl: `${base}/updates/manifests/0.2.0.json`,
      changelog: 'First build',
      updatesBase: `${base}/updates`,
    });
    expect(Object.keys(bundle.latest)).toEqual([
      'version',
      'releasedAt',
      'manifestUrl',
      'changelog',
      'updatesBase',
    ]);

    const latestText = await fsp.readFile(path.join(outDir, 'latest.json'), 'utf8');
    // Pins the exact text: two-space indentation and a closing newline.
    expect(latestText).toBe(`${JSON.stringify(bundle.latest, null, 2)}\n`);
    const manifestText = await fsp.readFile(path.join(outDir, 'manifests', '0.2.0.json'), 'utf8');
    expect(JSON.parse(manifestText)).toEqual(bundle.manifest);
    expect(bundle.manifestPath).toBe(path.join(outDir, 'manifests', '0.2.0.json'));
    expect(bundle.latestPath).toBe(path.join(outDir, 'latest.json'));
  });

  it('stages a patch with its entry, patch id and "/" separators', async () => {
    // The patch id is expected to come from the file name: "_3_P.pak" gives '3'.
    const pak = await artifact('RIDGEFALL2025-Windows_3_P.pak', 4096);
    const bundle = await generateUpdateBundle({
      version: '1.2.3',
      visibility: 'internal',
      platform: 'windows',
      localPatchPath: pak.file,
      fromVersion: '1.2.2',
      patchRelativePath: 'RIDGEFALL2025\\Content\\Paks\\RIDGEFALL2025-Windows_3_P.pak',
      updatesBase: 'http://127.0.0.1:9/internal-builds/windows/updates/',
      outDir,
    });
    // The option above ends in a slash and this value does not, so the joined URLs must not
    // contain a double slash.
    const updates = 'http://127.0.0.1:9/internal-builds/windows/updates';
    expect(bundle.manifest.fullBuild).toBeUndefined();
    // The path was given with backslashes and is recorded with "/".
    expect(bundle.manifest.patches).toEqual([
      {
        fromVersion: '1.2.2',
        toVersion: '1.2.3',
        patchId: '3',
        files: [
          {
            relativePath: 'RIDGEFALL2025/Content/Paks/RIDGEFALL2025-Windows_3_P.pak',
            url: `${updates}/RIDGEFALL2025-Windows_3_P.pak`,
            sha256: pak.sha256,
            sizeBytes: 4096,
            action: 'add',
          },
        ],
      },
    ]);
    expect(bundle.latest.manifestUrl).toBe(`${updates}/manifests/1.2.3.json`);
    // Unlike a full build, the pak has no upload root of its own: its URL lies directly under
    // updates, beside latest.json.
    expect(bundle.stagedFiles.map((f) => [f.remote, f.uploadRoot])).toEqual([
      ['RIDGEFALL2025-Windows_3_P.pak', undefined],
      ['latest.json', undefined],
      ['manifests/1.2.3.json', undefined],
    ]);
    expect(existsSync(path.join(outDir, 'manifests', '1.2.3.json'))).toBe(true);
  });

  it('suggests the relative path and stages archive first when both artifacts are given', async () => {
    const zip = await artifact('game-Mac.zip', 100);
    const pak = await artifact('extra_0_P.pak', 10);
    const bundle = await generateUpdateBundle({
      version: '0.3.0',
      platform: 'mac',
      buildPath: zip.file,
      localPatchPath: pak.file,
      fromVersion: '0.2.9',
      patchAction: 'delete',
      outDir,
    });
    // The order holds with both artifacts present: the full build, the patch, then the two JSON
    // files.
    expect(bundle.stagedFiles.map((f) => f.remote)).toEqual([
      'game-Mac.zip',
      'extra_0_P.pak',
      'latest.json',
      'manifests/0.3.0.json',
    ]);
    expect(bundle.manifest.fullBuild?.filename).toBe('game-Mac.zip');
    expect(bundle.manifest.patches?.[0]?.patchId).toBe('0');
    // No relative path was given, so the file name is placed under Content/Paks. The delete action
    // is carried into the entry as given.
    expect(bundle.manifest.patches?.[0]?.files?.[0]).toMatchObject({
      relativePath: 'Content/Paks/extra_0_P.pak',
      action: 'delete',
    });
  });

  // The version becomes the manifest's file name, so one containing "/" would place the file in
  // another folder. toThrow looks for the text within the message, which is why some rows give
  // only part of it.
  it.each([
    [{ outDir: 'x', buildPath: 'a.zip' }, 'version is required'],
    [{ version: '1.0.0', buildPath: 'a.zip' }, 'outDir is required'],
    [{ version: '1.0.0', outDir: 'x' }, 'buildPath or localPatchPath is required'],
    [
      { version: '1.0.0', outDir: 'x', localPatchPath: '/nowhere/p_0_P.pak' },
      'fromVersion is required for patch releases',
    ],
    [
      { version: '../1.0.0', outDir: 'x', buildPath: 'a.zip' },
      'Version "../1.0.0" cannot name a manifest file.',
    ],
    [{ version: '..', outDir: 'x', buildPath: 'a.zip' }, 'cannot name a manifest file'],
    [{ version: 'a/b', outDir: 'x', buildPath: 'a.zip' }, 'cannot name a manifest file'],
  ])('refuses %j before reading any file', async (options, message) => {
    // The artifact paths do not exist: the checks must come before any read.
    await expect(generateUpdateBundle({ ...options, platform: 'linux' })).rejects.toThrow(message);
    expect(existsSync(path.join(work, 'x'))).toBe(false);
  });

  it('refuses a pak of another platform and an archive of another tier', async () => {
    const pak = await artifact('RIDGEFALL2025-Windows_3_P.pak', 10);
    await expect(
      generateUpdateBundle({
        version: '0.2.4',
        platform: 'linux',
        localPatchPath: pak.file,
        fromVersion: '0.2.3',
        outDir,
      }),
    ).rejects.toThrow(
      'Artifact "RIDGEFALL2025-Windows_3_P.pak" looks like a windows build but the selected platform is linux. Pick the matching platform or rename the artifact.',
    );
    // The same pak with the matching platform is accepted, so the file name alone caused the
    // refusal above.
    await expect(
      generateUpdateBundle({
        version: '0.2.4',
        platform: 'windows',
        localPatchPath: pak.file,
        fromVersion: '0.2.3',
        outDir,
      }),
    ).resolves.toMatchObject({ platform: 'windows' });

    // Here the platform matches and only the tier in the name disagrees with the requested
    // visibility.
    const zip = await artifact('RIDGEFALL-v0.2.4-Internal-Linux.zip', 10);
    await expect(
      generateUpdateBundle({
        version: '0.2.4',
        visibility: 'public',
        platform: 'linux',
        buildPath: zip.file,
        outDir,
      }),
    ).rejects.toThrow(
      'This download is an Internal build, not Public. Switch to the Internal channel or use a Public build artifact.',
    );
  });

  it('names a missing artifact', async () => {
    // The path lies in the work folder but is never created, and the error must carry it in full.
    await expect(
      generateUpdateBundle({
        version: '0.2.4',
        platform: 'linux',
        buildPath: path.join(work, 'gone.zip'),
        outDir,
      }),
    ).rejects.toThrow(`Artifact not found: ${path.join(work, 'gone.zip')}`);
  });
});

describe('previewPublish', () => {
  it('answers the remote names and leaves no staging folder, also when hashing fails', async () => {
    const before = await stagingDirs();
    const zip = await artifact('RIDGEFALL-v0.2.0-Public-Windows.zip', 50);
    const preview = await previewPublish({ version: '0.2.0', platform: 'windows', buildPath: zip.file });
    // In the order they go up: the manifest before the feed that names it.
    expect(preview.stagedFiles).toEqual([
      'RIDGEFALL-v0.2.0-Public-Windows.zip',
      'manifests/0.2.0.json',
      'latest.json',
    ]);
    expect(preview.manifest.fullBuild?.sha256).toBe(zip.sha256);
    expect(await stagingDirs()).toEqual(before);

    // A folder in place of the archive: stat passes the name check, reading fails.
    const notAFile = path.join(work, 'dir-Windows.zip');
    await fsp.mkdir(notAFile);
    await expect(
      previewPublish({ version: '0.2.0', platform: 'windows', buildPath: notAFile }),
    ).rejects.toThrow('Artifact is not a file');
    await expect(
      previewPublish({
        version: '0.2.0',
        platform: 'windows',
        buildPath: path.join(work, 'missing-Windows.zip'),
      }),
    ).rejects.toThrow('Artifact not found');
    expect(await stagingDirs()).toEqual(before);
  });
});

describe('helpers', () => {
  // A recognised name wins over the local system whatever its case or surrounding spaces: ' mac '
  // on win32 gives mac. 'macos' is not recognised, so on linux the answer is linux. Local names
  // are translated as well, darwin to mac and win32 to windows.
  it.each([
    ['WINDOWS', 'linux', 'windows'],
    [' mac ', 'win32', 'mac'],
    ['macos', 'linux', 'linux'],
    [undefined, 'darwin', 'mac'],
    ['', 'win32', 'windows'],
  ])('normalizePublishPlatform(%j) on %s is %s', (value, local, expected) => {
    expect(normalizePublishPlatform(value, local)).toBe(expected);
  });

  // An empty file yields no chunk, so there is nothing to report, yet the digest must still be
  // that of zero bytes.
  it('hashes an empty file without progress', async () => {
    const empty = await artifact('empty.bin', 0);
    const calls: number[] = [];
    expect(await sha256File(empty.file, ({ bytes }) => calls.push(bytes))).toBe(empty.sha256);
    expect(calls).toEqual([]);
  });
});
