import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { GAME_EXECUTABLE_BASENAME } from '../launcher/paths.js';
import { runCommand } from '../launcher/run-command.js';
import type { NodePlatform } from '../launcher/tier.js';
import { resolveMacAppExecutable } from './executable-search.js';
import { isMacAppBundleName } from './game-layout.js';

/** Runs a system tool with an argument list (never through a shell); resolves whatever the outcome. */
export type SystemCommandRunner = (command: string, args: readonly string[]) => Promise<void>;

export interface NativeBinariesOptions {
  platform?: NodePlatform;
  /** Replaces the runner of system tools (tests on systems without `xattr`). */
  runCommand?: SystemCommandRunner;
}

const RUNNABLE = 0o755;
const SCRIPT_NAMES = [`${GAME_EXECUTABLE_BASENAME}.sh`, GAME_EXECUTABLE_BASENAME].map((name) =>
  name.toLowerCase(),
);

export const runSystemCommand: SystemCommandRunner = async (command, args) => {
  await runCommand({ command, args }).catch(() => undefined);
};

async function makeRunnable(file: string): Promise<void> {
  // File systems without permission bits, or read-only media, refuse; the game may still start.
  await fsp.chmod(file, RUNNABLE).catch(() => undefined);
}

/** Makes the game's binaries in a game folder runnable; on macOS also lifts the download quarantine. */
export async function prepareNativeGameBinaries(
  gameDir: string,
  options: NativeBinariesOptions = {},
): Promise<void> {
  const platform = options.platform ?? process.platform;
  const run = options.runCommand ?? runSystemCommand;
  let entries;
  try {
    entries = await fsp.readdir(gameDir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(gameDir, entry.name);
    if (entry.isDirectory() && isMacAppBundleName(entry.name)) {
      if (platform === 'darwin')
        await run('xattr', ['-dr', 'com.apple.quarantine', full]).catch(() => undefined);
      const binary = await resolveMacAppExecutable(full);
      if (binary) await makeRunnable(binary);
    } else if (entry.isFile() && SCRIPT_NAMES.includes(entry.name.toLowerCase())) {
      await makeRunnable(full);
    }
  }
}
