// How quickly the play view answers a click while an install sends its progress: the time from
// the click's input event to the next frame the page paints, in the real launcher window against
// the sandbox. The same clicks on the same page with nothing running are the reference.
import type { Frame } from 'playwright-core';
import { startPlayWindow } from '../test/support/play-window.js';
import { limitRow, printRows } from './bench-table.js';
import { benchSettings } from './bench-util.js';

const TARGET_P99_MS = 100;
/** Pause between two clicks, so each one is measured on its own. */
const CLICK_GAP_MS = 40;

/** Records, for every click on the page, the delay from its input event to the next paint. */
async function measureClicks(main: Frame): Promise<void> {
  await main.evaluate(() => {
    const scope = window as unknown as { __clickDelays: number[] };
    document.addEventListener(
      'click',
      (event) => {
        const inputAt = event.timeStamp;
        // After the frame that follows the click's handlers has been painted.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => scope.__clickDelays.push(performance.now() - inputAt);
          channel.port2.postMessage(null);
        });
      },
      { capture: true },
    );
  });
}

async function clickHistory(main: Frame, until: () => boolean, most: number): Promise<number[]> {
  await main.evaluate(() => {
    (window as unknown as { __clickDelays: number[] }).__clickDelays = [];
  });
  const toggle = main.locator('.history-toggle');
  for (let i = 0; i < most && until(); i++) {
    await toggle.click();
    await new Promise((resolve) => setTimeout(resolve, CLICK_GAP_MS));
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  return main.evaluate(() => (window as unknown as { __clickDelays: number[] }).__clickDelays);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function describe(values: number[]): string {
  return `p50 ${percentile(values, 50).toFixed(1)} ms, p99 ${percentile(values, 99).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms (${values.length} clicks)`;
}

async function main(): Promise<void> {
  const { quick } = benchSettings();
  const buildMb = quick ? 8 : 32;
  const clicks = quick ? 80 : 200;
  const play = await startPlayWindow({ latest: { public: '0.2.0' }, buildMb });
  try {
    const page = await play.signIn('seed-public-only');
    // A steady download of about ten seconds, so progress flows the whole time.
    play.world.sandbox.faults.add({
      path: '/public-builds/linux/*',
      kind: 'trickle',
      bytesPerSecond: Math.round((buildMb * 1024 * 1024) / 10),
    });
    await play.watchProgress();
    await measureClicks(page);
    await page.getByRole('button', { name: 'Install', exact: true }).click();
    await page.waitForFunction(() =>
      document.querySelector('.progress-label')?.textContent?.startsWith('Downloading…'),
    );
    let running = true;
    const done = page
      .waitForFunction(
        () => document.querySelector('.tier-status')?.textContent?.endsWith('Up to date'),
        null,
        {
          timeout: 300_000,
        },
      )
      .then(() => {
        running = false;
      });
    const during = await clickHistory(page, () => running, clicks);
    await done;
    play.world.sandbox.faults.clear();
    const records = (await play.received()).length;
    const idle = await clickHistory(page, () => true, during.length);

    const p99 = percentile(during, 99);
    console.log(`clicks during the install (${records} progress records): ${describe(during)}`);
    console.log(`the same clicks with nothing running: ${describe(idle)}`);
    console.log(`ratio vs idle: p99 ${(p99 / percentile(idle, 99)).toFixed(2)} ×`);
    printRows('Play view input', [
      {
        ...limitRow(
          'Click to next paint during an install (play view, real window), p99',
          `idle page p99 ${percentile(idle, 99).toFixed(1)} ms`,
          `p99 ${p99.toFixed(1)} ms over ${during.length} clicks`,
          p99,
          TARGET_P99_MS,
          `≤ ${TARGET_P99_MS} ms`,
        ),
        ratio: `${(p99 / percentile(idle, 99)).toFixed(2)} × idle p99`,
      },
    ]);
  } finally {
    await play.close();
  }
}

await main();
