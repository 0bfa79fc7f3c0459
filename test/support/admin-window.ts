import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Frame, Page } from 'playwright-core';
import { expect } from 'vitest';
import { startSandbox, type Sandbox, type SandboxOptions } from '../../sandbox/sandbox.js';
import { waitUntil } from './cli-harness.js';
import { startTestLauncher, type TestLauncher, type TestLauncherOptions } from './launcher-window.js';

export { waitUntil };

/** Polls until the probe's answer matches; a loaded machine may take its time drawing. */
export function eventually<T>(probe: () => T | Promise<T>, options: { timeout?: number } = {}) {
  return expect.poll(probe, { timeout: 15_000, ...options });
}

/**
 * The real launcher window against the sandbox for the admin tools: an operator (or a player)
 * signs in with a pairing code typed into the sign-in card, and the tests drive the main page
 * that the core loads after it.
 */

export const SHOTS_DIR = path.resolve(import.meta.dirname, '../../.ui-shots/admin');

/** The content view's size in the first window, and at the smallest window (both less the 36 px bar). */
export const SHOT_SIZES = [
  { label: '960x604', width: 960, height: 604 },
  { label: '720x484', width: 720, height: 484 },
] as const;
const TITLE_BAR_HEIGHT = 36;

export interface AdminWorld {
  sandbox: Sandbox;
  launcher: TestLauncher;
  dataDir: string;
  /** The main page as the content view shows it now. */
  main(): Frame;
  host(): Page;
  /** Signs the profile in through the sign-in card and waits for the play view of the reloaded page. */
  signIn(profileId: string): Promise<Frame>;
  /** Sizes the window so that the content view has this size. */
  resizeContent(width: number, height: number): Promise<void>;
  /** Saves the content view at both sizes under .ui-shots/admin/, named NAME-960x604.png and so on. */
  shoot(name: string, prepare?: (main: Frame) => Promise<void>): Promise<string[]>;
  close(): Promise<void>;
}

export interface AdminWorldOptions {
  ops: boolean;
  sandbox?: Partial<SandboxOptions>;
  launcher?: Partial<TestLauncherOptions>;
  /** Runs before the sandbox starts, on its empty data folder. */
  prepareData?: (dataDir: string) => Promise<void>;
  /** Runs after the sandbox started and before the launcher does (publish settings, host keys). */
  beforeLauncher?: (sandbox: Sandbox) => Promise<void>;
}

export async function startAdminWorld(options: AdminWorldOptions): Promise<AdminWorld> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kv-admin-sbx-'));
  await options.prepareData?.(dataDir);
  const sandbox = await startSandbox({
    dataDir,
    publish: true,
    buildMb: 0.2,
    onError: () => undefined,
    ...options.sandbox,
  });
  await options.beforeLauncher?.(sandbox);
  let launcher: TestLauncher;
  try {
    launcher = await startTestLauncher({ sandbox, ops: options.ops, ...options.launcher });
  } catch (err) {
    await sandbox.close();
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  let cdp: CDPSession | null = null;
  const main = () => launcher.frame('content');

  const world: AdminWorld = {
    sandbox,
    launcher,
    dataDir,
    main,
    host: () => launcher.host(),

    async signIn(profileId) {
      const { code } = sandbox.store.createPairingCode(profileId);
      const before = main();
      await before.locator('[data-view="signIn"]:not([hidden])').waitFor();
      // A mark on this document tells the page loaded after the sign-in from it.
      await before.evaluate(() => ((window as unknown as { __kvOld?: boolean }).__kvOld = true));
      await before.getByLabel('Website pairing code').fill(code);
      await before.getByRole('button', { name: 'Connect account' }).click();
      // The core loads the main page again after a pairing code; the new one shows the play view.
      return waitUntil('the play view after signing in', async () => {
        const frame = main();
        const old = await frame
          .evaluate(() => (window as unknown as { __kvOld?: boolean }).__kvOld === true)
          .catch(() => true);
        if (old) return null;
        const shown = await frame
          .locator('[data-view="play"]:not([hidden])')
          .count()
          .catch(() => 0);
        return shown > 0 ? frame : null;
      });
    },

    async resizeContent(width, height) {
      const host = launcher.host();
      cdp ??= await host.context().newCDPSession(host);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      const inner = await host.evaluate(() => ({ w: window.innerWidth, h: window.innerHeight }));
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      const extraW = Math.max(0, (bounds.width ?? inner.w) - inner.w);
      const extraH = Math.max(0, (bounds.height ?? inner.h) - inner.h);
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: width + extraW, height: height + TITLE_BAR_HEIGHT + extraH },
      });
      await waitUntil(`a ${width} × ${height} content view`, async () => {
        const box = await host.locator('iframe[data-view="content"]').boundingBox();
        return box && Math.round(box.width) === width && Math.round(box.height) === height;
      });
    },

    async shoot(name, prepare) {
      await mkdir(SHOTS_DIR, { recursive: true });
      const files: string[] = [];
      for (const size of SHOT_SIZES) {
        await world.resizeContent(size.width, size.height);
        await prepare?.(main());
        // Let a resize settle into its layout before the picture.
        await new Promise((resolve) => setTimeout(resolve, 150));
        const file = path.join(SHOTS_DIR, `${name}-${size.label}.png`);
        await launcher.host().locator('iframe[data-view="content"]').screenshot({ path: file });
        files.push(file);
      }
      return files;
    },

    async close() {
      await cdp?.detach().catch(() => undefined);
      await launcher.close();
      await sandbox.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return world;
}

/** The admin shell's panel of one tab. */
export function adminPanel(main: Frame, tab: string) {
  return main.getByRole('tabpanel', { name: tab });
}

/** One row of the inventory table by the contract's number. */
export function contractRow(main: Frame, contractId: number) {
  return main
    .getByRole('region', { name: 'Contracts inventory table' })
    .getByRole('row')
    .filter({ has: main.getByRole('cell', { name: `#${contractId}`, exact: true }) });
}
