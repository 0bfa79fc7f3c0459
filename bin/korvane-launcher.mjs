#!/usr/bin/env node
/* global process, console */
// Starts the launcher window from its compiled build, or from its TypeScript sources.
import { importEntry } from './compiled-build.mjs';

const { runLauncher } = await importEntry(
  'korvane-launcher',
  'core/start/launcher-main.js',
  'core/start/launcher-main.ts',
);
runLauncher(process.argv.slice(2)).catch((err) => {
  console.error('korvane-launcher:', err instanceof Error ? err.message : err);
  process.exit(1);
});
