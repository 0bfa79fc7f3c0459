import { existsSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/sandbox.js';
import { chromiumMissingReason } from '../support/chromium-window.js';
import { PROBE_PAGES_DIR, startTestLauncher, type TestLauncher } from '../support/launcher-window.js';
import { waitFor } from '../support/wait-for.js';

const missing = chromiumMissingReason();
const SHOTS = path.join(os.tmpdir(), 'kv-window-shots', `links-${process.pid}`);

describe.skipIf(missing !== null || process.platform !== 'linux')('links that act for the player', () => {
  let dataDir: string;
  let sandbox: Sandbox;
  let launcher: TestLauncher;
  /** Written by the game when it starts. */
  let started: string;

  beforeAll(async () => {
    dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-links-'));
    sandbox = await startSandbox({ dataDir, onError: () => undefined });
    launcher = await startTestLauncher({ sandbox, pagesDir: PROBE_PAGES_DIR });
    started = path.join(launcher.appRoot, 'game-started');
    const gameDir = path.join(launcher.appRoot, 'RIDGEFALL', 'tiers', 'review', 'Game');
    await fsp.mkdir(gameDir, { recursive: true });
    await fsp.writeFile(path.join(gameDir, 'RIDGEFALL2025.sh'), `#!/bin/sh\necho "$1" > '${started}'\n`, {
      mode: 0o755,
    });
    const page = launcher.frame('content');
    await page.waitForSelector('#main');
    // A code that works brings the main page back, so the calling page never hears the answer.
    void launcher
      .call(page, 'korvaneLauncher', 'consumeDesktopLinkCode', sandbox.pairingCode)
      .catch(() => undefined);
    await waitFor(async () => {
      const session = await launcher
        .call(launcher.frame('content'), 'korvaneLauncher', 'getSession')
        .catch(() => null);
      return (session?.value as { profile_id?: string } | null)?.profile_id === sandbox.demo.profile_id;
    }, 'the demo player signed in');
  }, 120_000);

  afterAll(async () => {
    await launcher?.close();
    await sandbox?.close();
    await fsp.rm(dataDir, { recursive: true, force: true });
  });

  const link = (text: string) => launcher.running.state.protocolHandler!(text);
  const main = () => launcher.frame('content');
  const call = async (operation: string) =>
    (
      await waitFor(async () => {
        const answer = await launcher.call(main(), 'korvaneLauncher', operation).catch(() => null);
        return answer?.ok ? answer : null;
      }, operation)
    ).value as Record<string, unknown> | null;

  /** The window's question, answered with the button named (and kept as a picture to look at). */
  async function answer(question: string, button: string, picture?: string): Promise<void> {
    const host = launcher.host();
    const dialog = host.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(question);
    if (picture) {
      await fsp.mkdir(SHOTS, { recursive: true });
      await host.screenshot({ path: path.join(SHOTS, picture) });
    }
    await dialog.getByRole('button', { name: button, exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  it('asks before a launch link starts the game, and never saves its channel as the selection', async () => {
    const declined = link('korvane://launch?channel=review');
    await answer('Start RIDGEFALL (Review)?', 'Cancel', 'launch-question.png');
    expect(await declined).toEqual({ ok: false, action: 'launch', reason: 'declined', visibility: 'review' });
    expect(existsSync(started)).toBe(false);

    const agreed = link('korvane://launch?channel=review');
    await answer('Start RIDGEFALL (Review)?', 'Start');
    expect(await agreed).toMatchObject({ ok: true, action: 'launch', visibility: 'review' });
    expect(await waitFor(() => fsp.readFile(started, 'utf8').catch(() => ''), 'the game')).toMatch(
      /^-KorvaneTokenFile=/,
    );
    expect((await call('getInstallPaths'))?.activeTier).toBe('public');
  });

  it('asks before a link signs another account in over the player, and keeps the session on a no', async () => {
    const other = await sandbox.store.createAccount({ login: 'rook', epic_display_name: 'Rook' });
    const question = 'Sign in as Rook instead of Demo Player?';

    const declined = link(`korvane://handoff?code=${sandbox.store.createPairingCode(other.profile_id).code}`);
    await answer(question, 'Cancel', 'sign-in-question.png');
    expect(await declined).toEqual({ ok: false, reason: 'declined', action: 'handoff' });
    expect(await call('getSession')).toMatchObject({ profile_id: sandbox.demo.profile_id });

    const agreed = link(`korvane://handoff?code=${sandbox.store.createPairingCode(other.profile_id).code}`);
    await answer(question, 'Sign in');
    expect(await agreed).toEqual({ ok: true, action: 'handoff' });
    expect(await call('getSession')).toMatchObject({
      profile_id: other.profile_id,
      epic_display_name: 'Rook',
    });
  });

  it.each(['korvane://open', 'korvane://install', 'korvane://focus'])(
    '%s only shows, without a question',
    async (text) => {
      expect(await link(text)).toMatchObject({ ok: true });
      expect(await launcher.host().getByRole('alertdialog').count()).toBe(0);
    },
  );
});
