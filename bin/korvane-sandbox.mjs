#!/usr/bin/env node
// Starts the local game backend from its TypeScript sources.
const { register } = await import('tsx/esm/api');
register();
await import('../sandbox/cli.ts');
