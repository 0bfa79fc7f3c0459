/**
 * What a transfer asks before it reads on: `take` answers null when the bytes may pass at once,
 * else a promise that settles when they may. Pacing happens between reads, so the server is slowed
 * by the connection's own flow control, and nothing is buffered beyond one chunk.
 */
export interface Pace {
  take(bytes: number): Promise<void> | null;
}

export interface TokenBucketOptions {
  /** Seconds of the rate that may pass at once after a quiet spell (default 0.25). */
  burstSeconds?: number;
  /** Time in milliseconds (tests pass a fake clock). */
  now?: () => number;
}

interface Waiter {
  bytes: number;
  resolve: () => void;
}

export const DEFAULT_BURST_SECONDS = 0.25;
const MIN_WAIT_MS = 4;

/**
 * One budget of bytes per second shared by every transfer of an operation. Takers are served in
 * the order they asked, so parallel files share the line evenly; a taker larger than the burst
 * waits until the bucket is full and leaves it in debt, which the next takers wait off. The
 * bucket starts empty: an operation never begins with a burst. Over any window the bytes let
 * through stay within one burst of the rate, so a short burst is at most 1.25 times the rate.
 */
export class TokenBucket implements Pace {
  readonly rate: number;
  private readonly capacity: number;
  private readonly now: () => number;
  private tokens = 0;
  private last: number;
  private readonly queue: Waiter[] = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(bytesPerSecond: number, options: TokenBucketOptions = {}) {
    if (!(bytesPerSecond > 0)) throw new RangeError('A token bucket needs a positive rate');
    this.rate = bytesPerSecond;
    this.capacity = Math.max(1, bytesPerSecond * (options.burstSeconds ?? DEFAULT_BURST_SECONDS));
    this.now = options.now ?? (() => performance.now());
    this.last = this.now();
  }

  take(bytes: number): Promise<void> | null {
    if (bytes <= 0) return null;
    this.refill();
    if (this.queue.length === 0 && this.tokens >= Math.min(bytes, this.capacity)) {
      this.tokens -= bytes;
      return null;
    }
    return new Promise<void>((resolve) => {
      this.queue.push({ bytes, resolve });
      this.schedule();
    });
  }

  private refill(): void {
    const at = this.now();
    this.tokens = Math.min(this.capacity, this.tokens + ((at - this.last) / 1000) * this.rate);
    this.last = at;
  }

  private schedule(): void {
    if (this.timer) return;
    this.refill();
    while (this.queue.length > 0) {
      const head = this.queue[0];
      const need = Math.min(head.bytes, this.capacity);
      if (this.tokens < need) {
        // Never below a few milliseconds: at high rates one wake-up serves several chunks.
        const waitMs = Math.max(MIN_WAIT_MS, Math.ceil(((need - this.tokens) / this.rate) * 1000));
        // A transfer waiting here keeps its own process alive; the bucket's timer need not.
        this.timer = setTimeout(() => {
          this.timer = null;
          this.schedule();
        }, waitMs);
        this.timer.unref();
        return;
      }
      this.tokens -= head.bytes;
      this.queue.shift();
      head.resolve();
    }
  }
}
