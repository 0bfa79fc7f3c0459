import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { startSandbox, type Sandbox } from '../../sandbox/sandbox.js';
import { startTestLauncher, type TestLauncher, type TestLauncherOptions } from './launcher-window.js';

/** The content view in each build's first window, and at its smallest window. */
export const WINDOW_SIZES = {
  first: { width: 960, height: 604 },
  minimum: { width: 720, height: 484 },
  opsFirst: { width: 1120, height: 724 },
  opsMinimum: { width: 480, height: 324 },
} as const;
export type WindowSizeName = keyof typeof WINDOW_SIZES;

const TITLE_BAR_HEIGHT = 36;
const SHOTS_DIR = path.resolve(import.meta.dirname, '../../.ui-shots');

export const shownView = (view: string) => `[data-view="${view}"]:not([hidden])`;

export interface SandboxWindow {
  sandbox: Sandbox;
  launcher: TestLauncher;
  /** A temporary folder of the test's own (a player's home, an updater's cache). */
  scratch: string;
  close(): Promise<void>;
}

/**
 * The sandbox with the sample game published (small builds) and the real launcher against it.
 * `setUp` runs between the two: it may add to the sandbox's folder and chooses the launcher's options.
 */
export async function startSandboxWindow(
  setUp: (world: {
    dataDir: string;
    scratch: string;
    sandbox: Sandbox;
  }) => Promise<Omit<TestLauncherOptions, 'sandbox'>>,
): Promise<SandboxWindow> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kv-window-sbx-'));
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'kv-window-scratch-'));
  const sandbox = await startSandbox({ dataDir, publish: true, buildMb: 1, onError: () => undefined });
  let launcher: TestLauncher;
  try {
    launcher = await startTestLauncher({ sandbox, ...(await setUp({ dataDir, scratch, sandbox })) });
  } catch (err) {
    await sandbox.close();
    throw err;
  }
  return {
    sandbox,
    launcher,
    scratch,
    async close() {
      await launcher.close();
      await sandbox.close();
      await rm(dataDir, { recursive: true, force: true });
      await rm(scratch, { recursive: true, force: true });
    },
  };
}

/** Signs a sandbox player in with a pairing code typed into the sign-in card, and waits for a view. */
export async function signInWithCode(
  launcher: TestLauncher,
  sandbox: Sandbox,
  profileId: string,
  view = 'play',
): Promise<Frame> {
  const content = launcher.frame('content');
  await content.waitForSelector(shownView('signIn'));
  await content.getByLabel('Website pairing code').fill(sandbox.store.createPairingCode(profileId).code);
  await content.getByRole('button', { name: 'Connect account' }).click();
  await content.waitForSelector(shownView(view), { timeout: 30_000 });
  return content;
}

/** Resizes the window so that its content view has that size, as a player dragging its edge would. */
export async function setContentSize(launcher: TestLauncher, size: WindowSizeName): Promise<void> {
  const { width, height } = WINDOW_SIZES[size];
  const host = launcher.host();
  const cdp = await host.context().newCDPSession(host);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    const inner = await host.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    const clientHeight = height + TITLE_BAR_HEIGHT;
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        width: width + (bounds.width ?? inner.width) - inner.width,
        height: clientHeight + (bounds.height ?? inner.height) - inner.height,
      },
    });
  } finally {
    await cdp.detach().catch(() => {});
  }
  await launcher
    .frame('content')
    .waitForFunction(([w, h]) => innerWidth === w && innerHeight === h, [width, height] as const);
}

/** Saves a picture of the whole window under .ui-shots/<folder>/<name>-<size>.png; answers its path. */
export async function saveShot(
  launcher: TestLauncher,
  folder: string,
  name: string,
  size: WindowSizeName,
): Promise<string> {
  const dir = path.join(SHOTS_DIR, folder);
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, `${name}-${size}.png`);
  // Let transitions (the toast, the progress bar) settle before the picture.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await writeFile(file, await launcher.running.state.mainWindow!.capture());
  return file;
}

/** Saves the window at its smallest and its first size, ending at the first one. */
export async function saveShotsAtBothSizes(
  launcher: TestLauncher,
  folder: string,
  name: string,
  sizes: [WindowSizeName, WindowSizeName] = ['minimum', 'first'],
): Promise<void> {
  for (const size of sizes) {
    await setContentSize(launcher, size);
    await saveShot(launcher, folder, name, size);
  }
}
