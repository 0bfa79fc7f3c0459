import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { LauncherOperations } from '../core/shell/bridge-contract.js';
import { findBrowser } from './support/ui-harness/find-browser.js';
import { waitForToast, waitForView } from './support/ui-harness/page-probe.js';
import type { ScriptedCoreOptions } from './support/ui-harness/scripted-core.js';
import { useUiHarness } from './support/ui-harness/use-ui-harness.js';
import { eventually } from './support/admin-window.js';

// Admin mode's panels against a scripted core, for answers the sandbox world never gives: a
// channel's feed read from the real CDN, progress without words, a registration the API
// refused, and failures that carry no message of their own.

const browser = findBrowser();

/**
 * The options field is optional, so undefined is stripped here to let the helper take and spread a
 * definite table.
 */
type Operations = NonNullable<ScriptedCoreOptions['operations']>;

/**
 * The empty basePath and numeric port are inputs to the first test, which expects them to show as
 * "/data/files" and "2222".
 */
const SETTINGS = {
  admin: true,
  ops: true,
  configured: true,
  host: 'sftp.example',
  port: 2222,
  username: 'ops',
  basePath: '',
  usesPrivateKey: false,
  discordConfigured: false,
};

/**
 * Builds the options for an operator who is also an admin. A test's own operations are spread
 * last, so naming one replaces its default and leaves the rest standing. The fail table maps an
 * operation to its error text, and an empty text means a failure without a message.
 */
function adminCore(operations: Operations, fail: ScriptedCoreOptions['fail'] = {}): ScriptedCoreOptions {
  return {
    account: 'play',
    ops: true,
    admin: true,
    fail,
    operations: {
      // One answer serves whichever path is asked for, so it carries both lists. The outer data is
      // the response body and the inner one is the envelope inside it.
      adminApiFetch: () => ({ ok: true, status: 200, data: { data: { contracts: [], reports: [] } } }),
      liveConfigGet: () => ({ configured: false, data: null, factions: [{ id: 0, name: 'Iron Vanguard' }] }),
      publishGetConfig: () => SETTINGS,
      publishFetchChannelLatest: () => ({ version: null, url: 'x' }),
      supportReportsNotify: () => ({ ok: true }),
      ...operations,
    },
  };
}

/**
 * A promise the test settles by hand. The executor runs synchronously, so resolve is already
 * assigned when the function returns, which is what the "!" promises the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe.skipIf(!browser)('admin mode panels against a scripted core', () => {
  const open = useUiHarness();

  // Returns the panel's region as a locator, which is looked up afresh on each use, so it keeps
  // working when the panel redraws and confines later lookups to this panel.
  async function openPublish(main: Page) {
    await waitForView(main, 'play');
    await main.getByRole('tab', { name: 'Publish' }).click();
    return main.getByRole('region', { name: 'Publish channel update' });
  }

  it('fills the SFTP section from the safe view and prefills the patch from the channel’s release', async () => {
    const publicAnswer = deferred<Record<string, unknown>>();
    const { main, core } = await open(
      adminCore({
        // Review is answered at once, while another channel waits for publicAnswer, so the test
        // decides which answer comes last.
        publishFetchChannelLatest: (arg) =>
          arg.visibility === 'review' ? { version: '1.4.0' } : publicAnswer.promise,
      }),
    );
    const panel = await openPublish(main);
    // Without exact, "Version" would also match "From version", because label lookup otherwise
    // accepts a substring in any case.
    const field = (label: string) => panel.getByLabel(label, { exact: true });
    // The settings arrive asynchronously, so the first field is polled; once it is filled, its
    // neighbours can be read directly.
    await eventually(() => field('Host').inputValue()).toBe('sftp.example');
    expect(await field('Port').inputValue()).toBe('2222');
    // An empty base path reads as the default one.
    expect(await field('Remote base path').inputValue()).toBe('/data/files');
    expect(await field('Discord release webhook').getAttribute('placeholder')).toBe(
      'https://discord.com/api/webhooks/…/…',
    );

    // The public answer is late: the channel changes first, and the late answer must not win.
    await field('Channel').selectOption('review');
    await eventually(() => field('From version').inputValue()).toBe('1.4.0');
    expect(await field('Version').getAttribute('placeholder')).toBe('Next after 1.4.0');
    publicAnswer.resolve({ version: '0.2.3' });
    await eventually(() => core.callsOf('publishFetchChannelLatest').length).toBeGreaterThanOrEqual(2);
    // The field already reads 1.4.0, so polling would pass before the late 0.2.3 had any chance to
    // overwrite it. A fixed pause gives that answer time to land first.
    await main.waitForTimeout(200);
    expect(await field('From version').inputValue()).toBe('1.4.0');

    // With a version typed, the placeholder is left alone.
    await field('Version').fill('2.0.0');
    // The public promise is settled by now, so this switch gets 0.2.3 without further help from
    // the test.
    await field('Channel').selectOption('public');
    await field('Channel').selectOption('review');
    await main.waitForTimeout(200);
    expect(await field('Version').getAttribute('placeholder')).toBe('Next after 1.4.0');
  });

  it('shows progress without words, the refused registration, and ignores progress after the end', async () => {
    const result = deferred<Record<string, unknown>>();
    const operations: Operations = {
      publishPickArtifact: () => ({
        canceled: false,
        filePath: '/b/RIDGEFALL-v0.3.0-Public-Windows.zip',
        fileName: 'RIDGEFALL-v0.3.0-Public-Windows.zip',
        suggestedPatchPath: 'x',
      }),
      // Publishing stays pending until result is resolved, which keeps the panel in its running
      // state while progress is fed in.
      publishChannelUpdate: () => result.promise,
    };
    const { main, core } = await open(adminCore(operations));
    const panel = await openPublish(main);
    const status = panel.locator('.admin-status');
    await panel.getByLabel('Release type', { exact: true }).selectOption('build');
    await panel.getByLabel('Version', { exact: true }).fill('0.3.0');
    await panel.getByRole('button', { name: 'Choose file…' }).click();
    await eventually(() => panel.locator('.admin-file-name').innerText()).toBe(
      'RIDGEFALL-v0.3.0-Public-Windows.zip',
    );
    await panel.getByRole('button', { name: 'Publish to CDN' }).click();
    await eventually(() => status.innerText()).toBe('Publishing…');

    // Each pair is a progress payload and the status line it must lead to. A message is shown as
    // it is; without one the line comes from the phase, so uploading latest.json with index 2 and
    // total 3 reads "Uploading latest.json (2/3)…". The uploaded phase expects that same line to
    // stand.
    const steps: [Record<string, unknown>, string][] = [
      [{ phase: 'hashing', message: 'Hashing artifact…' }, 'Hashing artifact…'],
      [{ phase: 'hashing' }, 'Hashing artifact…'],
      [{ phase: 'uploading', file: 'latest.json', index: 2, total: 3 }, 'Uploading latest.json (2/3)…'],
      [{ phase: 'uploaded', file: 'latest.json', index: 2, total: 3 }, 'Uploading latest.json (2/3)…'],
    ];
    for (const [payload, line] of steps) {
      await core.notify('publish-progress', payload as never);
      await eventually(() => status.innerText()).toBe(line);
    }
    // The publish succeeds although its registration was refused, so the final line must carry
    // both the address and the API's error. The notice skipped for want of a webhook adds nothing
    // to that line.
    result.resolve({
      ok: true,
      version: '0.3.0',
      platform: 'windows',
      verifyUrl: 'https://cdn.example/public-builds/windows/updates/latest.json',
      apiRegistration: { ok: false, error: 'game_builds registration failed' },
      discord: { skipped: true, reason: 'no_webhook' },
    });
    const done =
      'Published v0.3.0 (windows) → https://cdn.example/public-builds/windows/updates/latest.json · game_builds sync failed: game_builds registration failed';
    await eventually(() => status.innerText()).toBe(done);
    await waitForToast(main, 'Published channel v0.3.0');
    // Progress sent after the result must not replace the final line. The pause matters because
    // the line is already right when the check begins.
    await core.notify('publish-progress', { phase: 'uploading', message: 'Uploading late…' });
    await main.waitForTimeout(150);
    expect(await status.innerText()).toBe(done);
    // Comparing the whole list also proves there was a single call. The platform sent is the
    // form's own linux, which neither the Windows file name nor the windows in the answer changes.
    expect(core.callsOf('publishChannelUpdate').map((call) => call.arg)).toEqual([
      {
        visibility: 'public',
        platform: 'linux',
        version: '0.3.0',
        changelog: '',
        buildPath: '/b/RIDGEFALL-v0.3.0-Public-Windows.zip',
      },
    ]);
  });

  it('a patch with a file but no patch path fails before anything is sent', async () => {
    const { main, core } = await open(
      adminCore({
        publishPickArtifact: () => ({
          canceled: false,
          filePath: '/b/p.pak',
          fileName: 'p.pak',
          suggestedPatchPath: '',
        }),
      }),
    );
    const panel = await openPublish(main);
    await panel.getByLabel('Version', { exact: true }).fill('0.2.4');
    await panel.getByLabel('From version', { exact: true }).fill('0.2.3');
    await panel.getByRole('button', { name: 'Choose file…' }).click();
    await eventually(() => panel.locator('.admin-file-name').innerText()).toBe('p.pak');
    await panel.getByRole('button', { name: 'Publish to CDN' }).click();
    await waitForToast(main, 'Patch path is required');
    expect(await panel.locator('.admin-status').innerText()).toBe('Patch path is required');
    await panel.getByRole('button', { name: 'Preview manifest' }).click();
    await eventually(() => panel.locator('.admin-status').innerText()).toBe('Patch path is required');
    // Both buttons must stop at the panel's own check, so neither operation may have reached the
    // core.
    expect(core.callsOf('publishChannelUpdate')).toEqual([]);
    expect(core.callsOf('publishPreview')).toEqual([]);
  });

  // Each row holds the title, the operation made to fail, the click that triggers it and the
  // expected toast. Typing the second column as a key of LauncherOperations turns a misspelt name
  // into a compile error.
  it.each<[string, keyof LauncherOperations, (main: Page) => Promise<void>, string]>([
    [
      'saving the settings',
      'publishSaveConfig',
      (m) => m.getByRole('button', { name: 'Save publish settings' }).click(),
      'Could not save SFTP settings',
    ],
    [
      'importing settings',
      'publishImportEnvFile',
      (m) => m.getByRole('button', { name: 'Import .env.sftp.local' }).click(),
      'Import failed',
    ],
    [
      'choosing a file',
      'publishPickArtifact',
      (m) => m.getByRole('button', { name: 'Choose file…' }).click(),
      'Could not pick file',
    ],
  ])('%s that fails without a message toasts its fallback', async (_case, operation, act, text) => {
    const { main } = await open(adminCore({}, { [operation]: '' }));
    await openPublish(main);
    await main.getByLabel('Host', { exact: true }).waitFor();
    await act(main);
    await waitForToast(main, text);
  });

  it('says why the live faction could not be read, and the fallback when setting it fails unexplained', async () => {
    const { main } = await open(adminCore({}, { liveConfigSet: '' }));
    await waitForView(main, 'play');
    await main.getByRole('tab', { name: 'Live Config' }).click();
    const panel = main.getByRole('region', { name: 'Reigning faction' });
    await panel.getByRole('button', { name: 'Set reigning faction' }).click();
    await main.getByRole('dialog').getByRole('button', { name: 'Set faction' }).click();
    await waitForToast(main, 'Could not set reigning faction');
    expect(await panel.locator('.admin-status').innerText()).toBe('Could not set reigning faction');
    expect(await panel.getByRole('button', { name: 'Set reigning faction' }).isEnabled()).toBe(true);

    const failing = await open(adminCore({}, { liveConfigGet: 'Could not reach the game API.' }));
    await waitForView(failing.main, 'play');
    await failing.main.getByRole('tab', { name: 'Live Config' }).click();
    await failing.main.getByText('Could not load current faction: Could not reach the game API.').waitFor();
  });

  it('badges 150 new player reports as "99+"', async () => {
    // The reports run from r0 to r149 and all are new, so the count of 150 lies above what the
    // badge spells out.
    const reports = Array.from({ length: 150 }, (_, i) => ({ id: `r${i}`, short_id: `S${i}`, is_new: true }));
    const { main } = await open(
      adminCore({
        adminApiFetch: () => ({ ok: true, status: 200, data: { data: { reports, contracts: [] } } }),
      }),
    );
    await waitForView(main, 'play');
    // The name is matched by its beginning because the badge becomes part of the tab's text.
    await eventually(() => main.getByRole('tab', { name: /^Player Reports/ }).innerText()).toBe(
      'Player Reports\n99+',
    );
  });
});
