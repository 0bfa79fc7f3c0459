import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { checkDocumentSignature } from '../core/launcher/release-signature.js';
import { fetchChannelLatest, publishChannelUpdate } from '../core/publish/channel-publish.js';
import type { PublishProgress } from '../core/publish/publish-progress.js';
import { usePublishWorld, type PublishWorld } from './support/publish-world.js';

const { missing, world: currentWorld } = usePublishWorld('the publish tests');
let world: PublishWorld;

beforeEach(async () => {
  if (missing) return;
  world = currentWorld();
  await world.configure();
  // Tests read messages[0] as the announcement of their own publish, which holds only if earlier
  // messages are gone.
  world.webhooks.clear();
  // A fault left from one test could otherwise fail the API calls of the next.
  world.sandbox.faults.clear();
});

/**
 * Computes the hash apart from the publish code, so a wrong hash in a manifest cannot agree with
 * itself.
 */
async function sha256Of(file: string): Promise<string> {
  return createHash('sha256')
    .update(await fsp.readFile(file))
    .digest('hex');
}

/**
 * Goes through HTTP instead of the disk, to see what a client of the CDN would get. The body of a
 * failed response stays text, since an error answer need not be JSON.
 */
async function served(urlPath: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${world.sandbox.filesCdnBase}${urlPath}`);
  const text = await response.text();
  return { status: response.status, body: response.ok ? JSON.parse(text) : text };
}

/**
 * Picks out the names that carry the upload marker; none may remain once a publish has finished.
 */
function leftovers(files: string[]): string[] {
  return files.filter((f) => f.includes('.kv-upload-'));
}

describe.skipIf(!!missing)('channel publish to a real SFTP server', () => {
  it('publishes a Linux full build into the platform folder, with the records in its updates folder', async () => {
    const zip = await world.artifact('RIDGEFALL-v0.3.0-Public-Linux.zip', 3 * 1024 * 1024 + 17);
    const before = await world.cdnFiles();
    const progress: PublishProgress[] = [];
    const result = await publishChannelUpdate(
      world.adminToken(),
      { version: '0.3.0', visibility: 'public', platform: 'linux', buildPath: zip, changelog: 'New map' },
      (p) => progress.push(p),
      world.ctx(),
    );

    const root = world.sandbox.cdnRoot;
    expect(result).toMatchObject({
      ok: true,
      version: '0.3.0',
      platform: 'linux',
      remoteDir: `${root}/public-builds/linux/updates`,
      legacyDir: null,
      uploaded: 3,
      apiRegistration: { skipped: true, reason: 'non_windows_platform' },
      discord: { ok: true },
      verifyUrl: `${world.sandbox.filesCdnBase}/public-builds/linux/updates/latest.json`,
      manifestUrl: `${world.sandbox.filesCdnBase}/public-builds/linux/updates/manifests/0.3.0.json`,
    });
    const added = (await world.cdnFiles()).filter((f) => !before.includes(f));
    expect(added.sort()).toEqual([
      'public-builds/linux/RIDGEFALL-v0.3.0-Public-Linux.zip',
      'public-builds/linux/updates/manifests/0.3.0.json',
    ]);
    expect(await sha256Of(path.join(root, 'public-builds/linux/RIDGEFALL-v0.3.0-Public-Linux.zip'))).toBe(
      await sha256Of(zip),
    );
    // The feed players read now names the new release, and its manifest is there.
    expect((await served('/public-builds/linux/updates/latest.json')).body).toMatchObject({
      version: '0.3.0',
    });
    expect((await served('/public-builds/linux/updates/manifests/0.3.0.json')).body).toMatchObject({
      fullBuild: { sha256: await sha256Of(zip), sizeBytes: 3 * 1024 * 1024 + 17 },
    });
    expect(await fetchChannelLatest('public', 'linux', world.ctx())).toMatchObject({ version: '0.3.0' });
    // Both records carry the operator's signature over the rest of their content.
    for (const record of ['latest.json', 'manifests/0.3.0.json']) {
      const body = (await served(`/public-builds/linux/updates/${record}`)).body as Record<string, unknown>;
      expect(checkDocumentSignature(body, world.releaseKey)).toEqual({ ok: true });
    }

    // The notifications, in order; the records go up manifest first. The archive is hashed while
    // it is sent, so no hashing step comes before the upload.
    expect(progress.filter((p) => p.phase === 'hashing')).toEqual([]);
    expect(progress).toEqual([
      { phase: 'uploading', message: 'Uploading to CDN…', total: 3 },
      ...[
        [
          'RIDGEFALL-v0.3.0-Public-Linux.zip',
          `${root}/public-builds/linux/RIDGEFALL-v0.3.0-Public-Linux.zip`,
        ],
        ['manifests/0.3.0.json', `${root}/public-builds/linux/updates/manifests/0.3.0.json`],
        ['latest.json', `${root}/public-builds/linux/updates/latest.json`],
      ].flatMap(([file, remotePath], i) => [
        { phase: 'uploading', file, index: i + 1, total: 3, message: `Uploading ${file}…` },
        { phase: 'uploaded', file, remotePath, index: i + 1, total: 3, message: `Uploading ${file}…` },
      ]),
      { phase: 'registering', message: 'Registering build with API…' },
    ]);

    expect(world.webhooks.messages).toHaveLength(1);
    const embed = (world.webhooks.messages[0].body as { embeds: Record<string, unknown>[] }).embeds[0];
    expect(embed).toMatchObject({
      title: 'RIDGEFALL v0.3.0 (Full build)',
      description: 'New map',
      color: 0x5865f2,
      fields: [
        { name: 'Channel', value: 'Public', inline: true },
        { name: 'Type', value: 'Full build', inline: true },
      ],
      footer: { text: 'Korvane OS Publisher' },
    });
    expect(leftovers(await world.cdnFiles())).toEqual([]);
  });

  it('publishes a Windows patch with the legacy copies of both records and announces it as a patch', async () => {
    const pak = await world.artifact('RIDGEFALL2025-Windows_3_P.pak', 200_000);
    const result = await publishChannelUpdate(
      world.adminToken(),
      {
        version: '0.2.4',
        visibility: 'review',
        platform: 'windows',
        localPatchPath: pak,
        fromVersion: '0.2.3',
        changelog: 'Fixes',
      },
      null,
      world.ctx(),
    );
    const root = world.sandbox.cdnRoot;
    // The count of 3 is the patch, the manifest and latest.json; the legacy copies of the two
    // records are not included.
    expect(result).toMatchObject({
      legacyDir: `${root}/review-builds/updates`,
      remoteDir: `${root}/review-builds/windows/updates`,
      uploaded: 3,
      apiRegistration: { skipped: true, reason: 'patch_release' },
    });
    const files = await world.cdnFiles();
    expect(files).toContain('review-builds/windows/updates/RIDGEFALL2025-Windows_3_P.pak');
    // Only the records are doubled in the legacy folder; the patch itself is stored once, in the
    // platform folder.
    expect(files).not.toContain('review-builds/updates/RIDGEFALL2025-Windows_3_P.pak');
    for (const record of ['latest.json', 'manifests/0.2.4.json']) {
      const [current, legacy] = await Promise.all([
        fsp.readFile(path.join(root, 'review-builds/windows/updates', record), 'utf8'),
        fsp.readFile(path.join(root, 'review-builds/updates', record), 'utf8'),
      ]);
      // Compared as raw text, so even a different key order or spacing between the two copies
      // fails.
      expect(legacy).toBe(current);
    }
    const manifest = (await served('/review-builds/updates/manifests/0.2.4.json')).body as {
      patches: { fromVersion: string; files: { sha256: string; relativePath: string }[] }[];
    };
    // The relativePath is not the place on the CDN. The file lies directly in the updates folder
    // there, while the manifest lists it under Content/Paks.
    expect(manifest.patches[0]).toMatchObject({
      fromVersion: '0.2.3',
      files: [
        {
          sha256: await sha256Of(pak),
          relativePath: 'RIDGEFALL2025/Content/Paks/RIDGEFALL2025-Windows_3_P.pak',
        },
      ],
    });
    const embed = (world.webhooks.messages[0].body as { embeds: Record<string, unknown>[] }).embeds[0];
    // toMatchObject lets the inline flags go unmentioned but still requires exactly three fields,
    // so a patch has one more than a full build: the version it starts from.
    expect(embed).toMatchObject({
      title: 'RIDGEFALL 0.2.3 → 0.2.4 (Patch)',
      color: 0x57f287,
      fields: [
        { name: 'Channel', value: 'Review' },
        { name: 'Type', value: 'Patch' },
        { name: 'From', value: '0.2.3' },
      ],
    });
  });

  it('registers a Windows full build with the API and cuts long release notes to 4000 characters', async () => {
    const zip = await world.artifact('RIDGEFALL-v0.5.0-Internal-Windows.zip', 100_000);
    const notes = 'x'.repeat(5000);
    const result = await publishChannelUpdate(
      world.adminToken(),
      { version: '0.5.0', visibility: 'internal', platform: 'windows', buildPath: zip, changelog: notes },
      null,
      world.ctx(),
    );
    expect(result.apiRegistration).toEqual({ ok: true, id: expect.any(Number) });
    // Reads the build straight from the sandbox's store, so the registration is checked by its
    // effect and not only by the returned id. The row keeps all 5000 characters of the notes; only
    // the Discord text is cut.
    const row = world.sandbox.store.latestBuild('internal');
    expect(row).toMatchObject({
      id: (result.apiRegistration as { id: number }).id,
      version: '0.5.0',
      download_url: `${world.sandbox.filesCdnBase}/internal-builds/windows/RIDGEFALL-v0.5.0-Internal-Windows.zip`,
      file_size_bytes: 100_000,
      release_notes: notes,
      is_latest: true,
      visibility: 'internal',
    });
    const description = (world.webhooks.messages[0].body as { embeds: { description: string }[] }).embeds[0]
      .description;
    // The ellipsis counts towards the limit: 3999 letters and one '…' make 4000, which stays below
    // Discord's maximum of 4096 for an embed description.
    expect(description).toHaveLength(4000);
    expect(description.endsWith('x…')).toBe(true);
  });

  it.each([
    [
      'the webhook answers 500',
      '0.6.0',
      () => world.webhooks.fail({ status: 500, body: 'down for maintenance' }),
      {},
      { ok: false, error: 'Discord webhook failed (500): down for maintenance' },
    ],
    [
      'the webhook host only ends in the service domain',
      '0.6.1',
      () => undefined,
      { discordWebhookUrl: 'https://evillocalhost/api/webhooks/1/abc' },
      { ok: false, error: 'Discord webhook URL must point to localhost' },
    ],
    [
      'no webhook is set',
      '0.6.2',
      () => undefined,
      { discordWebhookUrl: '' },
      { skipped: true, reason: 'no_webhook' },
    ],
  ])('a publish where %s still succeeds and says so', async (_case, version, arrange, overrides, discord) => {
    await world.configure(overrides);
    arrange();
    const zip = await world.artifact(`RIDGEFALL-v${version}-Public-Windows.zip`, 50_000);
    world.sandbox.faults.add({ path: '/api/game-builds', method: 'POST', kind: 'status', status: 500 });
    const result = await publishChannelUpdate(
      world.adminToken(),
      { version, platform: 'windows', buildPath: zip },
      null,
      world.ctx(),
    );
    expect(result.ok).toBe(true);
    expect(result.discord).toEqual(discord);
    expect(result.apiRegistration).toEqual({ ok: false, error: 'Sandbox fault: HTTP 500' });
    expect((await served('/public-builds/windows/updates/latest.json')).body).toMatchObject({ version });
  });

  it('refuses a player and incomplete settings before anything is read or sent', async () => {
    const zip = await world.artifact('RIDGEFALL-v0.7.0-Public-Linux.zip', 1000);
    const options = { version: '0.7.0', platform: 'linux', buildPath: zip };
    // The settings from beforeEach are complete at this point, which leaves the player's token as
    // the reason for the refusal.
    await expect(publishChannelUpdate(world.playerToken(), options, null, world.ctx())).rejects.toThrow(
      'Admin access required',
    );
    // Both credentials are emptied together, so that neither a password nor a key is left to sign
    // in with.
    await world.configure({ password: '', privateKey: '' });
    const progress: PublishProgress[] = [];
    await expect(
      publishChannelUpdate(world.adminToken(), options, (p) => progress.push(p), world.ctx()),
    ).rejects.toThrow('Configure SFTP credentials in Publish settings first');
    // A publish announces hashing before anything else, so an empty list shows that it stopped
    // ahead of reading the artifact.
    expect(progress).toEqual([]);
  });

  it('answers a null version for a channel that was never published to', async () => {
    // The feed file has to exist here, because rm without force rejects on a missing path.
    // Removing it creates the state of a channel without releases.
    await fsp.rm(path.join(world.sandbox.cdnRoot, 'internal-builds/mac/updates/latest.json'));
    // A missing feed is a normal answer and not an error: the version is null, and the url still
    // tells where the feed would be.
    expect(await fetchChannelLatest('internal', 'mac', world.ctx())).toEqual({
      version: null,
      url: `${world.sandbox.filesCdnBase}/internal-builds/mac/updates/latest.json`,
    });
  });
});
