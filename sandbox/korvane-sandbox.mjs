#!/usr/bin/env node
/* global process, console */
// Command shim for `npx korvane-sandbox`: loads the TypeScript sources through tsx in-process,
// so signals reach the sandbox directly and it closes cleanly.
import { register } from 'tsx/esm/api';

register();
const { runSandboxCli } = await import('./cli.ts');
runSandboxCli(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    console.error('korvane-sandbox:', err);
    process.exit(1);
  },
);
