import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_FILES_BASE } from '../core/launcher/endpoints.js';
import { getPublishConfigPath } from '../core/publish/publish-config.js';
import { buildSampleArtifacts } from '../sandbox/sample-game.js';
import { sampleSizes } from '../sandbox/sample-layout.js';
import { adminPanel, startAdminWorld, type AdminWorld, eventually } from './support/admin-window.js';
import { chromiumMissingReason } from './support/chromium-window.js';
import { createKorvaneUser, type KorvaneUser, type SandboxProcess } from './support/cli-harness.js';
import { trustCatcherInProcess } from './support/publish-world.js';
import { sftpEnvFileText, sshdMissingReason, startSshd, type SshdServer } from './support/sshd.js';

// The publish panel in the real launcher window: settings imported and saved, a patch and a full
// build each previewed and then published over SFTP to a real OpenSSH server whose upload root
// is the sandbox's CDN, and a player's `korvane install` taking each release.

const missing = chromiumMissingReason() ?? sshdMissingReason();
// The log names the missing piece, so a skipped suite explains itself. If both are absent, the
// browser's reason is the one given.
if (missing) console.warn(`publish panel window tests skipped: ${missing}`);

describe.skipIf(missing !== null)('the publish panel', () => {
  let world: AdminWorld;
  let sshd: SshdServer;
  let main: Frame;
  let work: string;
  let player: KorvaneUser;
  let releaseKey = '';

  // These helpers are functions because main is assigned in beforeAll, after this body has run; a
  // locator built here directly would meet an undefined frame.
  const panel = () => main.getByRole('region', { name: 'Publish channel update' });
  const statusLine = () => panel().locator('.admin-status');
  const field = (label: string) => panel().getByLabel(label, { exact: true });
  const toast = () => main.locator('.toast');
  // A string passes when the text contains it, and a regular expression when it matches. The long
  // default leaves room for uploads.
  const waitFor = (locator: Locator, text: string | RegExp, timeout = 60_000) =>
    eventually(() => locator.innerText(), { timeout }).toMatch(text);

  /** Answers the window's file picker: opens the folder and picks the file (or the folder itself). */
  async function pick(folder: string, fileName: string | null, confirm: string) {
    // The dialog is looked up on the host page, not in the frame that holds the panel.
    const picker = world.host().getByRole('dialog');
    const location = picker.getByRole('textbox', { name: 'Location' });
    await location.waitFor();
    await location.fill(folder);
    await location.press('Enter');
    await eventually(() => location.inputValue()).toBe(folder);
    if (fileName) await picker.locator(`li[data-name="${fileName}"]`).click();
    await picker.getByRole('button', { name: confirm }).click();
    // Waiting until the dialog is gone keeps the next pick from finding the one that is still
    // closing.
    await picker.waitFor({ state: 'detached' });
  }

  async function chooseArtifact(file: string) {
    await panel().getByRole('button', { name: 'Choose file…' }).click();
    await pick(path.dirname(file), path.basename(file), 'Open');
    await waitFor(panel().locator('.admin-file-name'), path.basename(file));
  }

  // Reads the preview before publishing, because the panel removes it once the publish is done.
  // The files argument is the count the status line must report, and the parsed manifest is
  // returned for the caller to check.
  async function previewThenPublish(files: number, shot?: string) {
    await panel().getByRole('button', { name: 'Preview manifest' }).click();
    await waitFor(statusLine(), `Preview ready (${files} files)`);
    const preview = JSON.parse(await panel().getByLabel('Manifest preview').innerText()) as Record<
      string,
      unknown
    >;
    if (shot) {
      await world.shoot(shot, () => panel().getByLabel('Manifest preview').scrollIntoViewIfNeeded());
    }
    await panel().getByRole('button', { name: 'Publish to CDN' }).click();
    return preview;
  }

  beforeAll(async () => {
    work = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-publish-panel-'));
    let server: SshdServer | null = null;
    world = await startAdminWorld({
      ops: true,
      // The internal channel stays unpublished: a channel without a release.
      sandbox: { tiers: ['public', 'review'], platforms: ['linux', 'windows'], webhooks: true },
      beforeLauncher: async (sandbox) => {
        server = await startSshd({ uploadRoot: sandbox.cdnRoot });
        // The operator has checked the server's key out of band; release notices go to the catcher.
        process.env.KV_LAUNCHER_SFTP_TRUSTED_FINGERPRINT = server.fingerprint;
        process.env.KV_LAUNCHER_WEBHOOK_DOMAIN = sandbox.webhooks!.domain;
        trustCatcherInProcess(sandbox.webhooks!);
        // The operator holds the publisher's key, as a build machine names one: it signs every
        // record, and the sandbox can sign again what it serves with moved URLs.
        releaseKey = sandbox.publisherKey;
        process.env.KV_LAUNCHER_RELEASE_KEY_FILE = sandbox.publisherKeyFile;
      },
    });
    sshd = server!;
    const sandboxLike = {
      launcherEnv: {
        KV_LAUNCHER_API_BASE: world.sandbox.apiBase,
        KV_LAUNCHER_FILES_BASE: world.sandbox.filesBase,
        KV_LAUNCHER_FILES_CDN_BASE: world.sandbox.filesCdnBase,
      },
    } as unknown as SandboxProcess;
    player = await createKorvaneUser(sandboxLike, 'kv-panel-player-', {
      env: { KV_LAUNCHER_PUBLISHER_KEY: releaseKey },
    });
    await player.runOk(['login', world.sandbox.store.createPairingCode(world.sandbox.demo.profile_id).code]);
    main = await world.signIn(world.sandbox.admin.profile_id);
    await main.getByRole('tab', { name: 'Publish' }).click();
  }, 180_000);

  afterAll(async () => {
    delete process.env.KV_LAUNCHER_SFTP_TRUSTED_FINGERPRINT;
    delete process.env.KV_LAUNCHER_WEBHOOK_DOMAIN;
    delete process.env.KV_LAUNCHER_RELEASE_KEY_FILE;
    await player?.cleanup();
    await sshd?.stop();
    await world?.close();
    await fsp.rm(work, { recursive: true, force: true });
  });

  it('imports the SFTP settings, saves the webhook, and never shows a secret', async () => {
    await field('Host').waitFor();
    const envFile = path.join(work, '.env.sftp.local');
    await fsp.writeFile(envFile, sftpEnvFileText(sshd, world.sandbox.cdnRoot));
    await panel().getByRole('button', { name: 'Import .env.sftp.local' }).click();
    await pick(work, '.env.sftp.local', 'Open');
    await waitFor(toast(), 'Imported SFTP credentials');
    expect(await field('Host').inputValue()).toBe(sshd.host);
    expect(await field('Port').inputValue()).toBe(String(sshd.port));
    expect(await field('Username').inputValue()).toBe(sshd.username);
    expect(await field('Remote base path').inputValue()).toBe(world.sandbox.cdnRoot);
    expect(await field('Password').inputValue()).toBe('');
    expect(await field('Password').getAttribute('type')).toBe('password');
    expect(await field('Password').getAttribute('autocomplete')).toBe('off');
    // Every field of the target shows its label, the remote base path too.
    expect(await panel().locator('.admin-sftp-grid .form-label').allInnerTexts()).toEqual([
      'Host',
      'Port',
      'Username',
      'Password',
      'Remote base path',
    ]);
    await world.shoot('publish-sftp', () => field('Host').scrollIntoViewIfNeeded());

    // The password field stays blank: the stored one is kept; the webhook is new.
    await field('Discord release webhook').fill(world.sandbox.webhooks!.webhookUrl);
    await panel().getByRole('button', { name: 'Save publish settings' }).click();
    await waitFor(toast(), 'Publish settings saved locally');
    expect(await field('Discord release webhook').inputValue()).toBe('');
    const stored = JSON.parse(await fsp.readFile(getPublishConfigPath(), 'utf8')) as Record<string, unknown>;
    expect(stored).toMatchObject({
      host: sshd.host,
      password: sshd.password ?? '',
      discordWebhookUrl: world.sandbox.webhooks!.webhookUrl,
    });

    // Opening the panel again loads the safe view: no secret, the webhook only as configured.
    await main.getByRole('tab', { name: 'Live Config' }).click();
    await main.getByRole('tab', { name: 'Publish' }).click();
    await eventually(() => field('Discord release webhook').getAttribute('placeholder')).toBe(
      'Webhook saved (enter new URL to replace)',
    );
    const view = await main.evaluate(() =>
      (
        window as unknown as { korvaneLauncher: { publishGetConfig(): Promise<unknown> } }
      ).korvaneLauncher.publishGetConfig(),
    );
    expect(JSON.stringify(view)).not.toMatch(/password"|privateKey|passphrase|discordWebhookUrl/);
    expect(view).toMatchObject({ admin: true, configured: true, discordConfigured: true });
    if (sshd.password) expect(await main.content()).not.toContain(sshd.password);
  });

  it('leaves the from-version as typed when the channel’s release cannot be read, and rewrites the target', async () => {
    expect(await field('Platform').inputValue()).toBe('linux');
    expect(await panel().locator('.admin-target').innerText()).toBe(
      'Upload target: Pak + manifests → public-builds/linux/updates/',
    );
    // The channel's feed is read on the built-in CDN, which the sandbox world cannot reach: the
    // field keeps what was typed and no error shows.
    await field('From version').fill('0.2.3');
    await field('Channel').selectOption('internal');
    // Nothing is expected to change, so there is no event to wait for; the pause gives a failed
    // read time to show itself.
    await main.waitForTimeout(300);
    expect(await field('From version').inputValue()).toBe('0.2.3');
    expect(await statusLine().innerText()).toBe('');

    await field('Release type').selectOption('build');
    expect(await panel().locator('.admin-target').innerText()).toBe(
      'Upload target: Zip → internal-builds/linux/ · manifests → internal-builds/linux/updates/',
    );
    // A full build has no starting version, so the field leaves the page altogether and is not
    // merely hidden.
    expect(await field('From version').count()).toBe(0);
    await field('Release type').selectOption('patch');
    await field('Channel').selectOption('public');
    // The typed value survives both the switch of release type and the change of channel. The next
    // test relies on it, as it does not fill this field.
    expect(await field('From version').inputValue()).toBe('0.2.3');
  });

  it('publishes a patch after its preview, which a player then installs', async () => {
    const pak = path.join(work, 'RIDGEFALL2025-Linux_4_P.pak');
    await fsp.writeFile(pak, randomBytes(96 * 1024));
    // Version is still empty, so this first click must end in the panel's own complaint before the
    // real publish begins.
    await panel().getByRole('button', { name: 'Publish to CDN' }).click();
    await waitFor(statusLine(), 'Version is required');
    await waitFor(toast(), 'Version is required');

    await field('Version').fill('0.2.4');
    await field('Release notes').fill('Ridge lights fixed.');
    await chooseArtifact(pak);
    // The path is suggested from the picked file: its name is placed under
    // RIDGEFALL2025/Content/Paks/.
    expect(await field('Patch path (under Game/)').inputValue()).toBe(
      'RIDGEFALL2025/Content/Paks/RIDGEFALL2025-Linux_4_P.pak',
    );
    const preview = await previewThenPublish(3);
    expect(preview).toMatchObject({ latest: { version: '0.2.4' }, manifest: { version: '0.2.4' } });
    await waitFor(
      statusLine(),
      `Published v0.2.4 (linux) → ${DEFAULT_FILES_BASE}/public-builds/linux/updates/latest.json · Discord notified`,
    );
    await waitFor(toast(), 'Published v0.2.4 · Discord notified');
    expect(await panel().getByLabel('Manifest preview').count()).toBe(0);
    await world.shoot('publish-done', () => statusLine().scrollIntoViewIfNeeded());

    const installed = JSON.parse(
      (await player.runOk(['install', '--tier', 'public', '--json'], 120_000)).stdout,
    );
    expect(installed).toMatchObject({
      ok: true,
      tier: 'public',
      installedVersion: '0.2.4',
      readyToPlay: true,
    });
    // The last notice caught belongs to this publish. Its title pairs the 0.2.3 left in the form
    // by the previous test with the 0.2.4 typed here.
    const notice = world.sandbox.webhooks!.messages.at(-1)?.body as { embeds: { title: string }[] };
    expect(notice.embeds[0].title).toBe('RIDGEFALL 0.2.3 → 0.2.4 (Patch)');
  }, 180_000);

  it('publishes a full build after its preview, which a player then installs', async () => {
    const artifacts = await buildSampleArtifacts({
      outDir: path.join(work, 'build'),
      tier: 'review',
      platform: 'linux',
      sizes: sampleSizes(1, { smallFiles: 12 }),
      patchCount: 0,
    });
    const zip = path.join(work, 'RIDGEFALL-v0.3.0-Review-Linux.zip');
    // The zip gets a release-style name and stays in the work folder, where the next test copies
    // it.
    await fsp.rename(artifacts.zipPath, zip);
    await field('Release type').selectOption('build');
    await field('Channel').selectOption('review');
    await field('Version').fill('0.3.0');
    await chooseArtifact(zip);
    await previewThenPublish(3, 'publish-preview');
    // The pattern is anchored at both ends, so extra text such as a failed registration after the
    // Discord part would not pass.
    await waitFor(
      statusLine(),
      /^Published v0\.3\.0 \(linux\) → .*\/review-builds\/linux\/updates\/latest\.json · Discord notified$/,
    );

    const installed = JSON.parse(
      (await player.runOk(['install', '--tier', 'review', '--json'], 120_000)).stdout,
    );
    expect(installed).toMatchObject({
      ok: true,
      tier: 'review',
      installedVersion: '0.3.0',
      readyToPlay: true,
    });
  }, 180_000);

  it('shows the publish while it runs, with the button held, and the registration with the API', async () => {
    const zip = path.join(work, 'RIDGEFALL-v0.3.1-Review-Windows.zip');
    // The previous zip's bytes are enough, as this test watches the panel and installs nothing.
    // Release type and channel are still build and review from the test before.
    await fsp.copyFile(path.join(work, 'RIDGEFALL-v0.3.0-Review-Linux.zip'), zip);
    await field('Platform').selectOption('windows');
    await field('Version').fill('0.3.1');
    await chooseArtifact(zip);
    // Holds back the answer to the next registration POST for five seconds, long enough to see the
    // running status and the disabled button. With a count of 1, further requests are not delayed.
    const held = world.sandbox.faults.add({
      path: '/api/game-builds',
      kind: 'delayHead',
      ms: 5000,
      method: 'POST',
      count: 1,
    });
    try {
      await panel().getByRole('button', { name: 'Publish to CDN' }).click();
      await waitFor(statusLine(), 'Registering build with API…');
      expect(await panel().getByRole('button', { name: 'Publish to CDN' }).isDisabled()).toBe(true);
      await world.shoot('publish-running', () => statusLine().scrollIntoViewIfNeeded());
    } finally {
      // Removed even when a check above fails, so that a leftover delay cannot slow a later
      // publish.
      world.sandbox.faults.remove(held);
    }
    await waitFor(statusLine(), /^Published v0\.3\.1 \(windows\) → .* · Discord notified$/);
    expect(await panel().getByRole('button', { name: 'Publish to CDN' }).isEnabled()).toBe(true);
    // The request log belongs to the shared world, so a repeated registration would break this
    // count.
    expect(world.sandbox.requests.list('/api/game-builds').filter((r) => r.method === 'POST')).toHaveLength(
      1,
    );
  });

  it('still reports the release when its notice fails', async () => {
    const pak = path.join(work, 'RIDGEFALL2025-Linux_5_P.pak');
    await fsp.writeFile(pak, randomBytes(64 * 1024));
    // The form still holds a Windows build for review at 0.3.1, so each choice is set again. The
    // patch starts from 0.2.4, the public release published earlier.
    await field('Release type').selectOption('patch');
    await field('Channel').selectOption('public');
    await field('Platform').selectOption('linux');
    await field('From version').fill('0.2.4');
    await field('Version').fill('0.2.5');
    await chooseArtifact(pak);
    // One webhook call is answered with 500. Both the status code and the body must reappear in
    // the status line, after the part that reports the release.
    world.sandbox.webhooks!.fail({ status: 500, body: 'down for maintenance', count: 1 });
    await previewThenPublish(3);
    await waitFor(
      statusLine(),
      `Published v0.2.5 (linux) → ${DEFAULT_FILES_BASE}/public-builds/linux/updates/latest.json · Discord failed: Discord webhook failed (500): down for maintenance`,
    );
    await waitFor(toast(), 'Published v0.2.5 · Discord failed');
    const patched = JSON.parse(
      (await player.runOk(['install', '--tier', 'public', '--json'], 120_000)).stdout,
    );
    // The upload stands although the notice failed: the player who had 0.2.4 now gets 0.2.5.
    expect(patched).toMatchObject({ ok: true, installedVersion: '0.2.5' });
    await world.shoot('publish-notice-failed', async () => {
      await adminPanel(main, 'Publish').locator('[role="status"]').scrollIntoViewIfNeeded();
    });
  }, 180_000);

  it('asks before rolling the channel back and before replacing a version, and says what it did', async () => {
    const feed = async () =>
      (
        (await (
          await fetch(`${world.sandbox.filesCdnBase}/public-builds/linux/updates/latest.json`)
        ).json()) as {
          version: string;
        }
      ).version;
    expect(await feed()).toBe('0.2.5');
    const pak = path.join(work, 'RIDGEFALL2025-Linux_6_P.pak');
    await fsp.writeFile(pak, randomBytes(32 * 1024));
    await field('From version').fill('0.2.3');
    await field('Version').fill('0.2.4');
    await chooseArtifact(pak);

    const dialog = () => main.getByRole('dialog');
    await panel().getByRole('button', { name: 'Publish to CDN' }).click();
    const rollback = main.getByRole('dialog', { name: 'Roll the channel back to v0.2.4?' });
    await rollback.waitFor();
    expect(await rollback.locator('p').textContent()).toBe(
      'Version 0.2.4 is older than 0.2.5, which the public/linux channel offers now: publishing it would roll players back.',
    );
    await world.shoot('publish-rollback-question', () => rollback.scrollIntoViewIfNeeded());
    await rollback.getByRole('button', { name: 'Keep the current release' }).click();
    await waitFor(statusLine(), 'Nothing was published.');
    expect(await dialog().count()).toBe(0);
    expect(await feed()).toBe('0.2.5');

    // Yes to both: 0.2.4 is older, and its files are on the server from the earlier publish.
    await panel().getByRole('button', { name: 'Publish to CDN' }).click();
    await main
      .getByRole('dialog', { name: 'Roll the channel back to v0.2.4?' })
      .getByRole('button', { name: 'Roll back' })
      .click();
    const replace = main.getByRole('dialog', { name: 'Replace the files of v0.2.4?' });
    await replace.getByRole('button', { name: 'Replace' }).click();
    await waitFor(
      statusLine(),
      `Published v0.2.4 (linux) → ${DEFAULT_FILES_BASE}/public-builds/linux/updates/latest.json · rolled back from v0.2.5 · replaced the earlier upload · Discord notified`,
    );
    expect(await feed()).toBe('0.2.4');
    const notice = world.sandbox.webhooks!.messages.at(-1)?.body as {
      embeds: { fields: { name: string; value: string }[] }[];
    };
    expect(notice.embeds[0].fields).toEqual(
      expect.arrayContaining([
        { name: 'Rollback', value: 'from 0.2.5', inline: true },
        { name: 'Replaces', value: 'the earlier 0.2.4 upload', inline: true },
      ]),
    );
    await world.shoot('publish-rolled-back', () => statusLine().scrollIntoViewIfNeeded());
  }, 180_000);
});
