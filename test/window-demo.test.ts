import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumMissingReason } from './support/chromium-window.js';
import { withReadyDemo } from './support/demo-run.js';

// The README's first command: the window demo walks a new player through sign-in and the install
// of the public channel, and Ctrl-C ends it without leaving its folder behind.

const DEMO = fileURLToPath(new URL('../sandbox/demo.ts', import.meta.url));
const missing = process.platform === 'linux' ? chromiumMissingReason() : 'the window demo drives Linux';

/** The pictures a demo printed, and the folder it said it keeps them in. */
function screenshotsOf(out: string): { folder: string | undefined; files: string[] } {
  return {
    // eslint-disable-next-line no-control-regex -- the line ends in a terminal style code
    folder: /Screenshots of this run go to ([^\s\x1b]+)/.exec(out)?.[1],
    files: [...out.matchAll(/^ {2}screenshot: (.+\.png)$/gm)].map((m) => m[1]),
  };
}

describe.skipIf(missing !== null)('the window demo', () => {
  // The pictures outlive the demo on purpose; the test removes the ones it made.
  const folders: string[] = [];
  afterEach(async () => {
    await Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true, force: true })));
  });

  it('signs in, installs the public channel with the card’s button, and on Ctrl-C removes its folder', async () => {
    await withReadyDemo(DEMO, async ({ out, root, work, interrupt }) => {
      expect(root).toBeDefined();
      expect(existsSync(path.join(root!, 'RIDGEFALL', 'tiers', 'public', 'Game'))).toBe(true);
      const { folder, files: shots } = screenshotsOf(out);
      if (folder) folders.push(folder);
      expect(shots.map((file) => path.basename(file))).toEqual([
        '01-sign-in.png',
        '02-play.png',
        '03-installed.png',
      ]);
      for (const file of shots) expect(existsSync(file)).toBe(true);

      expect(await interrupt()).toBe(0);
      expect(existsSync(work!)).toBe(false);
      // The pictures stay to be looked at, in the folder the demo printed.
      for (const file of shots) expect(path.dirname(file)).toBe(folder);
      for (const file of shots) expect(existsSync(file)).toBe(true);
    });
  }, 180_000);

  it('keeps each run’s pictures in its own folder, so a second demo leaves the first one’s alone', async () => {
    await withReadyDemo(DEMO, async (first) => {
      const a = screenshotsOf(first.out);
      if (a.folder) folders.push(a.folder);
      await withReadyDemo(DEMO, async (second) => {
        const b = screenshotsOf(second.out);
        if (b.folder) folders.push(b.folder);
        expect(a.folder).toBeDefined();
        expect(b.folder).toBeDefined();
        expect(b.folder).not.toBe(a.folder);
        expect(a.files).toHaveLength(3);
        for (const file of [...a.files, ...b.files]) expect(existsSync(file)).toBe(true);
      });
    });
  }, 300_000);
});
