import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getLauncherConfigPath } from '../../core/launcher/paths.js';
import { chromiumMissingReason } from '../support/chromium-window.js';
import { KORVANE_BIN } from '../support/cli-harness.js';
import {
  saveShot,
  saveShotsAtBothSizes,
  setContentSize,
  signInWithCode,
  startSandboxWindow,
  type SandboxWindow,
} from '../support/window-views.js';

// The settings page of the real window over the same settings file the command line changes.

const missing = chromiumMissingReason();

async function readConfig(): Promise<Record<string, unknown>> {
  try {
    return JSON.parse(await readFile(getLauncherConfigPath(), 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}

const configText = () => readFile(getLauncherConfigPath(), 'utf8').catch(() => '');

function korvane(args: string[]): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [KORVANE_BIN, ...args],
      { env: { ...process.env, NO_COLOR: '1' }, timeout: 120_000 },
      (err, stdout, stderr) => {
        const code = err ? (err as { code?: unknown }).code : 0;
        resolve({ code: typeof code === 'number' ? code : 1, output: stdout + stderr });
      },
    );
  });
}

const drawn = (frame: Frame) => frame.evaluate(() => document.documentElement.dataset.theme ?? '');
const pageBackground = (frame: Frame) =>
  frame.evaluate(() => getComputedStyle(document.body).backgroundColor);

describe.skipIf(missing !== null)('the settings page', { timeout: 180_000 }, () => {
  let world: SandboxWindow;
  let content: Frame;
  let bar: Frame;

  const dialog = () => content.getByRole('dialog', { name: 'Settings' });
  const row = (name: string) => content.locator(`[data-setting="${name}"]`);

  beforeAll(async () => {
    world = await startSandboxWindow(async () => ({}));
    world.launcher.host().setDefaultTimeout(60_000);
    content = world.launcher.frame('content');
    bar = world.launcher.frame('titlebar');
    await content.waitForSelector('[data-view="signIn"]:not([hidden])');
  }, 120_000);

  afterAll(async () => {
    await world?.close();
  });

  it('opens from the title bar with every setting and saves a change to launcher_config.json', async () => {
    await bar.getByRole('button', { name: 'Settings' }).click();
    await dialog().waitFor();
    const names = await content
      .locator('[data-setting]')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-setting')));
    expect(names).toEqual([
      'download-limit',
      'proxy',
      'download-while-playing',
      'start-on-login',
      'start-minimised',
      'keep-running',
      'notifications',
      'language',
      'theme',
      'launch-options.public',
      'launch-options.review',
      'launch-options.internal',
    ]);

    await content.getByRole('switch', { name: 'Download while playing' }).check();
    await expect.poll(async () => (await readConfig()).downloadWhilePlaying).toBe(true);

    await content.getByLabel('Download limit').fill('20M');
    await row('download-limit').getByRole('button', { name: 'Save' }).click();
    await expect.poll(async () => (await readConfig()).downloadLimitBytesPerSecond).toBe(20 * 1024 * 1024);
    expect(await content.getByLabel('Download limit').inputValue()).toBe('20971520');

    await content.getByLabel('Launch options (review)').fill('-windowed "-log file"');
    await content.getByLabel('Launch options (review)').press('Enter');
    await expect
      .poll(async () => (await readConfig()).launchOptions)
      .toEqual({ review: ['-windowed', '-log file'] });
    // Every earlier change is still in the file.
    expect(await readConfig()).toMatchObject({
      downloadWhilePlaying: true,
      downloadLimitBytesPerSecond: 20971520,
    });
  });

  it.each([
    [
      'download-limit',
      'Download limit',
      'fast',
      /^The setting download-limit cannot be "fast"\. It accepts bytes per second/,
    ],
    [
      'launch-options.public',
      'Launch options (public)',
      '-KorvaneTokenFile x',
      /^The setting launch-options\.public cannot be .*the launcher passes -KorvaneTokenFile itself\. It accepts/,
    ],
    [
      'proxy',
      'Proxy',
      'ftp://user:secret@host:21',
      /^The setting proxy cannot be the value given\. It accepts an HTTP proxy/,
    ],
  ])('refuses %s = %s beside the field and saves nothing', async (name, label, value, message) => {
    const before = await configText();
    await content.getByLabel(label).fill(value);
    await row(name).getByRole('button', { name: 'Save' }).click();
    const error = row(name).locator('.setting-error');
    await expect.poll(() => error.textContent()).toMatch(message);
    expect(await error.textContent()).not.toContain('secret');
    expect(await content.getByLabel(label).getAttribute('aria-invalid')).toBe('true');
    // The refused text stays for the player to correct; the file is as it was.
    expect(await content.getByLabel(label).inputValue()).toBe(value);
    expect(await configText()).toBe(before);
  });

  it('switches both pages between the themes at once, following the system for "system"', async () => {
    const host = world.launcher.host();
    await host.emulateMedia({ colorScheme: 'dark' });
    const theme = content.getByLabel('Theme');
    // Not set yet: the system's dark preference.
    expect(await theme.inputValue()).toBe('system');
    await expect.poll(() => drawn(content)).toBe('dark');
    await expect.poll(() => drawn(bar)).toBe('dark');

    await theme.selectOption('light');
    await expect.poll(() => drawn(content)).toBe('light');
    await expect.poll(() => drawn(bar)).toBe('light');
    await expect.poll(async () => (await readConfig()).theme).toBe('light');
    const lightBackground = await pageBackground(content);
    await content.locator('.settings-groups').evaluate((list) => list.scrollTo(0, 0));
    await setContentSize(world.launcher, 'minimum');
    await saveShot(world.launcher, 'settings', 'settings-light', 'minimum');

    await theme.selectOption('dark');
    await expect.poll(() => drawn(content)).toBe('dark');
    await expect.poll(() => drawn(bar)).toBe('dark');
    expect(await pageBackground(content)).not.toBe(lightBackground);
    await saveShot(world.launcher, 'settings', 'settings-dark', 'minimum');

    // "system" follows the system's preference, also when it changes later.
    await theme.selectOption('system');
    await expect.poll(() => drawn(content)).toBe('dark');
    await host.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => drawn(content)).toBe('light');
    await expect.poll(() => drawn(bar)).toBe('light');
    await host.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => drawn(bar)).toBe('dark');
  });

  it('redraws from the file when a terminal changes a setting', async () => {
    const result = await korvane(['config', 'set', 'theme', 'light']);
    expect(result.code, result.output).toBe(0);
    await expect.poll(() => drawn(content), { timeout: 60_000 }).toBe('light');
    await expect.poll(() => drawn(bar), { timeout: 60_000 }).toBe('light');
    await expect.poll(() => content.getByLabel('Theme').inputValue()).toBe('light');
    await saveShot(world.launcher, 'settings', 'settings-light-first-view', 'minimum');

    await content.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    // Escape closes it too, and the views behind take clicks again.
    await bar.getByRole('button', { name: 'Settings' }).click();
    await dialog().waitFor();
    await content.getByLabel('Theme').press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await content.locator('.page-body').getAttribute('inert')).toBeNull();
    await saveShot(world.launcher, 'settings', 'sign-in-light', 'minimum');

    // The play view in both themes, the theme kept across the page's reload after signing in.
    content = await signInWithCode(world.launcher, world.sandbox, 'seed-public-only');
    await expect.poll(() => drawn(content)).toBe('light');
    await saveShotsAtBothSizes(world.launcher, 'settings', 'play-light');
    const answer = await korvane(['config', 'set', 'theme', 'dark']);
    expect(answer.code, answer.output).toBe(0);
    await expect.poll(() => drawn(content), { timeout: 60_000 }).toBe('dark');
    await saveShotsAtBothSizes(world.launcher, 'settings', 'play-dark');
  });
});
