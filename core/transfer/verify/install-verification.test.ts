/*
 * Runs the install verification against real files in a temporary app root and, for the manifest,
 * against a local HTTP server. A test lays out a game folder, optionally records the installed
 * version and patch, then compares the full list of issues, so their order matters as well as
 * their text. The manifest comparison starts only when the record holds both an installed version
 * and a patch revision. Tests without that record therefore exercise the folder and executable
 * checks alone.
 */
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeTierInstallState } from '../../install/installs-manifest.js';
import { getGameDir } from '../../launcher/paths.js';
import { makeTree } from '../../../test/support/file-tree.js';
import { useTempAppRoot, type TempRoot } from '../../../test/support/temp-root.js';
import { countFilesRecursive, findPatchForTierState, verifyTierInstall } from './install-verification.js';
import { fetchManifestForInstalledVersion, manifestUrlForInstalledVersion } from './installed-manifest.js';

let root: TempRoot;
beforeEach(async () => {
  root = await useTempAppRoot('kv-verify-');
});
// The updates base is process-wide, so it is removed here to keep one test's server address from
// reaching the next.
afterEach(async () => {
  delete process.env.KV_LAUNCHER_UPDATES_BASE;
  await root.cleanup();
});

/**
 * The executable counts towards the total, because the loop starts at the list's length. files(8)
 * is the executable plus p1 to p7, exactly the minimum for a complete folder.
 */
function files(count: number, withExe = true): string[] {
  const list = withExe ? ['RIDGEFALL2025.sh'] : [];
  for (let i = list.length; i < count; i += 1) list.push(`RIDGEFALL2025/Content/Paks/p${i}.pak`);
  return list;
}

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

describe('verifyTierInstall', () => {
  // The record is written but no game folder is created. The file count is skipped for an absent
  // folder, so there is no additional complaint about an empty one.
  it('names a missing folder, the missing executable and the registry mismatch', async () => {
    await writeTierInstallState('public', { installedVersion: '0.2.3' });
    const result = await verifyTierInstall('public', { platform: 'linux' });
    expect(result).toMatchObject({
      ok: false,
      exe: null,
      installedVersion: '0.2.3',
      installedLabel: 'v0.2.3',
    });
    expect(result.issues).toEqual([
      'Game folder is missing',
      'Game executable not found under this channel',
      'Install registry shows v0.2.3 but files are missing',
    ]);
  });

  // The limit is strict: 7 files are too few and 8 are enough. With none, the executable issue
  // comes first because that check runs before the folder's files are counted.
  it.each([
    [0, false, ['Game executable not found under this channel', 'Game folder is empty']],
    [7, true, ['Game folder looks incomplete (too few files)']],
    [8, true, []],
  ])('a game folder with %i files gives the right issues', async (count, withExe, issues) => {
    const gameDir = getGameDir('review');
    // An empty folder has to exist, or the result would be a missing folder instead.
    if (count === 0) await mkdir(gameDir, { recursive: true });
    else await makeTree(gameDir, files(count, withExe));
    const result = await verifyTierInstall('review', { platform: 'linux' });
    expect(result.issues).toEqual(issues);
    expect(result.ok).toBe(issues.length === 0);
  });

  // The game folder is depth 0, so l4 is depth 4 and is still listed, while l5 at depth 5 returns
  // 0. That leaves a.txt and four.txt.
  it('counts files only four levels below the game folder', async () => {
    const dir = getGameDir('public');
    await makeTree(dir, ['a.txt', 'l1/l2/l3/l4/four.txt', 'l1/l2/l3/l4/l5/five.txt']);
    expect(await countFilesRecursive(dir)).toBe(2);
  });

  // Names are compared in lower case. A name holding both words is accepted in the internal tier,
  // and the review tier has no name rule.
  it.each([
    [
      'public',
      'OldInternalBuild',
      'Found "OldInternalBuild" inside Public game files — likely wrong channel build or bad extract',
    ],
    [
      'internal',
      'public_copy',
      'Found "public_copy" inside Internal game files — likely wrong channel build or bad extract',
    ],
    ['internal', 'PublicInternalMix', null],
    ['review', 'OldInternalBuild', null],
  ])('the %s tier with a folder %s', async (tier, folder, issue) => {
    // Eight regular files keep the count above the minimum, so the folder name is the only thing
    // that can raise an issue.
    await makeTree(getGameDir(tier), [...files(8), `${folder}/x.txt`]);
    const result = await verifyTierInstall(tier, { platform: 'linux' });
    expect(result.issues).toEqual(issue ? [issue] : []);
  });
});

describe('patch files of the applied patch', () => {
  const record = { installedVersion: '0.2.1', baseVersion: '0.2.0', patchRevision: '1' };

  // Leaves the three states the patch check tells apart: a_1_P.pak is present with known contents,
  // b_1_P.pak is never written, and old.pak is still there although the manifest deletes it.
  async function installWithPatch(): Promise<void> {
    await makeTree(getGameDir('public'), files(8));
    await writeFile(path.join(getGameDir('public'), 'RIDGEFALL2025/Content/Paks/a_1_P.pak'), 'patch-one');
    await writeFile(path.join(getGameDir('public'), 'RIDGEFALL2025/Content/Paks/old.pak'), 'stale');
    await writeTierInstallState('public', record);
  }

  // The backslashes and the upper-case hash are deliberate inputs: paths are reported with forward
  // slashes, and hashes are compared without regard to letter case.
  function manifest(aHash: string) {
    return {
      version: '0.2.1',
      patches: [
        {
          patchId: '1',
          fromVersion: '0.2.0',
          toVersion: '0.2.1',
          files: [
            { relativePath: 'RIDGEFALL2025\\Content\\Paks\\a_1_P.pak', sha256: aHash.toUpperCase() },
            { relativePath: 'Content/Paks/b_1_P.pak', sha256: sha('b') },
            { relativePath: 'RIDGEFALL2025/Content/Paks/old.pak', action: 'delete' },
          ],
        },
      ],
    };
  }

  // Issues follow the order of the manifest's file list. Passing a manifest in the options also
  // means that none is fetched.
  it('reports removed files still present, missing files and altered hashes', async () => {
    await installWithPatch();
    const result = await verifyTierInstall('public', {
      manifest: manifest(sha('something else')),
      platform: 'linux',
    });
    expect(result.issues).toEqual([
      'Corrupted patch file: RIDGEFALL2025/Content/Paks/a_1_P.pak',
      'Missing patch file: Content/Paks/b_1_P.pak',
      'Patch file should be removed: RIDGEFALL2025/Content/Paks/old.pak',
    ]);
  });

  it('accepts a matching hash in any letter case; checkManifest false checks nothing', async () => {
    await installWithPatch();
    const good = manifest(sha('patch-one'));
    const checked = await verifyTierInstall('public', { manifest: good, platform: 'linux' });
    expect(checked.issues).toEqual([
      'Missing patch file: Content/Paks/b_1_P.pak',
      'Patch file should be removed: RIDGEFALL2025/Content/Paks/old.pak',
    ]);
    // Turning the check off wins over a manifest that is passed in, so the two issues found just
    // above disappear.
    const unchecked = await verifyTierInstall('public', {
      manifest: good,
      checkManifest: false,
      platform: 'linux',
    });
    expect(unchecked.issues).toEqual([]);
  });

  // The lookup tries patch id, then base version, then target version. Revision 'x' matches no id,
  // so base 0.2.1 finds the second patch. Version 0.3.0 matches no target and gives null.
  it.each([
    ['by patch id', { ...record }, 'p1'],
    ['by base version', { installedVersion: '0.2.2', baseVersion: '0.2.1', patchRevision: 'x' }, 'p2'],
    ['by target version', { installedVersion: '0.2.2', baseVersion: null, patchRevision: null }, 'p2'],
    ['none', { installedVersion: '0.3.0', baseVersion: null, patchRevision: null }, null],
  ])('finds the applied patch %s', (_name, state, expected) => {
    // The second patch has no toVersion, so the manifest's own version, 0.2.2, serves as its
    // target.
    const m = {
      version: '0.2.2',
      patches: [
        { patchId: '1', fromVersion: '0.2.0', toVersion: '0.2.1', url: 'p1' },
        { patchId: '2', fromVersion: '0.2.1', url: 'p2' },
      ],
    };
    expect(findPatchForTierState(m, state)?.url ?? null).toBe(expected);
  });
});

describe('the manifest from the CDN', () => {
  let server: http.Server;
  let requests: string[];
  let base: string;

  beforeEach(async () => {
    requests = [];
    server = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      // The table is built per request because base is known only once the server is listening. A
      // path outside the table is answered with 404 and an empty object.
      const bodies: Record<string, unknown> = {
        '/u/latest.json': { version: '0.2.2', manifestUrl: `${base}/u/manifests/0.2.2.json` },
        '/u/manifests/0.2.2.json': { version: '0.2.2', patches: [{ patchId: '2', files: [] }] },
      };
      const body = bodies[req.url ?? ''];
      res.writeHead(body ? 200 : 404, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body ?? {}));
    });
    // Port 0 lets the system pick a free port, so the address can be read and published in the
    // environment only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    process.env.KV_LAUNCHER_UPDATES_BASE = `${base}/u`;
  });
  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it('takes the manifest that latest.json names, also for an older installed version', async () => {
    const manifest = await fetchManifestForInstalledVersion('public', '0.2.1');
    expect(manifest?.version).toBe('0.2.2');
    expect(requests).toEqual(['/u/latest.json', '/u/manifests/0.2.2.json']);
  });

  it('verifies a patched install without a manifest fetch when checkManifest is false, and offline without failing', async () => {
    await makeTree(getGameDir('public'), files(8));
    await writeTierInstallState('public', { installedVersion: '0.2.1', patchRevision: '1' });
    expect((await verifyTierInstall('public', { checkManifest: false, platform: 'linux' })).ok).toBe(true);
    // This run does fetch. Revision 1 is not in the manifest, the record has no base version, and
    // the target 0.2.2 differs from the installed 0.2.1, so no patch is found and no file is
    // compared.
    expect(requests).toEqual([]);
    // The manifest lists patch 2 only; the applied patch 1 is not checked.
    expect((await verifyTierInstall('public', { platform: 'linux' })).issues).toEqual([]);
    expect(requests.length).toBe(2);
    // Nothing is expected to listen on this port, so the fetch cannot supply a manifest. The
    // result must still be ok, because a failed fetch is not counted as an issue.
    process.env.KV_LAUNCHER_UPDATES_BASE = 'http://127.0.0.1:1/u';
    expect((await verifyTierInstall('public', { platform: 'linux' })).ok).toBe(true);
  });

  // An explicit manifestUrl wins over the base and the version. Otherwise the URL is built from
  // both, without doubling a trailing slash, and a version with path segments, a null version or
  // an absent base gives null.
  it.each([
    [{ manifestUrl: 'https://x/m.json', updatesBase: 'https://x/u' }, '0.1.0', 'https://x/m.json'],
    [{ updatesBase: 'https://x/u/' }, '0.1.0', 'https://x/u/manifests/0.1.0.json'],
    [{ updatesBase: 'https://x/u' }, '../../secret', null],
    [{ updatesBase: 'https://x/u' }, null, null],
    [{}, '0.1.0', null],
  ])('manifest URL of %j for %s', (latest, version, expected) => {
    expect(manifestUrlForInstalledVersion(latest, version)).toBe(expected);
  });
});
