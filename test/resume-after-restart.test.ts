/*
 * Checks that a full-build download cut short by a restart is kept and then continued. partialOf
 * plants the state a killed launcher leaves behind, cleanupLeftoversAtStart plays the start-up,
 * and runUpdateIfNeeded plays the next install. One sandbox serves the file, while the app root
 * and the list of recorded requests are reset before each test.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getLauncherLog } from '../core/launcher/launcher-log.js';
import { getTierTmpDir } from '../core/launcher/paths.js';
import { cleanupLeftoversAtStart } from '../core/operations/prepare.js';
import { writePartialMeta } from '../core/transfer/download/partial-meta.js';
import { verifyTierInstall } from '../core/transfer/verify/install-verification.js';
import { runUpdateIfNeeded } from '../core/update/run-update.js';
import { startUpdateSandbox, type UpdateSandbox } from './support/update-sandbox.js';

let world: UpdateSandbox;
let archiveUrl: string;

/**
 * A failure of stat for whatever reason counts as "not there".
 */
const exists = (file: string) =>
  fsp.stat(file).then(
    () => true,
    () => false,
  );

/** A download cut short by a killed launcher: the first bytes and an intact meta file. */
async function partialOf(url: string, bytes: Buffer, total: number) {
  const name = path.posix.basename(new URL(url).pathname);
  const dest = path.join(getTierTmpDir('public'), name);
  await fsp.mkdir(path.dirname(dest), { recursive: true });
  await fsp.writeFile(dest, bytes);
  // The recorded count equals the length of the file just written, so the data and its meta file
  // agree.
  await writePartialMeta(dest, { url, received: bytes.length, total });
  return dest;
}

beforeAll(async () => {
  world = await startUpdateSandbox({ tiers: ['public'], platforms: ['linux'] });
  // As served: the records name the live CDN; the archive is asked for on the origin host.
  const answer = await fetch(`${world.sandbox.filesBase}/public-builds/linux/updates/manifests/0.2.0.json`);
  const manifest = (await answer.json()) as { fullBuild: { url: string } };
  archiveUrl = manifest.fullBuild.url.replace('//localhost:', '//127.0.0.1:');
}, 120_000);

afterAll(async () => {
  await getLauncherLog().flush();
  await world?.close();
});

beforeEach(async () => {
  await world.resetAppRoot();
  // The range test expects exactly one GET for the archive, so requests from earlier tests must
  // not be in the list.
  world.sandbox.requests.clear();
});

describe('an interrupted full-build download across a restart', () => {
  it.each([
    { online: true, keepsStale: false },
    { online: false, keepsStale: true },
  ])(
    'start-up keeps the current archive’s partial (online $online), and the stale one only when nobody can tell',
    async ({ online, keepsStale }) => {
      const archive = await fsp.readFile(world.cdnFileOf(archiveUrl));
      const current = await partialOf(archiveUrl, archive.subarray(0, 300_000), archive.length);
      // Differs from the current address in its version alone, so it stands for an archive the
      // feed no longer names.
      const staleUrl = archiveUrl.replace('v0.2.0', 'v0.1.9');
      const stale = await partialOf(staleUrl, archive.subarray(0, 1000), archive.length);
      const offline = { ...process.env, KV_LAUNCHER_FILES_BASE: 'http://127.0.0.1:9' };
      // Both bases lead away from the sandbox, so start-up cannot learn which archive is current.
      // It then keeps the stale partial too, because nothing shows that it is out of date.
      const ctx = online
        ? world.ctx
        : { ...world.ctx, env: { ...offline, KV_LAUNCHER_FILES_CDN_BASE: 'http://127.0.0.1:9' } };

      await cleanupLeftoversAtStart(ctx);

      expect(await exists(current)).toBe(true);
      expect(await exists(`${current}.partial.json`)).toBe(true);
      expect(await exists(stale)).toBe(keepsStale);
      // The data file and its meta file are kept or removed together.
      expect(await exists(`${stale}.partial.json`)).toBe(keepsStale);
    },
  );

  it('the next install asks for the rest with a range request, and the result verifies', async () => {
    const archive = await fsp.readFile(world.cdnFileOf(archiveUrl));
    await partialOf(archiveUrl, archive.subarray(0, 300_000), archive.length);
    await cleanupLeftoversAtStart(world.ctx);

    const result = await runUpdateIfNeeded(null, null, 'public', {}, world.ctx);

    // The archive is the 0.2.0 build but the install ends at 0.2.3, so the same run goes on past
    // the resumed download.
    expect(result).toMatchObject({ updated: true, readyToPlay: true, version: '0.2.3' });
    const gets = world.sandbox.requests.list(new URL(archiveUrl).pathname).filter((r) => r.method === 'GET');
    // The 300,000 bytes on disk are offsets 0 to 299,999, so the rest begins at 300000. Status 206
    // means the server sent that part, and the one-element list rules out a second full download.
    expect(gets).toEqual([expect.objectContaining({ range: 'bytes=300000-', status: 206 })]);
    expect((await verifyTierInstall('public')).issues).toEqual([]);
  });
});
