/*
 * Opens a sandbox window as the ops build, with a feed that offers 9.1.0, and checks that banner,
 * page title and page class carry that build's identity. The setup callback publishes the feed,
 * creates the updater and returns both the updater and the feed's address for the launcher's
 * start. The test then signs in with the sandbox's admin profile.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getLauncherVersion } from '../core/selfupdate/app-version.js';
import { publishSelfUpdateFeed } from '../sandbox/self-update-feed.js';
import { chromiumMissingReason } from './support/chromium-window.js';
import { FeedSelfUpdater } from './support/feed-self-updater.js';
import {
  saveShotsAtBothSizes,
  signInWithCode,
  startSandboxWindow,
  type SandboxWindow,
} from './support/window-views.js';

// The ops build in a process of its own: the launcher fixes its build's name once per process.

const missing = chromiumMissingReason();
/**
 * The launcher banner's pictures use the same name, so `ops-ready` must stay different from the
 * shot names there.
 */
const SHOTS = 'surround-self-update';

describe.skipIf(missing !== null)('the self-update banner of the ops build', () => {
  let world: SandboxWindow;

  beforeAll(async () => {
    world = await startSandboxWindow(async ({ dataDir, scratch, sandbox }) => {
      // The 'ops' kind goes with the `launcher-ops` path in the environment below.
      await publishSelfUpdateFeed({ dataDir, version: '9.1.0', kind: 'ops' });
      const updater = new FeedSelfUpdater({
        currentVersion: getLauncherVersion(),
        platform: 'linux',
        cacheDir: path.join(scratch, 'updater-cache'),
      });
      return {
        ops: true,
        selfUpdater: updater,
        env: { KV_LAUNCHER_OPS_SELF_UPDATES_BASE: `${sandbox.filesBase}/updates/launcher-ops` },
      };
    });
  }, 120_000);

  // The `?.` keeps teardown from adding an error of its own when setup failed before `world` was
  // set.
  afterAll(() => world?.close());

  it('names the ops build and takes its accent, also in its smallest window', async () => {
    const { launcher, sandbox } = world;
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
