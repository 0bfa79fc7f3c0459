/** The phases every step of an update reports in. */
export type ProgressPhase = 'download' | 'verify' | 'extract' | 'patch' | 'finalize';

export interface ProgressDetails {
  label?: string;
  indeterminate?: boolean;
  entryCurrent?: number;
  entryTotal?: number;
  /** Bytes of the current download so far and in all, as numbers (labels round to whole MB). */
  bytesDone?: number;
  bytesTotal?: number;
}

/** Where a report stands in a chain of installs: step 2 of 3, a patch. */
export interface ProgressStep {
  step: number;
  steps: number;
  stepKind: 'full' | 'patch';
}

/** One progress call: phase, percent within the phase (null when unknown), details. */
export type ProgressCall = (
  phase: ProgressPhase,
  phasePercent: number | null,
  details?: ProgressDetails,
) => void;

/** The record that reaches the UI as the update progress notification. */
export interface ProgressReport extends Partial<ProgressStep> {
  phase: ProgressPhase;
  percent: number;
  phasePercent?: number;
  label?: string;
  entryCurrent?: number;
  entryTotal?: number;
  bytesDone?: number;
  bytesTotal?: number;
  indeterminate: boolean;
}
