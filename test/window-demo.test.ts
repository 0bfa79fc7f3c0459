import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { chromiumMissingReason } from './support/chromium-window.js';
import { withReadyDemo } from './support/demo-run.js';

// The README's first command: the window demo walks a new player through sign-in and the install
// of the public channel, and Ctrl-C ends it without leaving its folder behind.

const DEMO = fileURLToPath(new URL('../sandbox/demo.ts', import.meta.url));
const missing = process.platform === 'linux' ? chromiumMissingReason() : 'the window demo drives Linux';

describe.skipIf(missing !== null)('the window demo', () => {
  it('signs in, installs the public channel with the card’s button, and on Ctrl-C removes its folder', async () => {
    await withReadyDemo(DEMO, async ({ out, root, work, interrupt }) => {
      expect(root).toBeDefined();
      expect(existsSync(path.join(root!, 'RIDGEFALL', 'tiers', 'public', 'Game'))).toBe(true);
      const shots = [...out.matchAll(/^ {2}screenshot: (.+\.png)$/gm)].map((m) => m[1]);
      expect(shots.map((file) => path.basename(file))).toEqual([
        '01-sign-in.png',
        '02-play.png',
        '03-installed.png',
      ]);
      for (const file of shots) expect(existsSync(file)).toBe(true);

      expect(await interrupt()).toBe(0);
      expect(existsSync(work!)).toBe(false);
    });
  }, 180_000);
});
