/*
 * Checks which builds a start would publish, which it would reuse, and which differences it would
 * report. The helpers make in-memory records, so nothing is read from or written to disk. The
 * first table covers the choice between publishing and reusing, the second the reported
 * differences, and the last test a record that carries no shape.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformFolder, Tier } from '../core/launcher/tier.js';
import { pairName, planSamplePublish, type SampleRequest } from './publish-plan.js';
import type { PublishedSampleBuild, PublishedSampleGame, PublishedShape } from './publish-sample.js';

const MIB = 1024 * 1024;

/**
 * Leaving out the shape gives a build without one, with a 16 MiB archive. Passing even a partial
 * shape fills in the other fields from defaults, and its buildMb also sets the archive size so the
 * two agree. The patch is 2 MiB either way.
 */
function build(tier: Tier, platform: PlatformFolder, shape?: Partial<PublishedShape>): PublishedSampleBuild {
  const buildMb = shape?.buildMb ?? 16;
  return {
    tier,
    platform,
    platformBase: '',
    updatesBase: '',
    latestVersion: '0.2.3',
    fullBuild: { version: '0.2.0', filename: 'x.zip', sizeBytes: buildMb * MIB, sha256: '', url: '' },
    patches: [
      {
        version: '0.2.1',
        fromVersion: '0.2.0',
        patchId: '0',
        relativePath: '',
        filename: '',
        sizeBytes: 2 * MIB,
        sha256: '',
        url: '',
      },
    ],
    shape: shape && {
      buildMb,
      patchMb: null,
      smallFiles: 200,
      smallFileBytes: 1024,
      extraPaks: 0,
      content: 'repeat',
      ...shape,
    },
  };
}

function record(...builds: PublishedSampleBuild[]): PublishedSampleGame {
  return { filesCdnBase: 'http://x', cdnDir: '/x', fullVersion: '0.2.0', latestVersion: '0.2.3', builds };
}

/**
 * Shared by both tables. Its patchMb stays null, so the planner has to take the patch size from
 * the patch entry instead.
 */
const linuxPublic = build('public', 'linux', { buildMb: 1200, content: 'random' });

describe('planSamplePublish', () => {
  // Columns are label, existing record, request, builds to publish and builds to reuse. Only tiers
  // and platforms count as asking for a build by name, so the row that gives just a size publishes
  // nothing.
  it.each<[string, PublishedSampleGame | null, SampleRequest, string[], string[]]>([
    ['an empty folder, nothing asked: every build', null, {}, Array(9).fill('*'), []],
    [
      'an empty folder, one build asked',
      null,
      { tiers: ['public'], platforms: ['linux'] },
      ['public/linux'],
      [],
    ],
    [
      'an empty folder, one platform asked',
      null,
      { platforms: ['mac'] },
      ['public/mac', 'review/mac', 'internal/mac'],
      [],
    ],
    ['a published folder, nothing asked: served as it is', record(linuxPublic), {}, [], ['public/linux']],
    [
      'a published folder, a size asked: still served',
      record(linuxPublic),
      { buildMb: 16 },
      [],
      ['public/linux'],
    ],
    [
      'the build asked is there',
      record(linuxPublic),
      { tiers: ['public'], platforms: ['linux'] },
      [],
      ['public/linux'],
    ],
    [
      'a missing tier asked: only it is added',
      record(linuxPublic),
      { tiers: ['public', 'review'], platforms: ['linux'] },
      ['review/linux'],
      ['public/linux'],
    ],
  ])('%s', (_label, rec, request, publish, reuse) => {
    const plan = planSamplePublish(rec, request);
    // The "*" row checks only the number of builds, three tiers times three platforms, and not
    // their names or order.
    if (publish[0] === '*') expect(plan.publish).toHaveLength(9);
    else expect(plan.publish.map(pairName)).toEqual(publish);
    expect(plan.reuse.map(pairName)).toEqual(reuse);
  });

  it.each<[string, SampleRequest, string[]]>([
    ['nothing asked', {}, []],
    ['the same size and content', { buildMb: 1200, content: 'random' }, []],
    ['another size', { buildMb: 16 }, ['buildMb 1200 MiB → 16 MiB']],
    [
      'another content and patch size',
      { content: 'repeat', patchMb: 8 },
      ['patchMb 2 MiB → 8 MiB', 'content random → repeat'],
    ],
  ])('reports builds made otherwise than asked: %s', (_label, request, expected) => {
    const plan = planSamplePublish(record(linuxPublic), request);
    // Each difference becomes one string, and order matters: the planner compares patchMb before
    // content, whatever the key order in the request.
    expect(plan.mismatches.map((m) => `${m.field} ${m.have} → ${m.want}`)).toEqual(expected);
  });

  it('measures a build from before records carried their shape by its archive', () => {
    // Without a shape, the size comes from the archive: 16 * MIB bytes divided by MIB gives the
    // "16 MiB" expected below.
    const old = build('public', 'windows');
    const plan = planSamplePublish(record(old), { buildMb: 64 });
    expect(plan.mismatches).toEqual([
      { build: 'public/windows', field: 'buildMb', have: '16 MiB', want: '64 MiB' },
    ]);
  });
});
