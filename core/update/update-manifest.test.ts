/*
 * Pins down how feeds, manifests and patch records are read, using literal inputs and no network.
 * The cases cover three areas: unwrapping and refusing manifests, deriving URLs and file names
 * from feed fields, and judging single records. Many of them fix which of two competing fields
 * wins, or that unusable input gives null or false instead of a guess.
 */
import { describe, expect, it } from 'vitest';
import {
  buildTierPlatformPath,
  getManifestUrlFromLatest,
  getUpdatesBaseFromLatest,
  launcherFeedFilenameForPlatform,
  versionManifestUrl,
} from './cdn-layout.js';
import { isSafeVersionFileName } from '../install/version-label.js';
import {
  fullBuildFilename,
  fullBuildSizeBytes,
  normalizeManifestShape,
  patchRecordIsUsable,
} from './update-manifest.js';

describe('normalizeManifestShape', () => {
  it('unwraps a latest-plus-manifest envelope', () => {
    const inner = { version: '0.2.4', patches: [] };
    // `toBe` compares identity: the inner manifest itself must come back, not a copy.
    expect(normalizeManifestShape({ latest: { version: '0.2.4' }, manifest: inner }, 'u')).toBe(inner);
  });

  it('keeps a manifest with a top-level version even when it also holds `manifest`', () => {
    const data = { version: '0.2.4', manifest: { version: '9.9.9' } };
    // The top-level version settles it, so the nested 9.9.9 is ignored.
    expect(normalizeManifestShape(data)).toBe(data);
  });

  it.each([
    [{}, 'https://cdn/m.json', 'Malformed update manifest (missing version): https://cdn/m.json'],
    [{ manifest: { patches: [] } }, undefined, 'Malformed update manifest (missing version)'],
    [null, undefined, 'Malformed update manifest (missing version)'],
    [[{ version: '1' }], 'x', 'Malformed update manifest (missing version): x'],
    ['text', null, 'Malformed update manifest (missing version)'],
  ])('refuses %j', (data, url, message) => {
    expect(() => normalizeManifestShape(data, url)).toThrow(message);
    // `toThrow` with a string accepts any message containing it, so a stray ": undefined" after
    // the text would pass. Comparing the caught message exactly rules that out for the rows
    // without a URL.
    try {
      normalizeManifestShape(data, url);
    } catch (err) {
      expect((err as Error).message).toBe(message);
    }
  });
});

describe('feed fields', () => {
  it('derives the updates base from manifestUrl when updatesBase is missing', () => {
    const latest = {
      version: '0.2.4',
      manifestUrl: 'https://cdn/public-builds/linux/updates/manifests/0.2.4.json',
    };
    expect(getUpdatesBaseFromLatest(latest)).toBe('https://cdn/public-builds/linux/updates');
    // A manifest path without an origin gives no base, and neither does a URL lacking the
    // `manifests` folder, as in the next case.
    expect(getUpdatesBaseFromLatest({ manifestUrl: '/manifests/0.2.4.json' })).toBeNull();
    expect(getUpdatesBaseFromLatest({ manifestUrl: 'https://cdn/x/0.2.4.json' })).toBeNull();
    // An explicit `updatesBase` beats the one derived from the manifest URL, and its trailing
    // slash is dropped so that joined paths do not get two.
    expect(
      getUpdatesBaseFromLatest({ updatesBase: 'https://cdn/u/', manifestUrl: 'https://o/manifests/a.json' }),
    ).toBe('https://cdn/u');
  });

  it('builds a manifest URL only from a version that can name a file', () => {
    expect(getManifestUrlFromLatest({ version: '0.2.4', updatesBase: 'https://cdn/u' })).toBe(
      'https://cdn/u/manifests/0.2.4.json',
    );
    // The version becomes part of a path, so one that would climb out of the `manifests` folder or
    // add a level to it yields null.
    expect(getManifestUrlFromLatest({ version: '../x', updatesBase: 'https://cdn/u' })).toBeNull();
    expect(versionManifestUrl('https://cdn/u', 'a/b')).toBeNull();
    expect(versionManifestUrl('https://cdn/u', '1.2.3')).toBe('https://cdn/u/manifests/1.2.3.json');
  });

  // Percent-encoded dots are refused like plain ones, since URL handling can treat `%2e%2e` as a
  // parent folder. The leading space shows that input is rejected, not trimmed.
  it.each([
    ['0.2.3', true],
    ['RIDGEFALL-v0.1.15-Alpha-Public-Windows', true],
    ['1.0.0+build.5', true],
    ['..', false],
    ['.', false],
    ['../x', false],
    ['a/b', false],
    ['a\\b', false],
    ['a?b', false],
    ['%2e%2e', false],
    ['', false],
    [' 0.2.3', false],
  ])('version %j names a file: %s', (version, ok) => {
    expect(isSafeVersionFileName(version)).toBe(ok);
  });
});

describe('records', () => {
  it('reads the older size field and the name from the URL', () => {
    expect(fullBuildSizeBytes({ size: 12 })).toBe(12);
    // With both fields present the newer `sizeBytes` wins, giving 13 and not 12.
    expect(fullBuildSizeBytes({ size: 12, sizeBytes: 13 })).toBe(13);
    // An unknown size is null, which keeps it distinct from a size of zero.
    expect(fullBuildSizeBytes({})).toBeNull();
    // The query is cut off and `%20` decoded, so the result is a plain file name.
    expect(fullBuildFilename({ url: 'https://cdn/public-builds/linux/RIDGEFALL%20A-Linux.zip?sig=1' })).toBe(
      'RIDGEFALL A-Linux.zip',
    );
    expect(fullBuildFilename({ url: 'https://cdn/x.zip', filename: 'y.zip' })).toBe('y.zip');
  });

  it('never applies a patch without fromVersion or files', () => {
    // An empty file list is as unusable as a missing one: applying it would change nothing.
    expect(patchRecordIsUsable({ fromVersion: '0.2.3', files: [] })).toBe(false);
    expect(patchRecordIsUsable({ fromVersion: '0.2.3' })).toBe(false);
    expect(patchRecordIsUsable({ files: [{ relativePath: 'a', url: 'u' }] })).toBe(false);
    expect(patchRecordIsUsable({ fromVersion: '0.2.3', files: [{ relativePath: 'a', url: 'u' }] })).toBe(
      true,
    );
  });

  it('joins tier, platform and file name', () => {
    // Surrounding spaces and the leading slash are stripped, so the joined path has no blank or
    // doubled separator.
    expect(buildTierPlatformPath('public-builds', 'linux', ' /game.zip ')).toBe(
      'public-builds/linux/game.zip',
    );
    expect(buildTierPlatformPath('public-builds', 'linux')).toBe('public-builds/linux');
  });

  it.each([
    ['win32', 'latest.yml'],
    ['darwin', 'latest-mac.yml'],
    ['linux', 'latest-linux.yml'],
  ])('launcher feed file on %s is %s', (platform, name) => {
    expect(launcherFeedFilenameForPlatform(platform)).toBe(name);
  });
});
