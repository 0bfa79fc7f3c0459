import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumMissingReason } from './support/chromium-window.js';
import { startTestLauncher, type TestLauncher } from './support/launcher-window.js';
import { startUpdateSandbox, type UpdateSandbox } from './support/update-sandbox.js';
import { saveShotsAtBothSizes, shownView, signInWithCode } from './support/window-views.js';

const missing = chromiumMissingReason();
const SHOTS = 'surround-whats-new';
const LAST_SEEN = 'kv_launcher_last_seen_versions';
// The sample game's full build; its newer releases are patches, which a new install reaches by
// patching that build forward.
const FULL_BUILD = '0.2.0';
// The public channel's newest patch: what a game installed at the full build is offered.
const PATCHED = '0.2.3';
const TIER_FOLDERS = {
  public: 'public-builds',
  review: 'review-builds',
  internal: 'internal-builds',
} as const;

describe.skipIf(missing !== null)('the what’s-new banner in the window on Linux', () => {
  let world: UpdateSandbox;
  let launcher: TestLauncher;
  let content: Frame;

  const banner = () => content.locator('.wn-banner');
  const headline = () => banner().locator('.wn-headline').textContent();
  const lastSeen = () => content.evaluate((key) => localStorage.getItem(key), LAST_SEEN);
  /** The play view shows once the banner is drawn: reload and wait for it. */
  async function reloadPage(): Promise<void> {
    await content.evaluate(() => location.reload());
    await content.waitForSelector(shownView('play'));
  }
  async function signInAs(profileId: string): Promise<void> {
    // The core reloads the page as it signs out.
    await content
      .evaluate(() =>
        (
          window as unknown as { korvaneLauncher: { clearSession(): Promise<unknown> } }
        ).korvaneLauncher.clearSession(),
      )
      .catch(() => undefined);
    content = await signInWithCode(launcher, world.sandbox, profileId);
  }

  beforeAll(async () => {
    world = await startUpdateSandbox({ platforms: ['linux', 'windows'] });
    launcher = await startTestLauncher({ sandbox: world.sandbox });
    content = launcher.frame('content');
    await content.waitForSelector(shownView('signIn'));
  }, 180_000);

  afterAll(async () => {
    await launcher?.close();
    await world?.close();
  });

  /** Makes a channel's patch chain lead to no full build, so a new install has nothing to take. */
  const unreachableBase = new Map<string, number>();
  function breakChain(tier: keyof typeof TIER_FOLDERS): void {
    const path = `/${TIER_FOLDERS[tier]}/linux/updates/manifests/${FULL_BUILD}.json`;
    unreachableBase.set(tier, world.sandbox.faults.add({ path, kind: 'status', status: 404 }));
  }
  function mendChain(tier: keyof typeof TIER_FOLDERS): void {
    world.sandbox.faults.remove(unreachableBase.get(tier)!);
  }

  it('stays hidden when nothing is due, whatever the map says: Linux knows no published versions', async () => {
    for (const tier of ['public', 'review', 'internal'] as const) breakChain(tier);
    await content.evaluate((key) => localStorage.setItem(key, '{"public":"0.1.0"}'), LAST_SEEN);
    content = await signInWithCode(launcher, world.sandbox, 'seed-public-only');
    expect(await banner().count()).toBe(0);
    expect(await content.locator('[data-mount="whats-new-banner"]').isVisible()).toBe(false);
  });

  it('announces nothing for a channel not installed, then tells of the update of the one installed', async () => {
    mendChain('public');
    await world.setLatest('public', FULL_BUILD);
    await reloadPage();
    // Due, but nothing on disk: the card offers the install, the banner stays away.
    const install = content.locator('.tier-action', { hasText: 'Install' });
    await install.waitFor();
    expect(await banner().count()).toBe(0);
    await saveShotsAtBothSizes(launcher, SHOTS, 'not-installed');

    await install.click();
    await content
      .locator('.tier-status', { hasText: `v${FULL_BUILD} · Up to date` })
      .waitFor({ timeout: 120_000 });
    await world.setLatest('public', PATCHED);
    await reloadPage();
    expect(await headline()).toBe(`Update available — v${PATCHED}`);
    expect(await banner().locator('.wn-tag').textContent()).toBe('UPDATE AVAILABLE');
    await saveShotsAtBothSizes(launcher, SHOTS, 'one-update');

    await banner().getByRole('button', { name: 'Dismiss' }).click();
    await banner().waitFor({ state: 'detached' });
    // Linux has no published versions to record: the map keeps what it held.
    expect(JSON.parse((await lastSeen())!)).toEqual({ public: '0.1.0' });

    await reloadPage();
    expect(await headline()).toBe(`Update available — v${PATCHED}`);
    expect(JSON.parse((await lastSeen())!)).toEqual({ public: '0.1.0' });
  });

  it('names the channel in channel mode, and leaves out the channels not installed', async () => {
    await signInAs('demo-player');
    expect(await headline()).toBe(`Public channel → v${PATCHED}`);
    await saveShotsAtBothSizes(launcher, SHOTS, 'one-channel');

    mendChain('review');
    await world.setLatest('review', FULL_BUILD);
    mendChain('internal');
    await reloadPage();
    // Review and internal have builds to install, not updates: only the installed one counts.
    expect(await headline()).toBe(`Public channel → v${PATCHED}`);
    await saveShotsAtBothSizes(launcher, SHOTS, 'uninstalled-channels-left-out');
  });
});
