import type { ProgressCall, ProgressReport } from '../launcher/progress.js';
import { createThrottledProgressSink, type ProgressConsumer } from '../transfer/progress-sink.js';
import { PROGRESS_THROTTLE_MS } from './progress-reporter.js';

/**
 * Progress of an operation that is not an update (a verification, a repair of files): each part
 * owns a band of the bar given by the caller, so a check alone fills it from 0 to 100 and a
 * repair's check and fetches fill it one after the other. Reports pass through the throttle.
 */
export function createBandedProgress(
  onProgress: ProgressConsumer | null | undefined,
  intervalMs: number = PROGRESS_THROTTLE_MS,
): (lo: number, hi: number) => ProgressCall {
  const sink = createThrottledProgressSink(onProgress, intervalMs);
  return (lo, hi) =>
    (phase, phasePercent, details = {}) => {
      const within = typeof phasePercent === 'number' && Number.isFinite(phasePercent) ? phasePercent : null;
      const clamped = within === null ? 0 : Math.min(100, Math.max(0, within));
      const report: ProgressReport = {
        phase,
        percent: Math.round(lo + ((hi - lo) * clamped) / 100),
        indeterminate: within === null,
        ...(within === null ? {} : { phasePercent: clamped }),
      };
      if (typeof details.label === 'string') report.label = details.label;
      if (typeof details.bytesDone === 'number') report.bytesDone = details.bytesDone;
      if (typeof details.bytesTotal === 'number') report.bytesTotal = details.bytesTotal;
      sink(report);
    };
}
