import type { PublishProgress } from './publish-sample.js';

const MIB = 1024 * 1024;
// Without a terminal: files from this size get a line, and from the next a line per quarter too.
const LINE_FROM = 16 * MIB;
const QUARTERS_FROM = 64 * MIB;

export interface ProgressSink {
  /** A whole line. */
  line: (text: string) => void;
  /** Redraws the current line in place; only on a terminal. */
  redraw?: (text: string) => void;
}

function mib(bytes: number): string {
  return `${(bytes / MIB).toFixed(bytes < 10 * MIB ? 1 : 0)} MiB`;
}

const ACTION_WORDS: Record<PublishProgress['action'], string> = {
  write: 'writing',
  stage: 'hashing and staging',
  done: 'published',
};

/**
 * Tells what the publisher is doing, on standard error: on a terminal one line redrawn at most
 * ten times a second, otherwise a line per big file (and per quarter of a bigger one) and per
 * build, so a log shows how far a long publish got.
 */
export function publishProgressView(
  sink: ProgressSink,
  now: () => number = Date.now,
): { update: (p: PublishProgress) => void; finish: () => void } {
  // Builds of several platforms are made at once: each file keeps its own count of quarters told.
  const quarters = new Map<string, number>();
  let lastDraw = -Infinity;
  let drawn = false;
  const clearLine = () => {
    if (drawn) sink.redraw?.('');
    drawn = false;
  };
  return {
    update(p) {
      const build = `${p.tier}/${p.platform}`;
      if (p.action === 'done') {
        clearLine();
        sink.line(`korvane-sandbox: ${build} published`);
        return;
      }
      const percent = p.totalBytes > 0 ? Math.min(100, Math.floor((p.doneBytes / p.totalBytes) * 100)) : 100;
      const what = `korvane-sandbox: ${build}: ${ACTION_WORDS[p.action]} ${p.file}`;
      if (sink.redraw) {
        if (now() - lastDraw < 100) return;
        lastDraw = now();
        sink.redraw(`${what} ${percent}% (${mib(p.doneBytes)} of ${mib(p.totalBytes)})`);
        drawn = true;
        return;
      }
      const key = `${build} ${p.action} ${p.file}`;
      const told = quarters.get(key);
      if (told === undefined && p.totalBytes >= LINE_FROM) sink.line(`${what} (${mib(p.totalBytes)})`);
      const reached = Math.floor(percent / 25);
      if (p.totalBytes >= QUARTERS_FROM && reached > (told ?? 0) && reached < 4) {
        sink.line(`${what} ${reached * 25}%`);
        quarters.set(key, reached);
      } else if (told === undefined) {
        quarters.set(key, 0);
      }
    },
    finish: clearLine,
  };
}
