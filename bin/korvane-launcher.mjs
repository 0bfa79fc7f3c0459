#!/usr/bin/env node
/* global process, console */
// Starts the launcher window from its compiled build, or from its TypeScript sources.
import { importEntry } from './compiled-build.mjs';

const HELP = `Usage: korvane-launcher [korvane://LINK]

Opens the Korvane OS Launcher window (one per player: a second start hands its link to the
window that runs, or brings it to the front). LINK is a korvane:// link, as the website's
buttons send: open, signin, handoff?code=CODE, launch?channel=CHANNEL, install.

The window is the system's Chromium (or the browser named by KV_LAUNCHER_BROWSER), with its
pages in Chromium's sandbox in every run. On Linux, where Chromium cannot start with its
sandbox (as root, or on a system without user namespaces), KORVANE_LINUX_NO_SANDBOX=1 runs
the pages without it; the launcher then says so once in its log (logs/launcher.log).

The command line for installs, updates and the game is korvane (see korvane --help).
`;

const args = process.argv.slice(2);
if (args.includes('--help') || args.includes('-h')) {
  process.stdout.write(HELP);
  process.exit(0);
}

const { runLauncher } = await importEntry(
  'korvane-launcher',
  'core/start/launcher-main.js',
  'core/start/launcher-main.ts',
);
runLauncher(args).catch((err) => {
  console.error('korvane-launcher:', err instanceof Error ? err.message : err);
  process.exit(1);
});
