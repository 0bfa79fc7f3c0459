/*
 * Pins the arithmetic that splits a window into title bar and content, and counts how often a
 * scheduled layout runs. The counts rely on fake timers, so the delayed passes fire when the clock
 * is advanced.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computeViewBounds, createScheduledLayout } from './window-layout.js';

describe('computeViewBounds', () => {
  // The content gets what the bar leaves, 604 - 36 = 568, and nothing when the window is lower
  // than the bar. Negative and NaN inputs count as 0.
  it.each([
    [960, 604, 36, { x: 0, y: 0, width: 960, height: 36 }, { x: 0, y: 36, width: 960, height: 568 }],
    [0, 0, 36, { x: 0, y: 0, width: 0, height: 36 }, { x: 0, y: 36, width: 0, height: 0 }],
    [720.6, 20, 36, { x: 0, y: 0, width: 721, height: 36 }, { x: 0, y: 36, width: 721, height: 0 }],
    [-5, Number.NaN, -3, { x: 0, y: 0, width: 0, height: 0 }, { x: 0, y: 0, width: 0, height: 0 }],
  ])('%d × %d with a %d px bar', (width, height, bar, titleBar, content) => {
    expect(computeViewBounds(width, height, bar)).toEqual({ titleBar, content });
  });
});

describe('createScheduledLayout', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['linux', 3],
    ['win32', 2],
  ])(
    'on %s one resize gives %d passes, and a burst still only one follow-up of each kind',
    (platform, passes) => {
      vi.useFakeTimers();
      const layout = vi.fn();
      const schedule = createScheduledLayout(layout, { platform });
      schedule();
      expect(layout).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(200);
      expect(layout).toHaveBeenCalledTimes(passes);

      layout.mockClear();
      for (let i = 0; i < 5; i += 1) schedule();
      vi.advanceTimersByTime(200);
      // Five immediate passes plus the follow-ups of the last call: 5 + 3 - 1 = 7 on Linux and 5 +
      // 2 - 1 = 6 on Windows.
      expect(layout).toHaveBeenCalledTimes(5 + passes - 1);

      layout.mockClear();
      schedule();
      schedule.cancel();
      vi.advanceTimersByTime(200);
      expect(layout).toHaveBeenCalledTimes(1);
    },
  );
});
