import type { PatchHistoryEntry } from '../install/tier-record.js';
import type { LogEntry } from '../launcher/launcher-log.js';
import type { PackageForm } from '../launcher/packaged-build.js';
import type { ProgressReport } from '../launcher/progress.js';
import type { SelfUpdateDiagnostics } from '../selfupdate/self-update-diagnostics.js';
import type { SelfUpdateSnapshot } from '../selfupdate/self-update-state.js';
import type { Tier } from '../launcher/tier.js';
import type { InstallStatus } from '../update/install-status.js';
import type { UpdateKind, UpdateSource } from '../update/update-check.js';
import type { UpdateFallback } from '../update/update-result.js';

/**
 * What the core's operations answer, for every front end alike (the command line, the window's
 * bridge). Facts have one name everywhere: `tier`, `installedVersion`, `availableVersion`,
 * `readyToPlay`. Outcomes are told apart by `kind`.
 */

export type TierState = 'ready' | 'files-missing' | 'not-installed';

export interface TierSummary {
  tier: Tier;
  state: TierState;
  readyToPlay: boolean;
  installedVersion: string | null;
  installedLabel: string | null;
  baseVersion: string | null;
  patchCount: number;
  canRollback: boolean;
  gameDir: string;
  gameExe: string | null;
  /** "Base v0.2.0 · 3 patches applied". */
  registeredLabel: string;
  /** The patches applied since the full build, oldest first. */
  patchHistory: PatchHistoryEntry[];
}

export interface StatusOutcome {
  kind: 'status';
  activeTier: Tier;
  tiers: Record<Tier, TierSummary>;
  /** The engine's own record, for front ends that show every detail of it. */
  record: InstallStatus;
}

export interface CheckOutcome {
  kind: 'check';
  tier: Tier;
  state: TierState;
  installedVersion: string | null;
  availableVersion: string | null;
  /** Something is to be installed: a newer version, or the files of the installed one. */
  updateDue: boolean;
  updateKind: UpdateKind;
  /** Why an install is due although the versions agree. */
  reason: 'files-missing' | null;
  source: UpdateSource;
}

interface AfterInstall {
  tier: Tier;
  installedVersion: string | null;
  previousVersion: string | null;
  readyToPlay: boolean;
  /** The channel that is active now (an install makes its own channel active). */
  activeTier: Tier;
  /** The channel that was active before, so a front end can say that it changed. */
  previousActiveTier: Tier;
}

export type InstallOutcome =
  | (AfterInstall & {
      kind: 'installed';
      /** Patches applied on top of the full build in the same run. */
      patchesApplied: number;
      forced: boolean;
      source: UpdateSource | null;
      /** An older build went in because the newest could not be fetched: an update is still due. */
      fallback: UpdateFallback | null;
    })
  | (AfterInstall & { kind: 'patched'; patchesApplied: number; source: UpdateSource | null })
  | (AfterInstall & { kind: 'up-to-date' })
  | { kind: 'cancelled'; tier: Tier };

/** What a repair did about the files a verification found damaged. */
export interface FileRepairFacts {
  damagedFiles: string[];
  missingFiles: string[];
  extraFiles: string[];
}

export type RepairOutcome =
  | { kind: 'already-ok'; tier: Tier; issues: string[]; installedVersion: string | null }
  | (AfterInstall &
      FileRepairFacts & {
        kind: 'files-repaired';
        issues: string[];
        repairedFiles: string[];
        bytesDownloaded: number;
        /** "Repaired 3 files (41 MB downloaded)". */
        summary: string;
      })
  | (AfterInstall &
      FileRepairFacts & {
        kind: 'repaired';
        issues: string[];
        /** Why the whole build was installed again rather than the damaged files fetched. */
        reinstallReason: string;
      })
  | { kind: 'cancelled'; tier: Tier; issues: string[] };

export type RollbackOutcome =
  | { kind: 'rolled-back'; tier: Tier; installedVersion: string; previousVersion: string | null }
  | { kind: 'cancelled'; tier: Tier };

export interface VerifyOutcome extends FileRepairFacts {
  kind: 'verified';
  tier: Tier;
  ok: boolean;
  issues: string[];
  installedVersion: string | null;
  installedLabel: string | null;
  /** `done`, `built` (file list first made now), `skipped` (quick) or `unavailable`. */
  deepCheck: 'done' | 'built' | 'skipped' | 'unavailable';
}

export type VerifyRequestOutcome = VerifyOutcome | { kind: 'cancelled'; tier: Tier };

export interface UninstallOutcome {
  kind: 'uninstalled';
  tier: Tier;
}

export interface ClearCacheOutcome {
  kind: 'cache-cleared';
  tier: Tier;
  path: string;
  removed: { archives: number; partialFiles: number; staging: boolean };
}

export interface SessionOutcome {
  kind: 'session';
  signedIn: boolean;
  displayName: string | null;
  /** The stored session was found expired, and cleared. */
  sessionExpired: boolean;
}

export interface LaunchOutcome {
  kind: 'launched';
  tier: Tier;
  pid: number | null;
  executable: string;
  installedVersion: string | null;
  /** A newer version of this channel, when one is published: the player runs an old build. */
  newerVersion: string | null;
}

export interface PathsOutcome {
  kind: 'paths';
  appDataRoot: string;
  installRoot: string;
  installsManifest: string;
  launcherConfig: string;
  launchToken: string;
  log: string;
  tiers: Record<Tier, { gameDir: string; tmpDir: string }>;
}

/** How a long operation is followed and stopped by its front end. */
export interface OperationControl {
  onProgress?: (report: ProgressReport) => void;
  /** Cancels the operation; the partial download stays for a resume. */
  signal?: AbortSignal;
}

/** One run of a front end's command in the launcher log: its lines carry `runId`. */
export interface LogRun {
  runId: string;
  logFile: string;
}

export interface RunLogOutcome extends LogRun {
  kind: 'run-log';
  entries: LogEntry[];
}

export interface ReportConsent {
  kind: 'report-consent';
  title: string;
  text: string;
  privacyUrl: string;
}

export interface ReportOutcome {
  kind: 'report-sent';
  tier: Tier;
  reportId: string;
  /** The id the player quotes to support. */
  shortId: string;
  fileCount: number;
  bytes: number;
  /** The message that tells the player the id. */
  thanks: string;
}

/** The launcher's own feed file as read now. */
export interface SelfUpdateFeedView {
  file: string;
  url: string;
  version: string | null;
  /** The feed offers a newer launcher than this one. */
  newer: boolean;
  error: string | null;
  /** A packaged launcher checks the feed's signature against its built-in release key. */
  signature: 'valid' | 'refused' | 'not checked';
}

/** The installed package a launcher runs from; null for a source checkout. */
export interface SelfUpdatePackageView {
  form: PackageForm;
  appRoot: string;
  installRoot: string | null;
  /** The release public key built in (raw Ed25519, base64), or null. */
  releaseKey: string | null;
  updatesVia: 'self-update' | 'package-manager';
}

export interface SelfUpdateStatusOutcome extends SelfUpdateSnapshot {
  kind: 'self-update-status';
  feedUrl: string;
  feed: SelfUpdateFeedView;
  package: SelfUpdatePackageView | null;
  diagnostics: SelfUpdateDiagnostics;
}
