import { PLAY_TEXT } from './play-texts';

export const STALL_CHECK_MS = 15_000;
export const STALL_THRESHOLD_MS = 90_000;

export function stallText(base: string, seconds: number): string {
  return `${base || PLAY_TEXT.working} — No progress for ${seconds}s. Cancel and retry if stuck.`;
}

export interface StallWatchOptions {
  checkMs?: number;
  thresholdMs?: number;
  now?: () => number;
  /** Whether an operation shows progress on a card now. */
  watching: () => boolean;
  /** The label the block shows now. */
  shownLabel: () => string;
  warn: (label: string) => void;
}

export interface StallWatch {
  start(): void;
  stop(): void;
  /** A progress record arrived; its label, when it has one, is the base of later warnings. */
  noteActivity(label?: string): void;
}

/**
 * Tells the player when an operation has sent no progress for a long time. The warning is put
 * behind the last real label, never behind an earlier warning.
 */
export function createStallWatch(options: StallWatchOptions): StallWatch {
  const checkMs = options.checkMs ?? STALL_CHECK_MS;
  const thresholdMs = options.thresholdMs ?? STALL_THRESHOLD_MS;
  const now = options.now ?? (() => Date.now());
  let timer: ReturnType<typeof setInterval> | undefined;
  let lastActivity: number | null = null;
  let lastLabel: string | null = null;
  /** What the block showed before the first warning, while no record has brought a label. */
  let shownBeforeWarning: string | null = null;

  const look = () => {
    if (lastActivity === null || !options.watching()) return;
    const idle = now() - lastActivity;
    if (idle < thresholdMs) return;
    if (lastLabel === null && shownBeforeWarning === null) shownBeforeWarning = options.shownLabel();
    options.warn(stallText(lastLabel ?? shownBeforeWarning ?? '', Math.round(idle / 1000)));
  };

  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    lastActivity = null;
    lastLabel = null;
    shownBeforeWarning = null;
  };

  return {
    start() {
      stop();
      lastActivity = now();
      timer = setInterval(look, checkMs);
    },
    stop,
    noteActivity(label) {
      lastActivity = now();
      if (typeof label === 'string' && label !== '') lastLabel = label;
    },
  };
}
