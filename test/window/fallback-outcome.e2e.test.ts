import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findSampleBuild } from '../../sandbox/publish-sample.js';
import { chromiumMissingReason } from '../support/chromium-window.js';
import { startPlayWindow, type PlayWindow } from '../support/play-window.js';

// The window's outcome of an install that put in the game API's older build because the file
// server's full build failed: which version went in, which could not and why, and that an
// update is due.

const missing = chromiumMissingReason();
if (missing) console.warn(`fallback outcome window test skipped: ${missing}`);

describe.skipIf(missing !== null)('an install that falls back, in the window', { timeout: 120_000 }, () => {
  let play: PlayWindow;
  let main: Frame;

  beforeAll(async () => {
    play = await startPlayWindow();
    main = await play.signIn('seed-public-only');
  }, 120_000);

  afterAll(async () => {
    await play?.close();
  });

  it('says which version went in and why the newest did not', async () => {
    await play.watchProgress();
    const build = findSampleBuild(play.world.sandbox.published!, 'public', 'linux')!;
    const zip = play.world.sandbox.faults.add({
      path: new URL(build.fullBuild.url).pathname,
      kind: 'status',
      status: 503,
      count: 1,
    });
    await main.getByRole('button', { name: 'Install', exact: true }).click();
    const outcome =
      /^Installed v0\.2\.0 — v0\.2\.3 could not be fetched \(HTTP 503 downloading \S+\.zip\)\. Update again later\.$/;
    await main.waitForFunction(
      (source) => {
        const drawn = (window as unknown as { __drawn: { label: string }[] }).__drawn;
        return drawn.some((entry) => new RegExp(source).test(entry.label));
      },
      outcome.source,
      { timeout: 60_000 },
    );
    await play.shot('fallback-outcome');
    play.world.sandbox.faults.remove(zip);
    const labels = (await play.drawn()).map((entry) => entry.label);
    expect(labels.filter((label) => outcome.test(label))).not.toEqual([]);
    expect(labels).not.toContain('Ready to launch — Public (v0.2.0)');
    expect((await play.installStatus()).tiers.public).toMatchObject({ localVersion: '0.2.0' });
  });
});
