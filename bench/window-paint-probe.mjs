/* global process, setTimeout, URL */
// Preloaded into a measured launcher window process (node --import): watches the pages of the
// browser the launcher starts, through the launcher's own connection to it, and writes the time
// (ms since the epoch) of the main page's first contentful paint to KV_BENCH_PAINT_FILE. It only
// reads: the browser's command line and the pages are the launcher's own.
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const out = process.env.KV_BENCH_PAINT_FILE;
const MAIN_PAGE = '/main/index.html';
const PAINT =
  '(() => { const p = performance.getEntriesByName("first-contentful-paint")[0];' +
  ' return p ? performance.timeOrigin + p.startTime : 0; })()';

async function watch(context) {
  for (;;) {
    const frames = context.pages().flatMap((page) => page.frames());
    for (const frame of frames) {
      if (!new URL(frame.url(), 'about:blank').pathname.endsWith(MAIN_PAGE)) continue;
      // A frame that navigates away may never answer: ask again on the next pass.
      const at = Number(
        await Promise.race([
          frame.evaluate(PAINT).catch(() => 0),
          new Promise((resolve) => setTimeout(() => resolve(0), 500)),
        ]),
      );
      if (at > 0) return writeFileSync(out, JSON.stringify({ firstPaintAt: at }));
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

if (out) {
  // The launcher's module instance: the same package file, loaded once per process.
  const { chromium } = createRequire(import.meta.url)('playwright-core');
  const launch = chromium.launchPersistentContext.bind(chromium);
  chromium.launchPersistentContext = async (...args) => {
    const context = await launch(...args);
    void watch(context).catch((err) => {
      // Said in the file, so the bench reports why it saw no paint instead of waiting out its limit.
      writeFileSync(out, JSON.stringify({ error: String(err?.stack ?? err) }));
    });
    return context;
  };
}
