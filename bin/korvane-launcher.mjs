#!/usr/bin/env node
/* global process, console */
// Starts the launcher window from its TypeScript sources.
const { register } = await import('tsx/esm/api');
register();
const { runLauncher } = await import('../core/start/launcher-main.ts');
runLauncher(process.argv.slice(2)).catch((err) => {
  console.error('korvane-launcher:', err instanceof Error ? err.message : err);
  process.exit(1);
});
