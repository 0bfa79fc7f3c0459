import type { ProgressReport, Tier } from '../../../core/shell/bridge-contract';
import type { Store } from '../../shared/store';
import { createDrawThrottle } from './draw-throttle';
import type { Outcome } from './operation-texts';
import type { PlayState, ProgressBlock } from './play-store';
import { HIDDEN_PROGRESS } from './play-store';
import { ProgressSummary } from './progress-summary';
import { progressDrawing } from './progress-view';
import { createStallWatch } from './stall-watch';

export interface ProgressTiming {
  /** The least time between two drawings of the block while records stream in. */
  drawIntervalMs: number;
  stallCheckMs: number;
  stallThresholdMs: number;
}

export interface ProgressDisplay {
  /** The tier becomes the progress tier; its card shows the block at 0 % with the label. */
  show(tier: Tier, label: string): void;
  /** One update progress record from the core. */
  render(record: Partial<ProgressReport>): void;
  outcome(outcome: Outcome): void;
  /** Hides and resets the block and forgets the progress tier; pressed buttons return to normal. */
  finish(): void;
  /** An operation shows progress and has not shown its outcome yet. */
  inFlight(): boolean;
  /** The bytes of the operation's download so far, when it had one. */
  saved(): { done: number; total: number } | null;
  startStallWatch(): void;
  stopStallWatch(): void;
}

/**
 * The progress block of the card that shows an operation. Records are drawn at most once per
 * interval (always the newest), so a burst from the core never makes the bar flicker; the
 * operation's own labels are drawn at once.
 */
export function createProgressDisplay(store: Store<PlayState>, timing: ProgressTiming): ProgressDisplay {
  let pending: ProgressBlock | null = null;
  let concluded = false;
  let summary = new ProgressSummary(() => performance.now());
  let saved: { done: number; total: number } | null = null;
  const throttle = createDrawThrottle(
    () => {
      if (!pending) return;
      const progress = pending;
      pending = null;
      store.set({ progress, updating: true });
    },
    { intervalMs: timing.drawIntervalMs },
  );
  const shown = () => pending ?? store.get().progress;
  const draw = (block: ProgressBlock, immediate: boolean) => {
    pending = block;
    if (immediate) throttle.now();
    else throttle.request();
  };
  const onCard = () => {
    const { progressTier, card } = store.get();
    return progressTier !== null && card !== null && card.tier === progressTier;
  };

  const watch = createStallWatch({
    checkMs: timing.stallCheckMs,
    thresholdMs: timing.stallThresholdMs,
    watching: () => store.get().busy && store.get().progressTier !== null,
    shownLabel: () => shown().label,
    warn: (label) => {
      if (onCard()) draw({ ...shown(), shown: true, label }, true);
    },
  });

  const apply = (record: Partial<ProgressReport>, immediate: boolean) => {
    watch.noteActivity(record.label);
    if (!onCard()) return;
    const drawing = progressDrawing(record);
    // The core's records carry a phase; an outcome drawn by the page does not.
    const line = record.phase ? summary.add(record) : null;
    if (line?.saved) saved = line.saved;
    draw(
      {
        shown: true,
        indeterminate: drawing.indeterminate,
        percent: line ? line.percent : (drawing.percent ?? shown().percent),
        label: drawing.label,
        detail: line ? line.detail : '',
        running: line ? line.button : shown().running,
      },
      immediate,
    );
  };

  return {
    show(tier, label) {
      throttle.cancel();
      pending = null;
      concluded = false;
      summary = new ProgressSummary(() => performance.now());
      saved = null;
      store.set({ progressTier: tier, updating: true, savedDownload: null });
      draw({ ...HIDDEN_PROGRESS, shown: true, label }, true);
    },
    render: (record) => apply(record, false),
    outcome({ label, percent }) {
      concluded = true;
      apply({ label, percent }, true);
    },
    finish() {
      throttle.cancel();
      pending = null;
      concluded = false;
      store.set({ progressTier: null, progress: HIDDEN_PROGRESS, updating: false, acknowledged: null });
    },
    inFlight: () => store.get().progressTier !== null && !concluded,
    saved: () => saved,
    startStallWatch: () => watch.start(),
    stopStallWatch: () => watch.stop(),
  };
}
