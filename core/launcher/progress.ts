/** The phases every step of an update reports in. */
export type ProgressPhase = 'download' | 'verify' | 'extract' | 'patch' | 'finalize';

export interface ProgressDetails {
  label?: string;
  indeterminate?: boolean;
  entryCurrent?: number;
  entryTotal?: number;
}

/** One progress call: phase, percent within the phase (null when unknown), details. */
export type ProgressCall = (
  phase: ProgressPhase,
  phasePercent: number | null,
  details?: ProgressDetails,
) => void;

/** The record that reaches the UI as the update progress notification. */
export interface ProgressReport {
  phase: ProgressPhase;
  percent: number;
  phasePercent?: number;
  label?: string;
  entryCurrent?: number;
  entryTotal?: number;
  indeterminate: boolean;
}
