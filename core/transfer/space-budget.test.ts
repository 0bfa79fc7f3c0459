/*
 * Checks how much free space a download or a patch is planned to need on each volume, and how a
 * shortfall is reported. The planning tests call pure functions with made-up device ids, so no
 * disk is read, and compare the whole ordered list of needs. The assertion tests feed a list of
 * needs and a table of free bytes into the check and look at the error text, the error code or the
 * returned summary.
 */
import { describe, expect, it } from 'vitest';
import type { SpaceRule } from './disk-space.js';
import { assertSpaceBudget, planDownloadSpace, planPatchSpace, type SpaceNeed } from './space-budget.js';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
/**
 * The volume numbers in these tests are arbitrary ids. The planners only compare them for equality
 * and for null, and null on either side selects the one-volume rules.
 */
const cache = (volume: number | null) => ({ path: '/c/cache', volume });
const tier = (volume: number | null) => ({ path: '/t/tier', volume });

describe('planDownloadSpace', () => {
  // 'none' stands for no landing at all, because a null rule is a case of its own: a landing
  // exists, but its need was checked earlier, so only the cache volume is listed.
  it.each<[string, number | null, number | null, SpaceRule | null | 'none', SpaceNeed[]]>([
    ['one volume', 1, 1, 'replace', [{ path: '/c/cache', rule: 'download', bytes: 3 * GiB }]],
    ['no landing given', 1, 2, 'none', [{ path: '/c/cache', rule: 'download', bytes: 3 * GiB }]],
    [
      'the cache volume unknown',
      null,
      2,
      'download',
      [{ path: '/c/cache', rule: 'download', bytes: 3 * GiB }],
    ],
    [
      'the landing volume unknown',
      1,
      null,
      'download',
      [{ path: '/c/cache', rule: 'download', bytes: 3 * GiB }],
    ],
    [
      'two volumes, first install',
      1,
      2,
      'download',
      [
        { path: '/c/cache', rule: 'exact', bytes: 3 * GiB },
        { path: '/t/tier', rule: 'download', bytes: 8 * GiB },
      ],
    ],
    [
      'two volumes, replacing an install',
      1,
      2,
      'replace',
      [
        { path: '/c/cache', rule: 'exact', bytes: 3 * GiB },
        { path: '/t/tier', rule: 'replace', bytes: 8 * GiB },
      ],
    ],
    [
      'two volumes, landing checked before',
      1,
      2,
      null,
      [{ path: '/c/cache', rule: 'exact', bytes: 3 * GiB }],
    ],
  ])('%s', (_label, cacheVolume, tierVolume, rule, needs) => {
    const landing = rule === 'none' ? null : { ...tier(tierVolume), rule };
    // A resumed download: 3 of 8 GiB still to come.
    expect(
      planDownloadSpace({ file: cache(cacheVolume), landing, remaining: 3 * GiB, total: 8 * GiB }),
    ).toEqual(needs);
  });
});

describe('planPatchSpace', () => {
  // On one volume the patch is measured at the tier path with the download rule. On two, the same
  // 5 MiB is asked of each volume with the exact rule.
  it.each<[string, number | null, number | null, SpaceNeed[]]>([
    ['one volume', 7, 7, [{ path: '/t/tier', rule: 'download', bytes: 5 * MiB }]],
    ['a volume unknown', null, 7, [{ path: '/t/tier', rule: 'download', bytes: 5 * MiB }]],
    [
      'two volumes',
      7,
      8,
      [
        { path: '/c/cache', rule: 'exact', bytes: 5 * MiB },
        { path: '/t/tier', rule: 'exact', bytes: 5 * MiB },
      ],
    ],
  ])('%s', (_label, cacheVolume, tierVolume, needs) => {
    expect(planPatchSpace({ cache: cache(cacheVolume), tier: tier(tierVolume), bytes: 5 * MiB })).toEqual(
      needs,
    );
  });
});

describe('assertSpaceBudget', () => {
  const freeOn = (free: Record<string, number | null>) => ({
    platform: 'win32' as const,
    // The lookup uses the need's path as it stands, so a key must match it exactly. A path that is
    // not in the table gives null, which counts as unknown free space rather than as zero.
    getFreeBytes: async (p: string) => free[p] ?? null,
  });
  const twoVolumes: SpaceNeed[] = [
    { path: 'D:\\cache', rule: 'exact', bytes: 2 * GiB },
    { path: 'E:\\games', rule: 'replace', bytes: 8 * GiB },
  ];
  const cacheShort =
    'Not enough disk space on D:\\. Need ~2.0 GB free (1.0 GB available). Free space or choose another install location.';
  const tierShort =
    'Not enough disk space on E:\\. Need ~9.7 GB free for update (4.0 GB available). The launcher renames the old install aside before extracting the new one.';

  it.each([
    ['the cache volume', { 'D:\\cache': GiB, 'E:\\games': 100 * GiB }, cacheShort],
    ['the game volume', { 'D:\\cache': 100 * GiB, 'E:\\games': 4 * GiB }, tierShort],
    ['both volumes', { 'D:\\cache': GiB, 'E:\\games': 4 * GiB }, `${cacheShort} ${tierShort}`],
  ])('names only the short volume when it is %s', async (_label, free, message) => {
    // The check runs once and both expectations await the same promise. toThrow with a string
    // accepts a partial match, so the exact message in toMatchObject is what proves that a volume
    // with enough space is not named.
    const failure = assertSpaceBudget(twoVolumes, freeOn(free));
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toMatchObject({ code: 'not_enough_space', message });
  });

  // The comparison is strict, so 2 GiB free against 2 GiB needed passes. The unknown volume still
  // reports its need, 10415295693 bytes or about 9.7 GiB as in the message above, and it alone
  // turns the overall skipped flag true.
  it('passes with exactly the need free, and skips a volume whose free space is unknown', async () => {
    await expect(
      assertSpaceBudget(twoVolumes, freeOn({ 'D:\\cache': 2 * GiB, 'E:\\games': null })),
    ).resolves.toEqual({
      volumes: [
        { path: 'D:\\cache', required: 2 * GiB, free: 2 * GiB, skipped: false },
        { path: 'E:\\games', required: 10415295693, free: null, skipped: true },
      ],
      skipped: true,
    });
  });

  it('keeps the one-volume message of a download', async () => {
    await expect(
      assertSpaceBudget(
        [{ path: 'C:\\Games', rule: 'download', bytes: 8 * GiB }],
        freeOn({ 'C:\\Games': 3 * GiB }),
      ),
    ).rejects.toThrow(
      'Not enough disk space on C:\\. Need ~17.6 GB free (3.0 GB available). Free space or choose another install location.',
    );
  });
});
