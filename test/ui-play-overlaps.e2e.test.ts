/*
 * Drives the play view in a browser page and makes two redraws of its card overlap. `channelCore`
 * scripts the core's answers and keeps the chosen tier in a closure, while `deferred` leaves an
 * install open until the test settles it. Each test waits for the Install button, so the first
 * drawing is finished before it holds or fails a core call and presses the control that depends on
 * it. Calls recorded by the core then show which request was really sent.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type {
  BuildInfo,
  SelfUpdateSnapshot,
  Tier,
  UpdateResult,
  UpdateStatus,
} from '../core/shell/bridge-contract.js';
import { initialSelfUpdateState } from '../core/selfupdate/self-update-state.js';
import { findBrowser } from './support/ui-harness/find-browser.js';
import { waitForView } from './support/ui-harness/page-probe.js';
import type { ScriptedCoreOptions } from './support/ui-harness/scripted-core.js';
import { buildInfoFor, buildRow, installStatusFor } from './support/ui-harness/scripted-records.js';
import { useUiHarness } from './support/ui-harness/use-ui-harness.js';

// The play view against a scripted core whose answers the test holds back, so that a press lands
// while another drawing of the card is on its way: what the player pressed keeps its progress.

const browser = findBrowser();

/**
 * Object spread is shallow, so `eligibility` is spread a second time; a bare object with the one
 * flag would drop the other eligibility fields.
 */
const INFO: BuildInfo = {
  ...buildInfoFor('play'),
  eligibility: { ...buildInfoFor('play').eligibility, launcher_review_access: true },
  review_build: buildRow('review', '0.3.0'),
};

/**
 * A promise settled from outside by its holder. There is no `reject`, so a run can end with a
 * result or stay pending, as it does in the last test, where Install is not pressed.
 */
function deferred<T>() {
  // The `!` is needed because the type checker cannot see that the Promise constructor runs its
  // callback at once, which sets `resolve` before the return.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A channel-mode player with nothing installed; `runUpdate` answers when the test says. */
function channelCore(run: Promise<UpdateResult>): ScriptedCoreOptions & { active: () => Tier } {
  // Belongs to one core, so each test starts on public again. The install status, the switch and
  // `active()` share it.
  let active: Tier = 'public';
  // Builds the answer for one tier with nothing installed: 'review' gives 0.3.0 and 'public' gives
  // 0.2.3. The number stands both in `remoteVersion` and in the build row, and the two have to be
  // changed together.
  const check = (visibility: Tier): UpdateStatus & { build: unknown } => ({
    localVersion: null,
    baseVersion: null,
    patchRevision: null,
    installedLabel: null,
    remoteVersion: visibility === 'review' ? '0.3.0' : '0.2.3',
    needsUpdate: true,
    visibility,
    updateKind: 'full',
    remotePatchId: null,
    remoteBaseVersion: null,
    build: { ...buildRow(visibility, visibility === 'review' ? '0.3.0' : '0.2.3'), platform_available: true },
  });
  return {
    account: 'play',
    platform: 'linux',
    // A function, because a plain property would keep the 'public' of the moment the core was
    // built and miss a later switch.
    active: () => active,
    operations: {
      getBuildInfo: () => INFO,
      getInstallStatus: () => installStatusFor(false, active),
      setActiveTier: ({ visibility = 'public' }) => {
        active = visibility;
        return { activeTier: visibility };
      },
      checkUpdate: ({ visibility = 'public' }) => check(visibility),
      // Hands out the same promise on each call, so once it is resolved a further run would end
      // immediately.
      runUpdate: () => run,
      // `SELF_UPDATE` is declared further down; that works because the arrow reads it when called,
      // after the module has finished loading.
      getLauncherSelfUpdate: () => SELF_UPDATE,
      checkLauncherSelfUpdate: () => SELF_UPDATE,
    },
  };
}

const SELF_UPDATE: SelfUpdateSnapshot = {
  ...initialSelfUpdateState('0.1.0'),
  status: 'current',
  isPackaged: false,
  opsBuild: false,
  platform: 'linux',
};

const label = (main: Page) => main.locator('.tier-card .progress-label').textContent();

describe.skipIf(!browser)('the play view when a press meets a drawing on its way', () => {
  const open = useUiHarness();

  it('keeps the progress of an install pressed during "Check for updates"', async () => {
    const run = deferred<UpdateResult>();
    const { main, core } = await open(channelCore(run.promise));
    await waitForView(main, 'play');
    await main.locator('.tier-action', { hasText: 'Install' }).waitFor();

    // Opening the view may already have asked for an update, so the press is recognised by a count
    // above this one and not merely above zero.
    const checks = core.callsOf('checkUpdate').length;
    // Held before the click; otherwise the check could answer before Install is pressed and there
    // would be no overlap.
    const release = core.hold('checkUpdate');
    await main.getByRole('button', { name: 'Check for updates' }).click();
    await expect.poll(() => core.callsOf('checkUpdate').length, { timeout: 30_000 }).toBeGreaterThan(checks);
    await main.getByRole('button', { name: 'Install', exact: true }).click();
    await expect.poll(() => label(main), { timeout: 30_000 }).toBe('Starting Public…');

    // The check draws the card again while the install runs.
    release();
    // The check ends with its toast, after its drawing of the card.
    await main.waitForFunction(() => document.querySelector('.toast.is-visible') !== null);
    // Sent after the redraw on purpose: the new label has to show up on the card as the check left
    // it, which proves that progress is still connected to what the player sees.
    await core.notify('update-progress', {
      phase: 'download',
      percent: 20,
      indeterminate: false,
      label: 'Downloading… 0 / 1 MB',
    });
    await expect.poll(() => label(main), { timeout: 30_000 }).toBe('Downloading… 0 / 1 MB');
    expect(await main.locator('.tier-card .progress').isVisible()).toBe(true);

    // Ends the pending run. The cast is there because the object carries just the field this
    // ending needs.
    run.resolve({ cancelled: true } as UpdateResult);
    await main.waitForFunction(
      () => document.querySelector('.toast.is-visible')?.textContent === 'Download cancelled',
    );
    expect(await main.locator('.tier-card .progress').isHidden()).toBe(true);
  });

  it('takes the card of the channel being left away, so an install starts on the chosen one', async () => {
    const run = deferred<UpdateResult>();
    const options = channelCore(run.promise);
    const { main, core } = await open(options);
    await waitForView(main, 'play');
    await main.locator('.tier-action', { hasText: 'Install' }).waitFor();

    const release = core.hold('setActiveTier');
    await main.getByRole('radio', { name: 'REVIEW' }).click();
    // Once the call is recorded and its answer held, the switch cannot complete, so the count of
    // cards below is not a race.
    await expect.poll(() => core.callsOf('setActiveTier').length, { timeout: 30_000 }).toBeGreaterThan(0);
    // Nothing of the public card is left to press while the switch is on its way.
    expect(await main.locator('.tier-card').count()).toBe(0);
    release();

    await main.locator('.channel-badge', { hasText: 'REVIEW' }).waitFor();
    await main.getByRole('button', { name: 'Install', exact: true }).click();
    await expect.poll(() => label(main), { timeout: 30_000 }).toBe('Starting Review…');
    // Comparing the whole list also proves there was a single run; a press that reached the public
    // card would show up here with another visibility.
    expect(core.callsOf('runUpdate').map((call) => call.arg)).toEqual([{ visibility: 'review' }]);
    expect(options.active()).toBe('review');
    run.resolve({ cancelled: true } as UpdateResult);
    await main.waitForFunction(
      () => document.querySelector('.toast.is-visible')?.textContent === 'Download cancelled',
    );
  });

  it('puts the card back when the channel cannot be recorded', async () => {
    const run = deferred<UpdateResult>();
    const { main, core } = await open(channelCore(run.promise));
    await waitForView(main, 'play');
    await main.locator('.tier-action', { hasText: 'Install' }).waitFor();
    // Set once the view is up, so the failure meets the switch the test makes.
    core.setFailure('setActiveTier', 'The install manifest could not be written');
    await main.getByRole('radio', { name: 'REVIEW' }).click();
    await expect.poll(() => core.callsOf('setActiveTier').length, { timeout: 30_000 }).toBeGreaterThan(0);
    await main.locator('.channel-badge', { hasText: 'PUBLIC' }).waitFor();
    expect(await main.locator('.tier-action').textContent()).toBe('Install');
  });
});
