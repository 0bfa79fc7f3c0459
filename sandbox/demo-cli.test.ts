/*
 * Runs the command-line demo as a whole through `withReadyDemo` and checks its installed files,
 * its printed hints and its clean-up after an interrupt.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { withReadyDemo } from '../test/support/demo-run.js';

const DEMO = fileURLToPath(new URL('./demo-cli.ts', import.meta.url));

describe('the command-line demo', () => {
  it('installs and launches, says how to sign in again, and on Ctrl-C removes its temporary folder', async () => {
    await withReadyDemo(DEMO, async ({ out, root, work, interrupt }) => {
      expect(root).toBeDefined();
      expect(existsSync(path.join(root!, 'RIDGEFALL', 'tiers', 'public', 'Game'))).toBe(true);
      expect(out).toContain('The sample game recorded its start');
      expect(out).toMatch(
        /After `\.\/bin\/korvane\.mjs logout`, sign in again[^\n]*\n\.\/bin\/korvane\.mjs login [A-Z0-9]{8}\n/,
      );

      // An asked-for stop counts as success, so the exit code is 0, and the folder may be checked
      // only after the demo has ended.
      expect(await interrupt()).toBe(0);
      expect(existsSync(work!)).toBe(false);
    });
  });
});
