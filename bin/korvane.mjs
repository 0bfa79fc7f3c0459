#!/usr/bin/env node
// Runs the command line from its TypeScript sources.
const { register } = await import('tsx/esm/api');
register();
await import('../cli/main.ts');
