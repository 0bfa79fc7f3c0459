/*
 * Thins out a stream of progress reports for one consumer, holding at most one report and one
 * timer per sink.
 */
import type { ProgressReport } from '../launcher/progress.js';

export type ProgressConsumer = (report: ProgressReport) => void;

/**
 * An indeterminate 0 does not count as a start and is throttled, while 100 is urgent even when
 * indeterminate.
 */
function isUrgent(report: ProgressReport): boolean {
  if (report.phasePercent === 100 || report.percent === 100) return true;
  if (report.phasePercent === 0 && !report.indeterminate) return true;
  return report.percent === 0 && !report.indeterminate;
}

/**
 * Passes reports on at most once per interval (always the newest), except that the start and end
 * of a phase are never held back or lost.
 */
export function createThrottledProgressSink(
  consumer?: ProgressConsumer | null,
  intervalMs = 200,
): (report: ProgressReport) => void {
  if (!consumer) return () => undefined;
  let lastDelivery = Date.now();
  let pending: ProgressReport | null = null;
  let timer: NodeJS.Timeout | null = null;

  const deliver = (report: ProgressReport) => {
    lastDelivery = Date.now();
    consumer(report);
  };

  return (report) => {
    if (isUrgent(report)) {
      // Dropping the timer and the held report keeps an older report from arriving after this one.
      if (timer) clearTimeout(timer);
      timer = null;
      pending = null;
      deliver(report);
      return;
    }
    pending = report;
    if (Date.now() - lastDelivery >= intervalMs) {
      pending = null;
      deliver(report);
      return;
    }
    if (timer) return;
    // With a 200 ms interval and a delivery at 1000, a report at 1050 waits 150 ms; one at 1100
    // replaces it and goes out at 1200.
    timer = setTimeout(
      () => {
        timer = null;
        const next = pending;
        pending = null;
        if (next) deliver(next);
      },
      Math.max(0, intervalMs - (Date.now() - lastDelivery)),
    );
    timer.unref();
  };
}
