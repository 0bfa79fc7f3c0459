/*
 * Checks how the launcher's addresses are built from defaults, environment overrides, the tier and
 * the platform, and how a build is recognised as the ops build. That last answer also selects the
 * self-update feed and the display name. The endpoint tests pass environment and platform as
 * arguments, so they give the same result on any system; the display name test has to change the
 * process environment and puts it back.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_LAUNCHER_OPS_UPDATES_BASE,
  DEFAULT_LAUNCHER_UPDATES_BASE,
  getApiBaseUrl,
  getFilesBaseCandidates,
  getLatestJsonUrl,
  getLauncherUpdatesBaseUrl,
  getUpdatesBaseCandidates,
} from './endpoints.js';
import { getLauncherDisplayName, isOpsBuild, LAUNCHER_DISPLAY_NAME_OPS } from './ops-build.js';
import { normalizeTier, platformFolderForNode } from './tier.js';

describe('endpoints', () => {
  it.each([
    ['http://a.test/', 'http://a.test'],
    ['http://a.test//', 'http://a.test/'],
    ['http://a.test', 'http://a.test'],
  ])('override %s becomes %s', (value, expected) => {
    // One trailing slash is removed, not all of them, so a value ending in "//" still ends in "/".
    expect(getApiBaseUrl({ KV_LAUNCHER_API_BASE: value })).toBe(expected);
  });

  it('orders updates base candidates origin first, with the legacy feed on Windows only', () => {
    const env = { KV_LAUNCHER_FILES_BASE: 'http://o.test', KV_LAUNCHER_FILES_CDN_BASE: 'http://e.test/' };
    expect(getUpdatesBaseCandidates('review', env, 'win32')).toEqual([
      'http://o.test/review-builds/windows/updates',
      'http://o.test/review-builds/updates',
      'http://e.test/review-builds/windows/updates',
      'http://e.test/review-builds/updates',
    ]);
    // The unknown tier "x" lands in the public folder, and Linux gets no second feed without a
    // platform folder.
    expect(getUpdatesBaseCandidates('x', env, 'linux')).toEqual([
      'http://o.test/public-builds/linux/updates',
      'http://e.test/public-builds/linux/updates',
    ]);
    // The two settings differ by a trailing slash only; they become equal once it is dropped, so
    // the duplicate disappears.
    expect(
      getFilesBaseCandidates({
        KV_LAUNCHER_FILES_BASE: 'http://o.test',
        KV_LAUNCHER_FILES_CDN_BASE: 'http://o.test/',
      }),
    ).toEqual(['http://o.test']);
  });

  it('uses one updates base for every tier when overridden, also on Windows', () => {
    const env = { KV_LAUNCHER_UPDATES_BASE: 'http://u.test/feed/' };
    for (const tier of ['public', 'review', 'internal']) {
      // The override is returned before tier and platform are looked at, so neither appears in the
      // address and the extra Windows feed is not added.
      expect(getUpdatesBaseCandidates(tier, env, 'win32')).toEqual(['http://u.test/feed']);
      expect(getLatestJsonUrl(tier, env, 'win32')).toBe('http://u.test/feed/latest.json');
    }
  });

  it('keeps the self-update feed on the fixed origin when the files base moves', () => {
    // The default feed is built from the fixed origin constant, not from the files base setting.
    // Moving the game files therefore does not move the launcher's own updates.
    expect(getLauncherUpdatesBaseUrl(false, { KV_LAUNCHER_FILES_BASE: 'http://o.test' })).toBe(
      DEFAULT_LAUNCHER_UPDATES_BASE,
    );
    expect(getLauncherUpdatesBaseUrl(true, { KV_LAUNCHER_OPS_SELF_UPDATES_BASE: 'http://s.test/' })).toBe(
      'http://s.test',
    );
  });

  it.each([
    [{ KV_LAUNCHER_OPS: '1' }, DEFAULT_LAUNCHER_OPS_UPDATES_BASE],
    [{ KV_LAUNCHER_OPS: '0' }, DEFAULT_LAUNCHER_UPDATES_BASE],
    [
      {
        KV_LAUNCHER_OPS: '0',
        KV_LAUNCHER_SELF_UPDATES_BASE: 'http://p.test/',
        KV_LAUNCHER_OPS_SELF_UPDATES_BASE: 'http://s.test',
      },
      'http://p.test',
    ],
    [
      {
        KV_LAUNCHER_OPS: 'true',
        KV_LAUNCHER_SELF_UPDATES_BASE: 'http://p.test',
        KV_LAUNCHER_OPS_SELF_UPDATES_BASE: 'http://s.test/',
      },
      'http://s.test',
    ],
  ])('picks the self-update feed of the running build (%o)', (env, expected) => {
    // With `ops` undefined the environment decides which build this is, and each kind reads its
    // own variable. The last two rows set both variables to show that the other build's override
    // is ignored.
    expect(getLauncherUpdatesBaseUrl(undefined, env)).toBe(expected);
  });

  // Tier names match by exact case, so "INTERNAL" is not recognised and becomes "public", the same
  // fallback as for a missing value.
  it.each([
    ['internal', 'internal'],
    ['review', 'review'],
    ['INTERNAL', 'public'],
    [undefined, 'public'],
  ])('normalises tier %s to %s', (value, expected) => {
    expect(normalizeTier(value)).toBe(expected);
  });

  // A platform without a folder of its own, such as freebsd, falls back to the Windows one.
  it.each([
    ['win32', 'windows'],
    ['linux', 'linux'],
    ['darwin', 'mac'],
    ['freebsd', 'windows'],
  ])('platform folder of %s is %s', (platform, folder) => {
    expect(platformFolderForNode(platform)).toBe(folder);
  });
});

describe('ops build', () => {
  it('takes the environment over the flag file over the package manifest', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kv-ops-'));
    const flagFile = path.join(dir, 'ops-flag.json');
    const packageJson = path.join(dir, 'package.json');
    await writeFile(flagFile, JSON.stringify({ ops: true }));
    await writeFile(packageJson, JSON.stringify({ kvLauncherOps: true }));
    expect(isOpsBuild({ env: {}, flagFile, packageJson })).toBe(true);
    // "0" is an answer, not an absence: it overrides both files, although each of them says ops.
    expect(isOpsBuild({ env: { KV_LAUNCHER_OPS: '0' }, flagFile, packageJson })).toBe(false);
    expect(isOpsBuild({ env: { KV_LAUNCHER_OPS: 'yes' }, flagFile, packageJson })).toBe(true);
    // The flag must be the boolean true. The string "true" does not count, so the answer now
    // depends on the manifest: false when that is missing, true when it has `kvLauncherOps`.
    await writeFile(flagFile, JSON.stringify({ ops: 'true' }));
    expect(isOpsBuild({ env: {}, flagFile, packageJson: path.join(dir, 'missing.json') })).toBe(false);
    expect(isOpsBuild({ env: {}, flagFile, packageJson })).toBe(true);
    expect(
      isOpsBuild({
        env: { KV_LAUNCHER_OPS: 'true' },
        flagFile: path.join(dir, 'x'),
        packageJson: path.join(dir, 'y'),
      }),
    ).toBe(true);
    await rm(dir, { recursive: true, force: true });
  });
});

describe('display name', () => {
  it('is fixed by the first ask for the whole run', () => {
    // The name is read without arguments, so the process environment has to be changed and its old
    // value kept for the end.
    const previous = process.env.KV_LAUNCHER_OPS;
    try {
      process.env.KV_LAUNCHER_OPS = '1';
      expect(getLauncherDisplayName()).toBe(LAUNCHER_DISPLAY_NAME_OPS);
      process.env.KV_LAUNCHER_OPS = '0';
      expect(isOpsBuild()).toBe(false);
      // The build check follows the changed variable, but the name stays as first computed. This
      // holds only while nothing earlier in the same module instance has asked for the name, so an
      // added test that does so could break this one.
      expect(getLauncherDisplayName()).toBe(LAUNCHER_DISPLAY_NAME_OPS);
    } finally {
      // An unset variable must be deleted: assigning undefined to a `process.env` entry would
      // store the text "undefined".
      if (previous === undefined) delete process.env.KV_LAUNCHER_OPS;
      else process.env.KV_LAUNCHER_OPS = previous;
    }
  });
});
