import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import type { Tier } from '../../core/launcher/tier.js';
import type { InstallStatus, ProgressReport } from '../../core/shell/bridge-contract.js';
import { startTestLauncher, type TestLauncher } from './launcher-window.js';
import { startUpdateSandbox, type UpdateSandbox } from './update-sandbox.js';

/** Where the play view's pictures go: a git-ignored folder of the repository. */
export const PLAY_SHOTS_DIR = path.resolve(import.meta.dirname, '../../.ui-shots/play');

/** The first window's content view, the smallest one (the 720 × 520 window less its bar) and a large one. */
const SIZES = [
  { name: '960x604', width: 960, height: 640 },
  { name: '720x484', width: 720, height: 520 },
  { name: '1400x864', width: 1400, height: 900 },
] as const;

/** One drawing of the progress block, as the page put it on screen. */
export interface ProgressDrawn {
  at: number;
  label: string;
  width: string;
  indeterminate: boolean;
}

export interface PlayWindow {
  world: UpdateSandbox;
  launcher: TestLauncher;
  /** The main page as it is now (a sign-in reloads it). */
  main(): Frame;
  /** Signs the player in with a pairing code typed into the sign-in card; answers the play view. */
  signIn(profileId: string): Promise<Frame>;
  /** Signs out from the title bar, as the player would; the core loads the main page again. */
  signOut(): Promise<void>;
  /** From now on, records each drawing of the progress block and each progress record received. */
  watchProgress(): Promise<void>;
  drawn(): Promise<ProgressDrawn[]>;
  received(): Promise<ProgressReport[]>;
  installStatus(): Promise<InstallStatus>;
  /** The install manifest as the core wrote it; empty before its first write. */
  readInstalls(): Promise<{ activeTier?: Tier } & Record<string, unknown>>;
  /** Pictures of the window at the first size and the smallest one. */
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

export interface PlayWindowOptions {
  /** Versions the tiers' latest.json point at before the launcher starts. */
  latest?: Partial<Record<Tier, string>>;
  /** Fake timers in the window's pages, so a test can move the page's clock on. */
  clock?: boolean;
  buildMb?: number;
  /** Settings of the launcher's run (PATH with stand-in programs, for one). */
  env?: Record<string, string>;
}

/**
 * The real launcher window against the sandbox with the sample game published for Linux and
 * Windows (the build rows the web API hands out are the Windows ones).
 */
export async function startPlayWindow(options: PlayWindowOptions = {}): Promise<PlayWindow> {
  const world = await startUpdateSandbox({ buildMb: options.buildMb });
  for (const [tier, version] of Object.entries(options.latest ?? {})) {
    await world.setLatest(tier as Tier, version);
  }
  const launcher = await startTestLauncher({ sandbox: world.sandbox, env: options.env });
  const host = launcher.host();
  // A loaded machine draws late; every wait on the window's screens is generous.
  host.setDefaultTimeout(60_000);
  if (options.clock) await host.context().clock.install();
  const main = () => launcher.frame('content');

  const window: PlayWindow = {
    world,
    launcher,
    main,

    async signIn(profileId) {
      const signIn = main();
      await signIn.waitForSelector('[data-view="signIn"]:not([hidden])');
      await signIn
        .getByLabel('Website pairing code')
        .fill(world.sandbox.store.createPairingCode(profileId).code);
      await signIn.getByRole('button', { name: 'Connect account' }).click();
      // The core loads the main page again after a pairing code.
      const deadline = Date.now() + 60_000;
      for (;;) {
        const frame = main();
        const shown = await frame
          .locator('[data-view="play"]:not([hidden]) .tier-list > *')
          .count()
          .catch(() => 0);
        if (shown > 0) return frame;
        if (Date.now() > deadline) throw new Error('the play view did not appear after the sign-in');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },

    async signOut() {
      await launcher
        .frame('titlebar')
        .evaluate(() =>
          (window as unknown as { korvaneWindow: { signOut(): Promise<unknown> } }).korvaneWindow.signOut(),
        )
        .catch(() => undefined);
      await main().waitForSelector('[data-view="signIn"]:not([hidden])');
    },

    async watchProgress() {
      await main().evaluate(() => {
        const scope = window as unknown as { __drawn: unknown[]; __received: unknown[]; __watching?: true };
        scope.__drawn = [];
        scope.__received = [];
        // One observer per page: a second call only starts the records afresh.
        if (scope.__watching) return;
        scope.__watching = true;
        let last = '';
        new MutationObserver(() => {
          const block = document.querySelector<HTMLElement>('.progress:not([hidden])');
          if (!block) {
            last = '';
            return;
          }
          const label = block.querySelector('.progress-label')?.textContent ?? '';
          const bar = block.querySelector<HTMLElement>('.progress-bar');
          const width = block.querySelector<HTMLElement>('.progress-fill')?.style.width ?? '';
          const indeterminate = bar?.classList.contains('is-indeterminate') ?? false;
          const key = `${label}|${width}|${indeterminate}`;
          if (key === last) return;
          last = key;
          scope.__drawn.push({ at: performance.now(), label, width, indeterminate });
        }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
        const bridge = (
          window as unknown as { korvaneLauncher: { onUpdateProgress(cb: (r: unknown) => void): void } }
        ).korvaneLauncher;
        bridge.onUpdateProgress((record) => scope.__received.push(record));
      });
    },

    drawn: () => main().evaluate(() => (window as unknown as { __drawn: ProgressDrawn[] }).__drawn),
    received: () => main().evaluate(() => (window as unknown as { __received: ProgressReport[] }).__received),
    installStatus: () =>
      main().evaluate(() =>
        (
          window as unknown as { korvaneLauncher: { getInstallStatus(): Promise<InstallStatus> } }
        ).korvaneLauncher.getInstallStatus(),
      ),

    async readInstalls() {
      const file = path.join(launcher.appRoot, 'RIDGEFALL', 'installs.json');
      const text = await fsp.readFile(file, 'utf8').catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') return '{}';
        throw err;
      });
      return JSON.parse(text) as { activeTier?: Tier };
    },

    async shot(name) {
      await fsp.mkdir(PLAY_SHOTS_DIR, { recursive: true });
      const before = host.viewportSize();
      for (const size of SIZES) {
        await host.setViewportSize({ width: size.width, height: size.height });
        // Let the window lay its views out again and the page settle.
        await new Promise((resolve) => setTimeout(resolve, 250));
        const png = await launcher.running.state.mainWindow!.capture();
        await fsp.writeFile(path.join(PLAY_SHOTS_DIR, `${name}-${size.name}.png`), png);
      }
      if (before) await host.setViewportSize(before);
    },

    async close() {
      await launcher.close();
      await world.close();
    },
  };
  return window;
}
