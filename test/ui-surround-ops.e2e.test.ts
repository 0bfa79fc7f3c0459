import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getLauncherVersion } from '../core/selfupdate/app-version.js';
import { startSandbox, type Sandbox } from '../sandbox/sandbox.js';
import { publishSelfUpdateFeed } from '../sandbox/self-update-feed.js';
import { chromiumMissingReason } from './support/chromium-window.js';
import { FeedSelfUpdater } from './support/feed-self-updater.js';
import { startTestLauncher, type TestLauncher } from './support/launcher-window.js';
import { saveShotsAtBothSizes, signInWithCode } from './support/window-views.js';

// The ops build in a process of its own: the launcher fixes its build's name once per process.

const missing = chromiumMissingReason();
const SHOTS = 'surround-self-update';

describe.skipIf(missing !== null)('the self-update banner of the ops build', () => {
  let dataDir: string;
  let sandbox: Sandbox;
  let launcher: TestLauncher;
  let cacheDir: string;

  beforeAll(async () => {
    dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-surround-su-ops-sbx-'));
    sandbox = await startSandbox({ dataDir, publish: true, buildMb: 1, onError: () => undefined });
    await publishSelfUpdateFeed({ dataDir, version: '9.1.0', kind: 'ops' });
    cacheDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-surround-su-ops-cache-'));
    const updater = new FeedSelfUpdater({
      currentVersion: getLauncherVersion(),
      platform: 'linux',
      cacheDir,
    });
    launcher = await startTestLauncher({
      sandbox,
      ops: true,
      selfUpdater: updater,
      env: { KV_LAUNCHER_OPS_SELF_UPDATES_BASE: `${sandbox.filesBase}/updates/launcher-ops` },
    });
  }, 120_000);

  afterAll(async () => {
    await launcher?.close();
    await sandbox?.close();
    await fsp.rm(dataDir, { recursive: true, force: true });
    await fsp.rm(cacheDir, { recursive: true, force: true });
  });

  it('names the ops build and takes its accent, also in its smallest window', async () => {
    const content = await signInWithCode(launcher, sandbox, sandbox.admin.profile_id);
    const banner = content.locator('.su-banner');
    await banner.locator('.su-title', { hasText: 'v9.1.0 staged — restart to deploy' }).waitFor();
    // The build's name comes with the page's first answers, beside the banner's state.
    await expect
      .poll(() => banner.getByRole('button').allTextContents())
      .toEqual(['Later', 'Restart Korvane OS Internal Ops']);
    expect(await content.title()).toBe('Korvane OS Internal Ops');
    expect(await content.locator('.page.is-ops').count()).toBe(1);
    await saveShotsAtBothSizes(launcher, SHOTS, 'ops-ready', ['opsMinimum', 'opsFirst']);
  });
});
