import type { ProgressReport } from '../../../core/shell/bridge-contract';

const PHASE_NAMES: Record<string, string> = {
  download: 'Downloading',
  verify: 'Verifying',
  patch: 'Applying patch',
  extract: 'Extracting',
  finalize: 'Finalizing',
};

/** What the progress block draws; the filled part stays where it was when no percent comes. */
export interface ProgressDrawing {
  indeterminate: boolean;
  percent: number | null;
  label: string;
}

function clampPercent(value: number): number {
  return Math.min(100, Math.max(0, value));
}

/**
 * A progress record as the block shows it: the core's own label when it has one, else the
 * phase's name with the percent. Figures reach the player only inside the core's labels.
 */
export function progressDrawing(record: Partial<ProgressReport>): ProgressDrawing {
  const percent =
    typeof record.percent === 'number' && Number.isFinite(record.percent)
      ? clampPercent(record.percent)
      : null;
  let label = typeof record.label === 'string' && record.label !== '' ? record.label : '';
  if (!label) {
    const phase = PHASE_NAMES[String(record.phase)] ?? 'Working';
    label = percent === null ? `${phase}…` : `${phase}… ${record.percent}%`;
  }
  return { indeterminate: record.indeterminate === true, percent, label };
}
