import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumMissingReason } from '../support/chromium-window.js';
import type { PlayWindow } from '../support/play-window.js';
import { startPlayWindow } from '../support/play-window.js';

// A public player whose game files were damaged, in the real window against the sandbox:
// Verify's progress and damage list, "Repair" beside it, and the toasts that end the tools.

const missing = chromiumMissingReason();
if (missing) console.warn(`verify and repair window tests skipped: ${missing}`);

async function toastSeen(main: Frame, pattern: RegExp): Promise<string> {
  const handle = await main.waitForFunction(
    (source) => {
      const text = document.querySelector('.toast.is-visible')?.textContent ?? '';
      return new RegExp(source).test(text) ? text : null;
    },
    pattern.source,
    { timeout: 60_000 },
  );
  return (await handle.jsonValue()) as string;
}

async function pressTool(main: Frame, name: string): Promise<void> {
  const list = main.locator('.tools-list');
  if (!(await list.isVisible())) await main.getByRole('button', { name: 'Tools' }).click();
  await main.getByRole('button', { name, exact: true }).click();
}

async function flipByte(file: string): Promise<void> {
  const bytes = await fsp.readFile(file);
  bytes[Math.floor(bytes.length / 2)] ^= 0xff;
  await fsp.writeFile(file, bytes);
}

describe.skipIf(missing !== null)('verify and repair in the window', { timeout: 180_000 }, () => {
  let play: PlayWindow;
  let main: Frame;
  let gameDir: string;

  beforeAll(async () => {
    play = await startPlayWindow({ latest: { public: '0.2.0' }, buildMb: 4 });
    main = await play.signIn('seed-public-only');
    await main.getByRole('button', { name: 'Install', exact: true }).click();
    await main.waitForFunction(
      () => document.querySelector('.tier-status')?.textContent === 'v0.2.0 · Up to date',
      null,
      {
        timeout: 120_000,
      },
    );
    gameDir = (await play.installStatus()).tiers.public.gameDir;
  }, 180_000);

  afterAll(async () => {
    await play?.close();
  });

  it('shows the files a verification found, the first ten and how many more, with Repair beside them', async () => {
    const paks = path.join(gameDir, 'RIDGEFALL2025', 'Content', 'Paks');
    const small = (await fsp.readdir(paks)).filter((name) => name.endsWith('.bin')).sort();
    for (const name of small.slice(0, 11)) await flipByte(path.join(paks, name));
    await fsp.rm(path.join(paks, 'RIDGEFALL2025-Linux.pak'));
    await fsp.writeFile(path.join(gameDir, 'my-settings.ini'), 'fov=100\n');

    await play.watchProgress();
    await pressTool(main, 'Verify');
    // The menu closes once an entry is chosen.
    expect(await main.locator('.tools-list').isHidden()).toBe(true);
    await main.waitForSelector('.damage-list');
    const labels = (await play.received()).map((r) => r.label ?? '');
    expect(labels.some((label) => /^Checking files… \d+ of \d+ MB$/.test(label))).toBe(true);
    expect(await main.locator('.damage-heading').textContent()).toBe('12 game files need repair');
    const rows = await main.locator('.damage-file').allTextContents();
    expect(rows).toHaveLength(10);
    expect(rows[0]).toBe('missingRIDGEFALL2025/Content/Paks/RIDGEFALL2025-Linux.pak');
    expect(rows[1]).toBe(`damagedRIDGEFALL2025/Content/Paks/${small[0]}`);
    expect(await main.locator('.damage-more').textContent()).toBe('and 2 more');
    expect(await main.locator('.damage-extra').textContent()).toBe(
      '1 file of your own in the game folder is left as it is.',
    );
    await play.shot('damage-list');

    play.world.sandbox.requests.clear();
    await main.locator('.damage-repair').click();
    const toast = await toastSeen(main, /^Public: Repaired 12 files \(\d+ MB downloaded\)$/);
    expect(toast).toMatch(/Repaired 12 files/);
    await play.shot('repaired');
    await main.waitForFunction(() => document.querySelector('.damage-list') === null);
    const archive = play.world.sandbox.requests
      .list('/public-builds/linux/')
      .filter((r) => r.path.endsWith('.zip'));
    expect(archive.length).toBe(13);
    expect(archive.every((r) => r.range !== null && r.status === 206)).toBe(true);
    expect(await fsp.readFile(path.join(gameDir, 'my-settings.ini'), 'utf8')).toBe('fov=100\n');

    await pressTool(main, 'Verify');
    await toastSeen(main, /^Public: install looks OK/);
    expect(await main.locator('.damage-list').count()).toBe(0);
  });

  it('ends a rollback with its toast, and the menu closed', async () => {
    await play.world.setLatest('public', '0.2.3');
    await main.getByRole('button', { name: 'Check for updates' }).click();
    await main.waitForFunction(
      () => document.querySelector('.tier-action')?.textContent === 'Apply patch',
      null,
      {
        timeout: 60_000,
      },
    );
    await main.getByRole('button', { name: 'Apply patch' }).click();
    await main.waitForFunction(
      () => document.querySelector('.tier-status')?.textContent === 'v0.2.3 · Up to date',
      null,
      {
        timeout: 120_000,
      },
    );
    await pressTool(main, 'Rollback patch');
    expect(await main.locator('.tools-list').isHidden()).toBe(true);
    await toastSeen(main, /^Patch 2 rolled back — channel v0\.2\.2$/);
    await play.shot('rolled-back');
  });
});
