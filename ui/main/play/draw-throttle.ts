export interface DrawThrottle {
  /** Asks for a draw: at once when the last one is long enough ago, else once the interval is over. */
  request(): void;
  /** Draws now, in place of any draw still waiting. */
  now(): void;
  /** Forgets a waiting draw. */
  cancel(): void;
}

export interface DrawThrottleOptions {
  intervalMs?: number;
  clock?: () => number;
}

/**
 * Keeps a drawing from being repeated more often than once per interval; the last request is
 * always drawn, at the latest when the interval is over.
 */
export function createDrawThrottle(draw: () => void, options: DrawThrottleOptions = {}): DrawThrottle {
  const intervalMs = options.intervalMs ?? 200;
  const clock = options.clock ?? (() => performance.now());
  let lastDrawAt = -Infinity;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const run = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    lastDrawAt = clock();
    draw();
  };

  return {
    request() {
      if (timer !== undefined) return;
      const wait = lastDrawAt + intervalMs - clock();
      if (wait <= 0) run();
      else timer = setTimeout(run, wait);
    },
    now: run,
    cancel() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}
