import type { ProgressCall, ProgressDetails, ProgressPhase, ProgressReport } from '../launcher/progress.js';
import { createThrottledProgressSink, type ProgressConsumer } from '../transfer/progress-sink.js';

/** The band of the overall percent each phase owns; "extract" and "finalize" overlap on purpose. */
export const PHASE_WEIGHTS: Readonly<Record<ProgressPhase, readonly [number, number]>> = Object.freeze({
  download: [0, 62],
  verify: [62, 67],
  extract: [67, 94],
  patch: [67, 92],
  finalize: [92, 100],
});

export const PROGRESS_THROTTLE_MS = 200;

/** Where an indeterminate phase sits before it has reported anything. */
const INDETERMINATE_START_PERCENT = 12;

/** A phase outside the table owns the whole range. */
export function phaseBand(phase: string): readonly [number, number] {
  return (PHASE_WEIGHTS as Record<string, readonly [number, number]>)[phase] ?? [0, 100];
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

function clampPercent(value: number | null | undefined): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

/** The overall percent of a determinate report of a phase. */
export function overallPercent(phase: string, phasePercent: number | null | undefined): number {
  const [lo, hi] = phaseBand(phase);
  return roundHalfUp(lo + ((hi - lo) * clampPercent(phasePercent)) / 100);
}

/**
 * Turns every step's own phase percent into one overall percent, and passes the records through
 * the 200 ms throttle. Only the details the UI shows are forwarded.
 */
export function createProgressReporter(
  onProgress?: ProgressConsumer | null,
  intervalMs: number = PROGRESS_THROTTLE_MS,
): ProgressCall {
  const sink = createThrottledProgressSink(onProgress, intervalMs);
  const lastOverall = new Map<string, number>();
  return (phase: ProgressPhase, phasePercent: number | null, details: ProgressDetails = {}) => {
    const indeterminate =
      details.indeterminate === true && (phasePercent === null || phasePercent === undefined);
    let report: ProgressReport;
    if (indeterminate) {
      const [lo, hi] = phaseBand(phase);
      const percent =
        lastOverall.get(phase) ?? roundHalfUp(lo + ((hi - lo) * INDETERMINATE_START_PERCENT) / 100);
      report = { phase, percent, indeterminate: true };
    } else {
      report = {
        phase,
        percent: overallPercent(phase, phasePercent),
        phasePercent: clampPercent(phasePercent),
        indeterminate: false,
      };
    }
    if (typeof details.label === 'string') report.label = details.label;
    if (typeof details.entryCurrent === 'number') report.entryCurrent = details.entryCurrent;
    if (typeof details.entryTotal === 'number') report.entryTotal = details.entryTotal;
    if (typeof details.bytesDone === 'number') report.bytesDone = details.bytesDone;
    if (typeof details.bytesTotal === 'number') report.bytesTotal = details.bytesTotal;
    lastOverall.set(phase, report.percent);
    sink(report);
  };
}
