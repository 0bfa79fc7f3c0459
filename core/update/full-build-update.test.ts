/*
 * Exercises the full-build route at the points where no archive needs to be fetched: naming the
 * archive from its URL, refusing unsuitable requests, and reporting a status after an install when
 * no server answers. Each test gets its own temporary app root, set up before it and cleaned up
 * after it, and the refusal tests look there for traces of an install.
 */
import { promises as fsp } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempAppRoot, type TempRoot } from '../../test/support/temp-root.js';
import { getInstallsManifestPath } from '../launcher/paths.js';
import {
  applyBuildFromApi,
  applyFullBuildUpdate,
  archiveFileNameFromUrl,
  withPostInstallStatus,
} from './full-build-update.js';
import type { UpdateResult } from './update-result.js';

let root: TempRoot;

beforeEach(async () => {
  root = await useTempAppRoot('kv-full-build-');
});

afterEach(async () => {
  await root.cleanup();
});

// Nothing listens here: a request would fail with a network message, not the one expected.
const NOWHERE = 'http://127.0.0.1:9/public-builds/linux';

describe('archiveFileNameFromUrl', () => {
  it.each([
    [
      'https://cdn.invalid/public-builds/linux/RIDGEFALL-v0.2.0-Public-Linux.zip',
      'RIDGEFALL-v0.2.0-Public-Linux.zip',
    ],
    ['https://cdn.invalid/a/RIDGEFALL%20v0.2.0.zip?token=1', 'RIDGEFALL v0.2.0.zip'],
  ])('names %s as %s', (url, name) => {
    expect(archiveFileNameFromUrl(url)).toBe(name);
  });

  // Escaped characters count as what they stand for: `..%2F..%2Finstalls.json` means
  // `../../installs.json` and `%5C` is a backslash. A URL ending in "/" has an empty last segment.
  it.each([
    'https://cdn.invalid/a/..%2F..%2Finstalls.json',
    'https://cdn.invalid/a/%2e%2e',
    'https://cdn.invalid/a/',
    'https://cdn.invalid/a/x%5C..%5Cy.zip',
  ])('refuses %s, which names no plain file', (url) => {
    expect(() => archiveFileNameFromUrl(url)).toThrow('Build archive URL does not name a file');
  });
});

describe('full-build requests refused before any download', () => {
  // The second row also shows that the tier check must not see the whole URL: its folder
  // `public-builds` contains "public", which would let the Internal archive pass. In the third row
  // the URL's own file name is neutral and `filename` alone gives the tier away.
  it.each([
    [{ version: '0.2.0' }, 'Manifest missing fullBuild.url'],
    [
      { version: '0.2.0', fullBuild: { url: `${NOWHERE}/RIDGEFALL-v0.2.0-Internal-Linux.zip` } },
      'This download is an Internal build, not Public.',
    ],
    [
      { version: '0.2.0', fullBuild: { url: `${NOWHERE}/game.zip`, filename: 'RIDGEFALL-Internal.zip' } },
      'This download is an Internal build, not Public.',
    ],
  ])('from a manifest: %j', async (manifest, message) => {
    await expect(applyFullBuildUpdate(manifest, null, 'public', null)).rejects.toThrow(message);
    // A failing `stat` means that the installs manifest does not exist, so the refused request
    // recorded no install.
    await expect(fsp.stat(getInstallsManifestPath())).rejects.toThrow();
  });

  // In the last row `RIDGEFALL.zip` names no tier, so the refusal rests on the version label
  // `0.2.0-Public`.
  it.each([
    [{ version: '0.2.0' }, 'public', 'No build download URL available'],
    [
      { version: '0.2.0', download_url: `${NOWHERE}/RIDGEFALL-v0.2.0-Public-Windows.zip` },
      'public',
      'This download is the Windows build, not Linux.',
    ],
    [
      { version: '0.2.0-Public', download_url: `${NOWHERE}/RIDGEFALL.zip` },
      'review',
      'This download does not match the Review channel',
    ],
  ])('from a build row: %j for %s', async (row, tier, message) => {
    // The platform is passed in, so the Windows archive is refused even when the tests run on
    // Windows.
    await expect(applyBuildFromApi(row, null, tier, null, { platform: 'linux' })).rejects.toThrow(message);
    await expect(fsp.stat(getInstallsManifestPath())).rejects.toThrow();
  });
});

describe('withPostInstallStatus when no check can be made after the install', () => {
  // Both CDN bases refuse connections, and without a token there is no API check either.
  const offline = {
    platform: 'linux' as const,
    env: { KV_LAUNCHER_FILES_BASE: 'http://127.0.0.1:9', KV_LAUNCHER_FILES_CDN_BASE: 'http://127.0.0.1:9' },
  };
  // The state found by the check before the update: 0.2.0 installed, 0.2.3 offered.
  const before = {
    visibility: 'public' as const,
    localVersion: '0.2.0',
    installedLabel: 'v0.2.0',
    remoteVersion: '0.2.3',
    needsUpdate: true,
    updateKind: 'patch' as const,
  };

  // `readyToPlay` is left out of the input type because the function under test supplies it. With
  // `updated: true` the local version moves from 0.2.0 to the result's 0.2.3 and the label follows
  // as `v0.2.3`; with `updated: false` both stay.
  it.each<[string, Omit<UpdateResult, 'readyToPlay'>, string, string]>([
    [
      'names the version just installed',
      { ...before, updated: true, source: 'cdn', version: '0.2.3', updateType: 'patch' },
      '0.2.3',
      'v0.2.3',
    ],
    [
      'keeps the checked version when nothing was installed',
      { ...before, updated: false },
      '0.2.0',
      'v0.2.0',
    ],
  ])('%s', async (_case, result, localVersion, installedLabel) => {
    const refreshed = await withPostInstallStatus(result, 'public', null, offline);
    // `toMatchObject` compares just the listed fields, so extra ones such as `source` may be
    // present without failing the test.
    expect(refreshed).toMatchObject({
      readyToPlay: false,
      needsUpdate: false,
      updateKind: 'patch',
      remoteVersion: '0.2.3',
      localVersion,
      installedLabel,
    });
  });
});
