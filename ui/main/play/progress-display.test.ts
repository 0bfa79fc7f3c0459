/*
 * Runs the progress display against a real store on a fake clock, so 90 seconds of silence or a
 * burst of records passes without waiting. `setUp` builds the store, the display and a log of
 * drawn labels, and its `begin` brings them into the state of a running operation. The tests then
 * feed in records, move the clock and read the label or the whole block back from the store. The
 * last group drives the draw throttle directly, without a display.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from '../../shared/store';
import { createDrawThrottle } from './draw-throttle';
import type { PlayState } from './play-store';
import { initialPlayState } from './play-store';
import type { TierCardModel } from './tier-card-model';
import { createProgressDisplay } from './progress-display';

beforeEach(() => {
  // Vitest fakes `Date` along with the timers, so the stall watch's interval and the idle time it
  // computes from `Date.now()` advance together.
  vi.useFakeTimers();
});

afterEach(() => {
  // Also discards the stall interval that most tests leave running.
  vi.useRealTimers();
});

/** The progress block of a drawn public card during an operation, with the page's timings. */
function setUp(timing = { drawIntervalMs: 200, stallCheckMs: 15_000, stallThresholdMs: 90_000 }) {
  // Records are drawn only while `card.tier` equals the progress tier, so the card must be in
  // place before `begin`. The cast is enough because the display reads nothing but `tier` from it.
  const store = createStore<PlayState>({
    ...initialPlayState(),
    card: { tier: 'public', label: 'Public' } as TierCardModel,
  });
  const draws: string[] = [];
  store.subscribe((state) => {
    if (draws.at(-1) !== state.progress.label) draws.push(state.progress.label);
  });
  const display = createProgressDisplay(store, timing);
  // The stall watch warns only with `busy` set and a progress tier chosen, so both are needed
  // here. `show` does not count as activity: idle time runs from `startStallWatch`, and the watch
  // knows no label yet.
  const begin = (label = 'Starting Public…') => {
    store.set({ busy: true });
    display.startStallWatch();
    display.show('public', label);
  };
  return { store, display, draws, begin, label: () => store.get().progress.label };
}

describe('the stall warning', () => {
  it('appears after 90 s without progress, counts on, and stands only once', () => {
    const { begin, label } = setUp();
    begin();
    // The checks at 15, 30, 45, 60 and 75 s all find less than 90 s of idle time; the sixth, at
    // exactly 90 s, warns because the threshold itself counts.
    vi.advanceTimersByTime(75_000);
    expect(label()).toBe('Starting Public…');
    vi.advanceTimersByTime(15_000);
    expect(label()).toBe('Starting Public… — No progress for 90s. Cancel and retry if stuck.');
    vi.advanceTimersByTime(15_000);
    expect(label()).toBe('Starting Public… — No progress for 105s. Cancel and retry if stuck.');
  });

  it('builds on the last labelled record; a record restarts the count and rewrites the label', () => {
    const { begin, display, label } = setUp();
    begin();
    vi.advanceTimersByTime(30_000);
    display.render({ phase: 'download', percent: 10, label: 'Downloading… 1 / 10 MB', indeterminate: false });
    vi.advanceTimersByTime(60_000);
    // Only 60 s since that record.
    expect(label()).toBe('Downloading… 1 / 10 MB');
    // Without a label the block reads "Downloading… 11%" for a while, yet the watch keeps the last
    // label a record brought, so the warning goes back to "1 / 10 MB".
    display.render({ phase: 'download', percent: 11, indeterminate: false });
    vi.advanceTimersByTime(90_000);
    expect(label()).toBe('Downloading… 1 / 10 MB — No progress for 90s. Cancel and retry if stuck.');
    display.render({ phase: 'verify', percent: 60, label: 'Verifying download… 0%', indeterminate: false });
    // The warning was drawn at this same instant, so the new record has to wait out one draw
    // interval.
    vi.advanceTimersByTime(200);
    expect(label()).toBe('Verifying download… 0%');
  });

  it('says "Working…" when the block showed nothing, and is quiet once the watch stops', () => {
    const { begin, display, label, store } = setUp();
    begin('');
    vi.advanceTimersByTime(90_000);
    expect(label()).toBe('Working… — No progress for 90s. Cancel and retry if stuck.');
    display.stopStallWatch();
    display.finish();
    store.set({ busy: false });
    vi.advanceTimersByTime(200_000);
    expect(store.get().progress).toMatchObject({ shown: false, label: '—' });
  });

  it('takes a shortened check and threshold', () => {
    const { begin, label } = setUp({ drawIntervalMs: 200, stallCheckMs: 50, stallThresholdMs: 300 });
    begin();
    vi.advanceTimersByTime(300);
    // The seconds are rounded: 300 ms gives `Math.round(0.3)`, which is 0.
    expect(label()).toBe('Starting Public… — No progress for 0s. Cancel and retry if stuck.');
  });
});

describe('drawing the block', () => {
  it('draws a burst of records at most once per 200 ms, always the newest, and never loses the last', () => {
    const { begin, display, draws, store } = setUp();
    begin();
    // Keeps only the newest entry, the initial label, whatever was logged before it.
    draws.splice(0, draws.length - 1);
    // Record n arrives at (n − 1) × 25 ms. The drawing at 200 ms finds record 8 (175 ms), the one
    // at 400 ms record 16 (375 ms), and the one at 600 ms record 20, after the loop has ended.
    for (let percent = 1; percent <= 20; percent++) {
      display.render({ phase: 'download', percent, label: `Downloading… ${percent}%`, indeterminate: false });
      vi.advanceTimersByTime(25);
    }
    // 20 records over 500 ms right after the initial label: one drawing per 200 ms, the newest.
    vi.advanceTimersByTime(200);
    expect(draws).toEqual(['Starting Public…', 'Downloading… 8%', 'Downloading… 16%', 'Downloading… 20%']);
    expect(store.get().progress).toMatchObject({ shown: true, percent: 20, indeterminate: false });
  });

  it('shows the operation’s own labels at once and a hidden block forgets what was waiting', () => {
    const { begin, display, store } = setUp();
    begin();
    display.render({ phase: 'extract', label: 'Extracting game files…', indeterminate: true, percent: 70 });
    display.render({
      phase: 'extract',
      label: 'Extracting game files… 20 files',
      indeterminate: true,
      percent: 72,
    });
    // The outcome replaces the waiting extract record instead of queueing behind it, and as it
    // carries no `indeterminate` flag the bar becomes determinate.
    display.outcome({ label: 'Ready to launch — Public (v0.2.0)', percent: 100 });
    expect(store.get().progress).toMatchObject({
      label: 'Ready to launch — Public (v0.2.0)',
      percent: 100,
      indeterminate: false,
    });
    display.render({ phase: 'extract', label: 'late', indeterminate: true, percent: 72 });
    display.finish();
    vi.advanceTimersByTime(1000);
    expect(store.get()).toMatchObject({
      progressTier: null,
      updating: false,
      progress: { shown: false, percent: 0 },
    });
  });

  it('keeps the filled part where it was when a record brings no percent', () => {
    const { begin, display, store } = setUp();
    begin();
    display.render({ phase: 'download', percent: 40, indeterminate: false });
    vi.advanceTimersByTime(200);
    // With no percent the display takes over the 40 already shown, and the label made from the
    // phase carries no figure.
    display.render({ phase: 'extract', indeterminate: true } as never);
    vi.advanceTimersByTime(200);
    expect(store.get().progress).toMatchObject({ percent: 40, indeterminate: true, label: 'Extracting…' });
  });

  it('draws nothing for a tier whose card is not drawn', () => {
    const { display, store } = setUp();
    store.set({ busy: true, card: { tier: 'review', label: 'Review' } as TierCardModel });
    // `show` draws without comparing tiers, so its label does reach the store; the record after it
    // is dropped because the card is for review.
    display.show('public', 'Starting Public…');
    display.render({ phase: 'download', percent: 50, label: 'Downloading… 5 / 10 MB', indeterminate: false });
    vi.advanceTimersByTime(500);
    expect(store.get().progress.label).toBe('Starting Public…');
  });
});

describe('the draw throttle', () => {
  it('draws the first request at once, later ones at the end of the interval, and cancels', () => {
    const start = Date.now();
    const drawn: number[] = [];
    const throttle = createDrawThrottle(() => drawn.push(Date.now() - start), {
      intervalMs: 200,
      clock: () => Date.now(),
    });
    // Drawn at 0; the two requests at 50 share the drawing at 200. At 450 the interval has long
    // passed, so that request draws at once. The one at 460 is cancelled, and `now` draws at 450 +
    // 10 + 500 = 960.
    throttle.request();
    vi.advanceTimersByTime(50);
    throttle.request();
    throttle.request();
    vi.advanceTimersByTime(200);
    expect(drawn).toEqual([0, 200]);
    vi.advanceTimersByTime(200);
    throttle.request();
    vi.advanceTimersByTime(10);
    throttle.request();
    throttle.cancel();
    vi.advanceTimersByTime(500);
    throttle.now();
    expect(drawn).toEqual([0, 200, 450, 960]);
  });
});
