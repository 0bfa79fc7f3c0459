#!/usr/bin/env node
/* global process, console */
// Command shim for `npx korvane-sandbox`: runs the sandbox in this process (compiled, or from its
// TypeScript sources through tsx), so signals reach it directly and it closes cleanly.
import { importEntry } from '../bin/compiled-build.mjs';

const { runSandboxCli } = await importEntry('korvane-sandbox', 'sandbox/cli.js', 'sandbox/cli.ts');
runSandboxCli(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    console.error('korvane-sandbox:', err);
    process.exit(1);
  },
);
