import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { throwIfCancelled, yieldToEventLoop, type CancelSignal } from '../launcher/cancel.js';
import { getLauncherLog } from '../launcher/launcher-log.js';
import { installLooksComplete, listFolder } from './executable-search.js';
import { isMacAppBundleName } from './game-layout.js';
import { prepareNativeGameBinaries, type NativeBinariesOptions } from './native-binaries.js';

export interface NormalizeInstallContext extends NativeBinariesOptions {
  signal?: CancelSignal | null;
  /** Told the name of the wrapper folder once its entries have moved up. */
  onUnwrapped?: (wrapperName: string) => void;
}

// Moves 100, 200, … (counted from 0) are each followed by a turn of the event loop.
const YIELD_EVERY_MOVES = 100;

/**
 * Build archives hold one versioned top-level folder: move its entries up into the game folder
 * (renames only, one level), then make the binaries runnable. An app bundle is never unwrapped.
 */
export async function normalizeGameInstallDirAt(
  gameDir: string,
  context: NormalizeInstallContext = {},
): Promise<void> {
  const entries = await listFolder(gameDir);
  if (!entries) return;
  if (!installLooksComplete(entries)) {
    const folders = entries.filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'));
    const wrapper = folders.length === 1 ? folders[0] : undefined;
    if (wrapper && !isMacAppBundleName(wrapper.name)) {
      await unwrap(gameDir, wrapper.name, context.signal);
      context.onUnwrapped?.(wrapper.name);
    }
  }
  await prepareNativeGameBinaries(gameDir, context);
}

async function unwrap(gameDir: string, wrapperName: string, signal?: CancelSignal | null): Promise<void> {
  let wrapperDir = path.join(gameDir, wrapperName);
  const inner = await fsp.readdir(wrapperDir);
  if (inner.includes(wrapperName)) {
    // Moving the wrapper aside is a move too: a cancellation before it leaves the folder as it was.
    throwIfCancelled(signal);
    // The wrapper holds an entry of its own name (a wrapper "RIDGEFALL2025" around the project
    // folder "RIDGEFALL2025"): move it out of the way first, or that entry could never move up.
    const aside = path.join(gameDir, `.${wrapperName}.kv-unwrap-${Date.now()}`);
    await fsp.rename(wrapperDir, aside);
    wrapperDir = aside;
  }
  for (const [index, name] of inner.entries()) {
    throwIfCancelled(signal);
    await fsp.rename(path.join(wrapperDir, name), path.join(gameDir, name));
    if (index > 0 && index % YIELD_EVERY_MOVES === 0) await yieldToEventLoop();
  }
  await fsp.rmdir(wrapperDir);
  getLauncherLog().info('install', 'install.flattened', {
    gameDir,
    wrapper: wrapperName,
    moved: inner.length,
  });
}
