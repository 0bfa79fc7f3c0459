/*
 * Checks the three folder builders against one shared table, so each row ties the platform,
 * updates and legacy folders together. An empty base and a lone slash both fall under the default
 * root.
 */
import { describe, expect, it } from 'vitest';
import { remoteLegacyUpdatesDir, remotePlatformDir, remoteUpdatesDir } from './remote-dirs.js';

describe('upload folders', () => {
  it.each([
    ['/srv/cdn/', 'review', 'windows', '/srv/cdn/review-builds/windows', '/srv/cdn/review-builds/updates'],
    ['', 'public', 'linux', '/data/files/public-builds/linux', null],
    ['/', 'nightly', 'mac', '/data/files/public-builds/mac', null],
    // Folders are made from the server's root, so a relative base path is counted from there too.
    [
      'srv/cdn',
      'internal',
      'windows',
      '/srv/cdn/internal-builds/windows',
      '/srv/cdn/internal-builds/updates',
    ],
  ] as const)('base %j, tier %s, %s', (basePath, tier, platform, platformDir, legacyDir) => {
    expect(remotePlatformDir(basePath, tier, platform)).toBe(platformDir);
    expect(remoteUpdatesDir(basePath, tier, platform)).toBe(`${platformDir}/updates`);
    // Null means no legacy folder; in this table the windows rows expect a path.
    expect(remoteLegacyUpdatesDir(basePath, tier, platform)).toBe(legacyDir);
  });
});
