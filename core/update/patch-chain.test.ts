import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaticServer, type StaticServer } from '../../test/support/static-server.js';
import { emptyTierRecord, type TierRecord } from '../install/tier-record.js';
import {
  applyPatchChainUpdate,
  findFullBuildPath,
  MAX_PATCH_HOPS,
  type PatchChainCollaborators,
} from './patch-chain.js';
import type { LatestFeed, PatchRecord, VersionManifest } from './update-manifest.js';
import type { PatchResult } from './update-result.js';

function patchFrom(from: string, to: string, id: string): PatchRecord {
  return {
    fromVersion: from,
    toVersion: to,
    patchId: id,
    files: [
      {
        relativePath: `Content/Paks/p_${id}_P.pak`,
        url: 'https://cdn.invalid/p.pak',
        sha256: 'a'.repeat(64),
      },
    ],
  };
}

function patchManifest(version: string, from: string, id: string): VersionManifest {
  return { version, patches: [patchFrom(from, version, id)] };
}

/** A chain walk over manifests in memory: the record follows each applied patch. */
function fakeChain(manifests: Record<string, VersionManifest>, start: string) {
  let record: TierRecord = { ...emptyTierRecord(), installedVersion: start };
  const applied: string[] = [];
  const collaborators: PatchChainCollaborators = {
    readRecord: async () => record,
    // Ignores the feed and matches on the starting version alone. Null means no manifest patches
    // from that version, which ends the walk.
    findHopManifest: async (_feed, version) =>
      Object.values(manifests).find((m) => m.patches?.some((p) => p.fromVersion === version)) ?? null,
    applyPatch: async (manifest, patch): Promise<PatchResult> => {
      const to = patch.toVersion ?? manifest.version;
      applied.push(`${patch.fromVersion}->${to}`);
      // The next readRecord returns this version, so the walk moves on from where the last hop
      // ended.
      record = { ...record, installedVersion: to };
      return {
        version: to,
        visibility: 'public',
        updateType: 'patch',
        baseVersion: patch.fromVersion ?? null,
        patchRevision: patch.patchId ?? null,
      };
    },
  };
  return { collaborators, applied, record: () => record };
}

describe('applyPatchChainUpdate', () => {
  // Names under .invalid do not resolve, so a lookup that bypassed the fakes would fail instead of
  // reaching a server.
  const feed: LatestFeed = { version: '0.2.6', updatesBase: 'http://cdn.invalid/updates' };

  it('walks one hop per manifest up to the feed version', async () => {
    const chain = fakeChain(
      {
        '0.2.4': patchManifest('0.2.4', '0.2.3', '3'),
        '0.2.5': patchManifest('0.2.5', '0.2.4', '4'),
        '0.2.6': patchManifest('0.2.6', '0.2.5', '5'),
      },
      '0.2.3',
    );
    const result = await applyPatchChainUpdate(feed, null, null, 'public', null, {}, chain.collaborators);
    // The revision is the last hop's patch id, not the first one's.
    expect(result).toMatchObject({ version: '0.2.6', patchHops: 3, patchRevision: '5' });
    expect(chain.applied).toEqual(['0.2.3->0.2.4', '0.2.4->0.2.5', '0.2.5->0.2.6']);
  });

  it('stops early, successfully, where no further hop is found', async () => {
    // The feed names 0.2.6, but the one manifest ends at 0.2.4. With a hop already applied,
    // running out of manifests counts as success.
    const chain = fakeChain({ '0.2.4': patchManifest('0.2.4', '0.2.3', '3') }, '0.2.3');
    const result = await applyPatchChainUpdate(feed, null, null, 'public', null, {}, chain.collaborators);
    expect(result).toMatchObject({ version: '0.2.4', patchHops: 1 });
  });

  it('stops after the most hops one update may make', async () => {
    const manifests: Record<string, VersionManifest> = {};
    // Offers three hops more than the limit, 1.0.0 up to 1.0.35, below a feed at 9.0.0. The walk
    // can therefore stop at 32 just because of the limit, not for want of manifests or by
    // arriving.
    for (let n = 1; n <= MAX_PATCH_HOPS + 3; n += 1)
      manifests[`1.0.${n}`] = patchManifest(`1.0.${n}`, `1.0.${n - 1}`, `${n}`);
    const chain = fakeChain(manifests, '1.0.0');
    const far: LatestFeed = { version: '9.0.0', updatesBase: 'http://cdn.invalid/updates' };
    const result = await applyPatchChainUpdate(far, null, null, 'public', null, {}, chain.collaborators);
    expect(result.patchHops).toBe(MAX_PATCH_HOPS);
    // The literal pins the limit's value, so changing MAX_PATCH_HOPS fails here and has to be
    // deliberate.
    expect(chain.applied).toHaveLength(32);
  });

  // In both rows the manifest itself is 0.2.4, newer than the installed 0.2.3, so the refusal has
  // to come from the patch's own toVersion: equal in one row, lower in the other.
  it.each([
    ['leads back to its own version', '0.2.3'],
    ['leads to an older version', '0.2.1'],
  ])('refuses a hop that %s before applying anything', async (_case, to) => {
    const chain = fakeChain(
      { '0.2.4': { version: '0.2.4', patches: [patchFrom('0.2.3', to, '3')] } },
      '0.2.3',
    );
    await expect(
      applyPatchChainUpdate(feed, null, null, 'public', null, {}, chain.collaborators),
    ).rejects.toMatchObject({ code: 'patch_not_forward' });
    // An empty log shows that the refusal came before applyPatch was called.
    expect(chain.applied).toEqual([]);
  });

  it('tells every report of a hop where it stands in the chain', async () => {
    const chain = fakeChain(
      { '0.2.4': patchManifest('0.2.4', '0.2.3', '3'), '0.2.5': patchManifest('0.2.5', '0.2.4', '4') },
      '0.2.3',
    );
    const seen: string[] = [];
    // Kept before the property is replaced; otherwise the wrapper would call itself without end.
    const apply = chain.collaborators.applyPatch!;
    chain.collaborators.applyPatch = async (manifest, patch, onProgress, ...rest) => {
      // The hop reports a phase and percentage without step fields; the chain has to add them on
      // the way to the outer consumer.
      onProgress?.({ phase: 'download', percent: 10, indeterminate: false });
      return apply(manifest, patch, onProgress, ...rest);
    };
    await applyPatchChainUpdate(
      feed,
      null,
      (r) => seen.push(`${r.stepKind} ${r.step}/${r.steps}`),
      'public',
      null,
      {},
      chain.collaborators,
    );
    // The total is 2 already during the first hop, although the feed names 0.2.6: it counts the
    // hops that can be found, not the versions up to the feed's.
    expect(seen).toEqual(['patch 1/2', 'patch 2/2']);
  });

  it('fails when not even the first hop is found', async () => {
    // The same lack of a next hop that ends a started chain quietly is an error when nothing has
    // been applied.
    const chain = fakeChain({}, '0.2.3');
    await expect(
      applyPatchChainUpdate(feed, null, null, 'public', null, {}, chain.collaborators),
    ).rejects.toThrow('No applicable patch chain from v0.2.3 to v0.2.6');
  });
});

describe('findFullBuildPath', () => {
  let dir: string;
  let server: StaticServer;
  let feed: LatestFeed;

  async function publish(manifest: VersionManifest): Promise<void> {
    await fsp.writeFile(
      path.join(dir, 'updates', 'manifests', `${manifest.version}.json`),
      JSON.stringify(manifest),
    );
  }

  beforeAll(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-walkback-'));
    await fsp.mkdir(path.join(dir, 'updates', 'manifests'), { recursive: true });
    server = await startStaticServer({ root: dir });
    feed = { version: '0.2.3', updatesBase: `${server.originBase}/updates` };
    await publish({
      version: '0.2.0',
      patches: [],
      fullBuild: { url: 'https://cdn.invalid/game-0.2.0.zip', sha256: 'b'.repeat(64) },
    });
    await publish(patchManifest('0.2.1', '0.2.0', '0'));
    await publish(patchManifest('0.2.2', '0.2.1', '1'));
    // 1.0.N: a run of patch-only releases longer than a chain may be, back to a full build.
    await publish({
      version: '1.0.0',
      patches: [],
      fullBuild: { url: `${server.originBase}/game-1.0.0.zip` },
    });
    for (let n = 1; n <= MAX_PATCH_HOPS + 1; n += 1)
      await publish(patchManifest(`1.0.${n}`, `1.0.${n - 1}`, `${n}`));
    // 2.0.1 leads to 2.0.0, which leads back to 2.0.1: a loop with no full build.
    await publish(patchManifest('2.0.1', '2.0.0', 'a'));
    await publish({ version: '2.0.0', patches: [patchFrom('2.0.1', '2.0.0', 'b')] });
  });

  afterAll(async () => {
    // The server is still undefined if the setup failed before starting it, and the folder should
    // be removed even then.
    await server?.close();
    await fsp.rm(dir, { recursive: true, force: true });
  });

  it('follows the patches back to the newest full build, oldest first', async () => {
    const newest = patchManifest('0.2.3', '0.2.2', '2');
    const found = await findFullBuildPath(feed, newest);
    // The search runs backwards, but the result is in install order: the full build first, then
    // each patch release, with the starting manifest last.
    expect(found?.map((m) => m.version)).toEqual(['0.2.0', '0.2.1', '0.2.2', '0.2.3']);
    expect(found?.[0].fullBuild?.url).toContain('game-0.2.0.zip');
  });

  it.each([
    [
      'a run of patch releases longer than a chain',
      patchManifest(`1.0.${MAX_PATCH_HOPS + 2}`, `1.0.${MAX_PATCH_HOPS + 1}`, 'z'),
    ],
    ['patches that loop', patchManifest('2.0.2', '2.0.1', 'c')],
    ['a missing earlier manifest', patchManifest('3.0.1', '3.0.0', 'd')],
    ['a release without patches', { version: '4.0.0', patches: [] }],
  ])('gives up on %s', async (_case, newest) => {
    // Each dead end gives null instead of an error, even where the earlier manifest, 3.0.0, was
    // not published and can't be fetched.
    expect(await findFullBuildPath(feed, newest)).toBeNull();
  });
});
