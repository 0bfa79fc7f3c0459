import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeTierInstallState } from '../core/install/installs-manifest.js';
import { UpdateCancelledError } from '../core/launcher/errors.js';
import type { BuildRecord } from '../core/launcher/game-api.js';
import { getGameExecutablePath } from '../core/launcher/paths.js';
import {
  alignApiBuildWithNativePlatform,
  sanitizeBuildInfoForNativePlatform,
} from '../core/update/build-alignment.js';
import type { UpdateCheckContext } from '../core/update/check-context.js';
import {
  checkForUpdate,
  checkForUpdateFromApi,
  checkForUpdateWithFallback,
} from '../core/update/update-check.js';
import {
  publishSampleGame,
  SAMPLE_PLACEHOLDER_FILES_BASE,
  type PublishedSampleGame,
} from '../sandbox/publish-sample.js';
import { startStaticServer, type StaticRoute, type StaticServer } from './support/static-server.js';
import { useTempAppRoot, type TempRoot } from './support/temp-root.js';

let dataDir: string;
let cdn: StaticServer;
let published: PublishedSampleGame;
let appRoot: TempRoot;
/** What the stub build endpoint answers for the token "good". */
let buildRecord: BuildRecord = {};

// A stand-in for the game web API's build endpoint: "expired" is an expired app token.
const apiStub: StaticRoute = (req, res, url) => {
  // False leaves the request unanswered here, so that the server can treat it as a request for a
  // file; true below marks it as answered.
  if (url.pathname !== '/api/launcher/build') return false;
  const auth = req.headers.authorization ?? '';
  // A missing header becomes an empty string and ends in the last branch, so a signed-out caller
  // and an unknown token both get 401. Only the error text tells them from an expired token.
  const [status, body] =
    auth === 'Bearer good'
      ? [200, buildRecord]
      : auth === 'Bearer expired'
        ? [401, { error: 'jwt expired' }]
        : [401, { error: 'Authentication required' }];
  res.writeHead(status, { 'Content-Type': 'application/json' });
  // buildRecord is read on each request, not when the route is registered, so a test can set it
  // after the server has started.
  res.end(JSON.stringify(body));
  return true;
};

beforeAll(async () => {
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-check-'));
  // public and internal end in a patch chain 0.2.0 → 0.2.3; review ends in its full build 0.2.0.
  published = await publishSampleGame({
    dataDir,
    buildMb: 0.25,
    tiers: ['public', 'internal'],
    smallFiles: 5,
  });
  // Writes into the same dataDir as the first call, so one server root holds all three tiers. With
  // patchCount 0 this tier gives the tests a newest release that is a full build, which the other
  // two cannot show.
  await publishSampleGame({ dataDir, buildMb: 0.25, tiers: ['review'], patchCount: 0, smallFiles: 5 });
  cdn = await startStaticServer({
    root: path.join(dataDir, 'cdn'),
    publishedBase: SAMPLE_PLACEHOLDER_FILES_BASE,
    routes: [apiStub],
  });
});

afterAll(async () => {
  await cdn?.close();
  await fsp.rm(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  appRoot = await useTempAppRoot('kv-check-root-');
  // The server outlives each test, so a leftover fault would break the next test's feed and old
  // requests would show up in requested().
  cdn.faults.clear();
  // Emptied in place and not replaced, so that a server appending to this same array keeps doing
  // so.
  cdn.requests.length = 0;
  buildRecord = {};
});

afterEach(async () => {
  await appRoot.cleanup();
});

function ctx(platform: NodeJS.Platform, extra: Partial<UpdateCheckContext> = {}): UpdateCheckContext {
  return {
    platform,
    env: { KV_LAUNCHER_FILES_BASE: cdn.originBase, KV_LAUNCHER_FILES_CDN_BASE: cdn.edgeBase },
    hosts: { edgeHost: 'localhost', originHost: '127.0.0.1' },
    apiBase: cdn.originBase,
    ...extra,
  };
}

/** An install of `version` on disk and in installs.json. */
async function install(
  tier: 'public' | 'internal' | 'review',
  version: string,
  platform: NodeJS.Platform,
  patchRevision?: string,
) {
  const exe = getGameExecutablePath(tier, platform);
  await fsp.mkdir(path.dirname(exe), { recursive: true });
  // A few bytes are enough, since these tests compare versions and never start the game.
  await fsp.writeFile(exe, '#!/bin/sh\n');
  // The base version is 0.2.0 whatever `version` is, because that is the full build the sample
  // patches start from. Without a patchRevision the record holds null, meaning that no patch is
  // noted as applied.
  await writeTierInstallState(tier, {
    installedVersion: version,
    baseVersion: '0.2.0',
    patchRevision: patchRevision ?? null,
  });
}

/**
 * The filter keeps order and repeats, which matters to the test that compares the whole walk from
 * 0.2.3 down to 0.2.0.
 */
function requested(prefix: string): string[] {
  return cdn.requests.filter((p) => p.startsWith(prefix));
}

describe('CDN check', () => {
  it('offers a fresh tier the newest version; "full" only when the newest release is a full build', async () => {
    const pub = await checkForUpdate('public', ctx('linux'));
    // With nothing installed, localVersion is null and 0.2.3 counts as an update. The kind stays
    // 'none' because the newest release is a patch and there is no installed version to patch
    // from, so patch id and base version are null too.
    expect(pub).toMatchObject({
      localVersion: null,
      remoteVersion: '0.2.3',
      needsUpdate: true,
      visibility: 'public',
      updateKind: 'none',
      remotePatchId: null,
      remoteBaseVersion: null,
    });
    // The CDN check alone sets neither field. The combined check adds `source`, and `build` when
    // it has an API record.
    expect(pub).not.toHaveProperty('build');
    expect(pub).not.toHaveProperty('source');
    expect(pub.latest?.manifestUrl).toBe(`${cdn.edgeBase}/public-builds/linux/updates/manifests/0.2.3.json`);

    const review = await checkForUpdate('review', ctx('linux'));
    expect(review).toMatchObject({ remoteVersion: '0.2.0', needsUpdate: true, updateKind: 'full' });
  });

  it('walks the hop manifests from an install at 0.2.0 to the patch that leads on', async () => {
    await install('public', '0.2.0', 'linux');
    const status = await checkForUpdate('public', ctx('linux'));
    // Two different ends are reported: remoteVersion is where the chain finishes, 0.2.3, while
    // patch 0 is only the next hop, from 0.2.0 to 0.2.1.
    expect(status).toMatchObject({
      localVersion: '0.2.0',
      installedLabel: 'v0.2.0',
      remoteVersion: '0.2.3',
      needsUpdate: true,
      updateKind: 'patch',
      remotePatchId: '0',
      remoteBaseVersion: '0.2.0',
    });
    // Manifest 0.2.3 has no patch from 0.2.0; the search finds it in 0.2.1 first.
    expect(requested('/public-builds/linux/updates/manifests/')).toContain(
      '/public-builds/linux/updates/manifests/0.2.1.json',
    );
    // Shows that the search stops at its hit: a step-by-step walk down from 0.2.3 would have
    // passed 0.2.2 before it reached 0.2.1.
    expect(requested('/public-builds/linux/updates/manifests/')).not.toContain(
      '/public-builds/linux/updates/manifests/0.2.2.json',
    );

    // Overwrites the first install's record in the same app root. Patch 1 (0.2.1 → 0.2.2) is in,
    // so the next hop is patch 2, which already leads to the newest version.
    await install('public', '0.2.2', 'linux', '1');
    expect(await checkForUpdate('public', ctx('linux'))).toMatchObject({
      needsUpdate: true,
      updateKind: 'patch',
      remotePatchId: '2',
      remoteBaseVersion: '0.2.2',
    });
  });

  it('sees nothing to do at the newest version, or when the patch from the installed version is already in', async () => {
    await install('internal', '0.2.3', 'darwin');
    expect(await checkForUpdate('internal', ctx('darwin'))).toMatchObject({
      localVersion: '0.2.3',
      remoteVersion: '0.2.3',
      needsUpdate: false,
      updateKind: 'none',
    });
    // Recorded as 0.2.2 while the patch 0.2.2 → 0.2.3 (id 2) is already applied.
    await install('internal', '0.2.2', 'darwin', '2');
    // The versions alone, 0.2.2 against 0.2.3, would call for an update. The recorded revision '2'
    // equals the id of the patch that starts at 0.2.2, and that settles it.
    expect(await checkForUpdate('internal', ctx('darwin'))).toMatchObject({ needsUpdate: false });
  });

  it('falls back to the legacy Windows feed when the platform folder has none', async () => {
    // The platform win32 is called `windows` in these paths. Only the feed file there is knocked
    // out, not the manifests beside it.
    cdn.faults.set('/public-builds/windows/updates/latest.json', { kind: 'status', status: 404 });
    const status = await checkForUpdate('public', ctx('win32'));
    expect(status).toMatchObject({ remoteVersion: '0.2.3', needsUpdate: true });
    // arrayContaining ignores order and further requests, so this shows that both feeds were
    // asked, not which came first.
    expect(requested('/public-builds/')).toEqual(
      expect.arrayContaining([
        '/public-builds/windows/updates/latest.json',
        '/public-builds/updates/latest.json',
      ]),
    );
    // The legacy copy's absolute URLs lead back into the platform folder.
    expect(status.latest?.manifestUrl).toBe(
      `${cdn.edgeBase}/public-builds/windows/updates/manifests/0.2.3.json`,
    );
  });

  it('refuses a newest full build for another platform', async () => {
    // This `env` replaces the default bases, so the one feed left is a Linux feed while the
    // platform is win32. The tier matters as well: its newest release is a full build, the case
    // this refusal is about.
    const linuxFeedForWindows = ctx('win32', {
      env: { KV_LAUNCHER_UPDATES_BASE: `${cdn.originBase}/review-builds/linux/updates` },
    });
    await expect(checkForUpdate('review', linuxFeedForWindows)).rejects.toThrow(
      'CDN latest.json is not a windows build',
    );
  });

  it('fails with the last failure when no candidate answers, and caps an endless feed', async () => {
    // The fault is set by path and not by host, so it applies whichever of the two base URLs the
    // check uses.
    cdn.faults.set('/public-builds/linux/updates/latest.json', { kind: 'status', status: 503 });
    await expect(checkForUpdate('public', ctx('linux'))).rejects.toThrow(
      `HTTP 503 fetching ${cdn.edgeBase}/public-builds/linux/updates/latest.json`,
    );
    cdn.faults.clear();
    cdn.faults.set('/internal-builds/linux/updates/latest.json', { kind: 'endless' });
    // Without a limit on the body this check would go on reading. The message shows that size
    // ended it, not a timeout.
    await expect(checkForUpdate('internal', ctx('linux'))).rejects.toThrow('Server response too large');
  });

  it('never builds a manifest path from a version label that is not a plain file name, and refuses it', async () => {
    const feedDir = path.join(cdn.root, 'internal-builds', 'linux', 'updates');
    const original = await fsp.readFile(path.join(feedDir, 'latest.json'), 'utf8');
    try {
      const feed = JSON.parse(original);
      delete feed.manifestUrl;
      feed.version = '0.2.3/../../../../public-builds/linux/updates/manifests/0.2.1';
      await fsp.writeFile(path.join(feedDir, 'latest.json'), JSON.stringify(feed));
      await install('internal', '0.2.0', 'linux');
      // Refused as the feed's fault rather than offered as an update of no kind.
      await expect(checkForUpdate('internal', ctx('linux'))).rejects.toMatchObject({
        code: 'feed_malformed',
        message: expect.stringMatching(
          /^The internal channel's latest\.json on the file server names an unusable version/,
        ),
      });
      expect(requested('/').filter((p) => p.includes('/manifests/'))).toEqual([]);
    } finally {
      await fsp.writeFile(path.join(feedDir, 'latest.json'), original);
    }
  });
});

/**
 * An API build row for Windows, whatever platform the test runs as. Its hash, size and notes are
 * easy to tell from those of the sample builds, so a test can see whether a field came from the
 * row or from the CDN. The URL lies under /public-builds/ even where a test uses the row for
 * another tier. It is a function because edgeBase exists only once beforeAll has run.
 */
const windowsRow = (version: string) => ({
  id: 7,
  version,
  download_url: `${cdn.edgeBase}/public-builds/windows/RIDGEFALL-v${version}-Public-Windows.zip`,
  sha256: 'ab'.repeat(32),
  file_size_bytes: 1234,
  release_notes: 'API notes',
  build_date: '2025-01-01T00:00:00.000Z',
  filename: `RIDGEFALL-v${version}-Public-Windows.zip`,
});

describe('build-row alignment', () => {
  it('strips a row for another platform when the CDN has no native full build', async () => {
    // The newest release is a patch whose chain leads to no full build: its base manifest is gone.
    cdn.faults.set('/public-builds/linux/updates/manifests/0.2.0.json', { kind: 'status', status: 404 });
    const row = await alignApiBuildWithNativePlatform(windowsRow('0.3.0'), 'public', ctx('linux'));
    // The build fields are set to null, not removed, and only the id survives. file_hash and
    // file_size, which windowsRow does not set, come out as null too.
    expect(row).toEqual({
      id: 7,
      version: null,
      download_url: null,
      sha256: null,
      file_hash: null,
      file_size_bytes: null,
      file_size: null,
      release_notes: null,
      build_date: null,
      filename: null,
      platform_available: false,
    });
  });

  it('takes the native full build from the CDN when the newest release is one', async () => {
    const review =
      published && (await alignApiBuildWithNativePlatform(windowsRow('0.3.0'), 'review', ctx('linux')));
    // The row's 0.3.0 is higher than the CDN's 0.2.0, yet the CDN build wins, because the row's
    // archive is for Windows and the platform here is linux.
    expect(review).toMatchObject({
      id: 7,
      version: '0.2.0',
      download_url: `${cdn.edgeBase}/review-builds/linux/RIDGEFALL-v0.2.0-Review-Linux.zip`,
      release_notes: 'Sample build 0.2.0',
      platform_available: true,
    });
    // The hash must change together with the URL: the row's hash belongs to the Windows archive
    // and would describe the wrong file beside a Linux URL.
    expect(review?.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(review?.sha256).not.toBe('ab'.repeat(32));
  });

  it('takes the full build behind a patch-only newest release, named by its own version', async () => {
    const row = await alignApiBuildWithNativePlatform(windowsRow('0.3.0'), 'public', ctx('linux'));
    // Hash and size are compared with what publishing returned, not with a second read of the feed
    // that the code under test uses.
    const base = published.builds.find((b) => b.tier === 'public' && b.platform === 'linux')!.fullBuild;
    // The row is a mix: version, URL, hash and size describe the full build 0.2.0, while the notes
    // come from the newest release, 0.2.3.
    expect(row).toMatchObject({
      id: 7,
      // What the archive installs; the patches then lead to 0.2.3.
      version: '0.2.0',
      download_url: `${cdn.edgeBase}/public-builds/linux/RIDGEFALL-v0.2.0-Public-Linux.zip`,
      sha256: base.sha256,
      file_size_bytes: base.sizeBytes,
      release_notes: 'Sample patch 0.2.3',
      platform_available: true,
    });
    // It walked back from the newest manifest to the one with the full build.
    expect(requested('/public-builds/linux/updates/manifests/')).toEqual(
      ['0.2.3', '0.2.2', '0.2.1', '0.2.0'].map((v) => `/public-builds/linux/updates/manifests/${v}.json`),
    );
  });

  it("takes the archive size from an older manifest's `size`, never the row's size for another platform", async () => {
    const file = path.join(cdn.root, 'review-builds', 'linux', 'updates', 'manifests', '0.2.0.json');
    const original = await fsp.readFile(file, 'utf8');
    try {
      const manifest = JSON.parse(original);
      // Read before the field is renamed, so the expected value is the size of the Linux archive
      // and not the row's 1234.
      const size = manifest.fullBuild.sizeBytes;
      delete manifest.fullBuild.sizeBytes;
      manifest.fullBuild.size = size;
      await fsp.writeFile(file, JSON.stringify(manifest));
      const row = await alignApiBuildWithNativePlatform(windowsRow('0.3.0'), 'review', ctx('linux'));
      expect(row).toMatchObject({ file_size_bytes: size, file_size: size, platform_available: true });
      // Guards the test itself: were the two sizes equal, a size copied from the row would pass
      // unnoticed.
      expect(size).not.toBe(windowsRow('0.3.0').file_size_bytes);
    } finally {
      await fsp.writeFile(file, original);
    }
  });

  it('keeps a Windows row on Windows when the CDN is unreachable, and aligns all three tiers', async () => {
    // Port 9 on the local host plays a file server that does not answer. Both bases point there,
    // so neither edge nor origin is left.
    const down = ctx('win32', {
      env: { KV_LAUNCHER_FILES_BASE: 'http://127.0.0.1:9', KV_LAUNCHER_FILES_CDN_BASE: 'http://127.0.0.1:9' },
    });
    const record = await sanitizeBuildInfoForNativePlatform(
      {
        eligibility: { eligible: true },
        data: windowsRow('0.3.0'),
        internal_build: null,
        review_build: windowsRow('0.1.0'),
      },
      down,
    );
    // With no CDN to consult, the row is judged by its own URL and file name. It is for Windows on
    // win32, so it keeps its URL and is marked as available.
    expect(record?.data).toMatchObject({
      download_url: windowsRow('0.3.0').download_url,
      platform_available: true,
    });
    // A tier without a row stays null and is not turned into a stripped row.
    expect(record?.internal_build).toBeNull();
    // Review has no URL under /review-builds/windows/, but the name tells Windows: it stays.
    expect(record?.review_build).toMatchObject({ platform_available: true });
    expect(record?.eligibility).toEqual({ eligible: true });
  });
});

describe('API and combined check', () => {
  // Only the file bases are dead. apiBase still comes from ctx(), so the build endpoint goes on
  // answering.
  const cdnDown = (platform: NodeJS.Platform) =>
    ctx(platform, {
      env: { KV_LAUNCHER_FILES_BASE: 'http://127.0.0.1:9', KV_LAUNCHER_FILES_CDN_BASE: 'http://127.0.0.1:9' },
    });

  it('lets the API decide when the CDN is down', async () => {
    buildRecord = { eligibility: { eligible: true }, data: windowsRow('0.3.0') };
    const fresh = await checkForUpdateWithFallback('good', 'public', cdnDown('win32'));
    // The row decides alone, so the kind is 'full' and the base version is the row's own version,
    // 0.3.0.
    expect(fresh).toMatchObject({
      source: 'api',
      needsUpdate: true,
      updateKind: 'full',
      remoteVersion: '0.3.0',
      remoteBaseVersion: '0.3.0',
      build: { version: '0.3.0', platform_available: true },
    });

    // Now there is a version to compare: 0.2.9 is below 0.3.0, so an update is due. The kind is
    // still 'full', as no patch manifest can be read without the CDN.
    await install('public', '0.2.9', 'win32');
    expect(await checkForUpdateWithFallback('good', 'public', cdnDown('win32'))).toMatchObject({
      source: 'api',
      localVersion: '0.2.9',
      needsUpdate: true,
      updateKind: 'full',
      remoteVersion: '0.3.0',
    });
  });

  it('turns an expired token into the session message', async () => {
    // The CDN is up in this test, and still the expired token decides: its 401 must not be
    // swallowed just because the feed could answer.
    const err = await checkForUpdateWithFallback('expired', 'public', ctx('linux')).catch((e: unknown) => e);
    expect(err).toMatchObject({ message: 'Session expired — sign in again', code: 'session_expired' });
  });

  it('says the file server cannot be reached when signed out and the CDN is down', async () => {
    // Not merely "sign in": the player learns that the server did not answer, and where.
    const err = await checkForUpdateWithFallback(null, 'public', cdnDown('linux')).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'network_unreachable' });
    expect((err as Error).message).toMatch(/^Could not reach file server \(127\.0\.0\.1\)/);
    // The same signed-out call with the CDN up succeeds, so the missing token alone was not what
    // failed above.
    expect(await checkForUpdateWithFallback(null, 'public', ctx('linux'))).toMatchObject({
      source: 'cdn',
      needsUpdate: true,
    });
  });

  it('merges: the CDN decides on its patch, the build row travels along', async () => {
    await install('public', '0.2.0', 'linux');
    // 0.2.5 is above the feed's 0.2.3, so a version taken from the row would show up in
    // remoteVersion.
    buildRecord = { eligibility: { eligible: true }, data: windowsRow('0.2.5') };
    const merged = await checkForUpdateWithFallback('good', 'public', ctx('linux'));
    expect(merged).toMatchObject({
      source: 'cdn',
      needsUpdate: true,
      updateKind: 'patch',
      remotePatchId: '0',
      // The API row was stripped on Linux (an installed tier is patched, not offered the full
      // build behind the patches), so it offers no version of its own.
      remoteVersion: '0.2.3',
      build: { download_url: null, platform_available: false },
    });
  });

  it('falls to the CDN check for a fresh tier whose API row offers nothing for this platform', async () => {
    // The patch chain leads to no full build: the row is stripped, and only the CDN check can tell.
    cdn.faults.set('/public-builds/linux/updates/manifests/0.2.0.json', { kind: 'status', status: 404 });
    buildRecord = { eligibility: { eligible: true }, data: windowsRow('0.3.0') };
    // `source` stays 'api' even though 0.2.3 comes from the CDN feed. The kind is 'none', since a
    // fresh tier has no version to patch and no full build was found.
    expect(await checkForUpdateFromApi('good', 'public', ctx('linux'))).toMatchObject({
      source: 'api',
      needsUpdate: true,
      remoteVersion: '0.2.3',
      updateKind: 'none',
      build: { download_url: null, platform_available: false },
    });
  });

  it('offers a fresh tier the native full build the alignment found on the CDN', async () => {
    buildRecord = { eligibility: { eligible: true }, review_build: windowsRow('0.3.0') };
    const status = await checkForUpdateFromApi('good', 'review', ctx('linux'));
    // Version 0.2.0 shows that the decision is made on the aligned row and not on the 0.3.0 that
    // the API sent.
    expect(status).toMatchObject({
      source: 'api',
      needsUpdate: true,
      updateKind: 'full',
      remoteVersion: '0.2.0',
      build: { platform_available: true, version: '0.2.0' },
    });
  });

  // A cancellation arrives as an error, just like a failed fetch, and a failed CDN fetch is what
  // the API fallback exists for. Each case checks that one path tells the two apart.
  it.each([
    ['the combined check', 'linux', false, () => checkForUpdateWithFallback],
    ['the API check of a fresh tier', 'linux', false, () => checkForUpdateFromApi],
    ['the API check of an installed tier', 'win32', true, () => checkForUpdateFromApi],
  ] as const)(
    'lets a cancellation through %s instead of deciding without the CDN',
    async (_, platform, installed, check) => {
      if (installed) await install('public', '0.2.0', platform);
      buildRecord = { eligibility: { eligible: true }, data: windowsRow('0.3.0') };
      const controller = new AbortController();
      // Aborted before the check starts and with this error as the reason, so whichever step first
      // notices the signal has to pass on that same error type.
      controller.abort(new UpdateCancelledError());
      await expect(
        check()('good', 'public', ctx(platform, { signal: controller.signal })),
      ).rejects.toBeInstanceOf(UpdateCancelledError);
    },
  );

  it('reads the installed tier against the feed and the aligned row', async () => {
    await install('review', '0.2.0', 'linux');
    buildRecord = { eligibility: { eligible: true }, review_build: windowsRow('0.3.0') };
    // After alignment the row is the native 0.2.0, equal to the installed version. Compared with
    // the raw 0.3.0 row, the tier would look out of date.
    expect(await checkForUpdateFromApi('good', 'review', ctx('linux'))).toMatchObject({
      needsUpdate: false,
      updateKind: 'none',
      remoteVersion: '0.2.0',
    });
  });
});
