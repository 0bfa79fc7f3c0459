import path from 'node:path';
import { findBrowserExecutable } from '../core/platform/chromium/browser-locate.js';
import { openTestWindow, WINDOW_PAGES_DIR } from '../test/support/chromium-window.js';
import { browserPids, proportionalKiB, residentKiB } from '../test/support/process-tree.js';
import { median } from './bench-util.js';
import { dumpDomMs } from './browser-reference.js';

// Start of the launcher window to the first paint of its content page, and the memory of the
// browser and this process idle with the two small test pages. No other tool opens such a
// window, so the figures are absolute; the one-shot headless render of the same page by the
// browser's own command line is printed beside them as a point of reference.

const RUNS = 3;

async function startToFirstPaint(): Promise<{ ms: number; rssMiB: number; pssMiB: number }> {
  const t = await openTestWindow();
  try {
    await Promise.all([
      t.titlebar.loadURL(t.app.pageUrl('titlebar.html')),
      t.content.loadURL(t.app.pageUrl('content.html')),
    ]);
    const frame = t.win.automation().viewFrame('content')!;
    let paintedAt = 0;
    while (!paintedAt) {
      paintedAt = Number(
        await frame.evaluate(
          '(() => { const p = performance.getEntriesByName("first-contentful-paint")[0];' +
            ' return p ? performance.timeOrigin + p.startTime : 0; })()',
        ),
      );
      if (!paintedAt) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Idle: let start-up work settle before the memory is read.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const pids = [...(await browserPids(path.join(t.dataDir, 'profile'))), process.pid];
    const rssMiB = (await residentKiB(pids)) / 1024;
    const pssMiB = (await proportionalKiB(pids)) / 1024;
    return { ms: paintedAt - t.startedAt, rssMiB, pssMiB };
  } finally {
    await t.close();
  }
}

async function main(): Promise<void> {
  const executable = await findBrowserExecutable({ platform: 'linux', env: process.env });
  const ours = [];
  const reference = [];
  for (let i = 0; i < RUNS; i++) {
    ours.push(await startToFirstPaint());
    reference.push(await dumpDomMs(executable, path.join(WINDOW_PAGES_DIR, 'content.html')));
  }
  const firstPaint = median(ours.map((r) => r.ms));
  const rss = median(ours.map((r) => r.rssMiB));
  const pss = median(ours.map((r) => r.pssMiB));
  const dump = median(reference);
  const all = ours.map((r) => (r.ms / 1000).toFixed(2)).join(' ');
  console.log(
    `window start to first paint of the content page: median ${(firstPaint / 1000).toFixed(2)} s (runs: ${all})`,
  );
  console.log(
    `memory idle with two small pages (browser process tree + this process): RSS summed ${rss.toFixed(0)} MiB,` +
      ` proportional (shared pages counted once) ${pss.toFixed(0)} MiB`,
  );
  console.log(
    `reference: ${path.basename(executable)} --headless --dump-dom of the same page: median ${(dump / 1000).toFixed(2)} s`,
  );
  console.log(
    `ratio vs reference: first paint = ${(firstPaint / dump).toFixed(2)} x dump-dom (time, no target)`,
  );
}

await main();
