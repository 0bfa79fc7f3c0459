#!/usr/bin/env node
// The `korvane` command line: its compiled build, or its TypeScript sources.
import { importEntry } from './compiled-build.mjs';

await importEntry('korvane', 'cli/main.js', 'cli/main.ts');
