import { getActiveTier, readTierInstallState } from '../install/installs-manifest.js';
import { compareVersions } from '../install/version-label.js';
import { isUpdateCancelledError } from '../launcher/cancel.js';
import type { ProgressReport } from '../launcher/progress.js';
import { TIERS, type Tier } from '../launcher/tier.js';
import { readSession, sessionAppToken } from '../session/session-store.js';
import { getInstallStatus, type TierStatus } from '../update/install-status.js';
import type { UpdateResult } from '../update/update-result.js';
import type {
  CheckOutcome,
  ClearCacheOutcome,
  InstallOutcome,
  OperationControl,
  RepairOutcome,
  RollbackOutcome,
  StatusOutcome,
  TierState,
  TierSummary,
  UninstallOutcome,
  VerifyRequestOutcome,
} from './outcomes.js';
import { createBandedProgress } from '../update/banded-progress.js';
import { requestTier } from './tier-choice.js';

// The update machinery is loaded by the operations that use it: `status` (and the window's first
// answer) reads only the manifest and the disk, and starts as fast as the runtime does.
const updateOperation = () => import('../transfer/update-operation.js');
const installVerification = () => import('../transfer/verify/install-verification.js');
const patchRollback = () => import('../update/patch-rollback.js');
const runUpdate = () => import('../update/run-update.js');
const tierMaintenance = () => import('../update/tier-maintenance.js');
const updateCheck = () => import('../update/update-check.js');

export interface TierRequest {
  /** The channel to act on; the active channel when left out. */
  tier?: Tier;
}

/**
 * The session is read anew for each operation, so a sign-in or sign-out between two calls takes
 * effect. A failed read is not caught here and ends the operation before its work starts.
 */
async function appToken(): Promise<string | null> {
  return sessionAppToken(await readSession());
}

/**
 * A recorded version alone doesn't make a channel ready: with `localVersion` set but `readyToPlay`
 * false the files are taken as missing, and without a recorded version nothing counts as
 * installed.
 */
function stateOf(status: Pick<TierStatus, 'readyToPlay' | 'localVersion'>): TierState {
  if (status.readyToPlay) return 'ready';
  return status.localVersion ? 'files-missing' : 'not-installed';
}

function summaryOf(tier: Tier, status: TierStatus): TierSummary {
  return {
    tier,
    state: stateOf(status),
    readyToPlay: status.readyToPlay,
    installedVersion: status.localVersion,
    installedLabel: status.installedLabel,
    baseVersion: status.baseVersion,
    patchCount: status.patchCount,
    canRollback: status.canRollback,
    gameDir: status.gameDir,
    gameExe: status.gameExe,
    registeredLabel: status.registeredLabel,
    patchHistory: status.patchHistory,
  };
}

/**
 * Wires a front end's control to one update operation: its cancellation reaches the operation,
 * and once it is cancelled no progress is passed on (a bar drawn after "Cancelling…" would say
 * the work goes on).
 */
async function underControl<T>(
  control: OperationControl,
  run: (onProgress: (report: ProgressReport) => void) => Promise<T>,
): Promise<T> {
  const { signal } = control;
  const { cancelActiveUpdate } = await updateOperation();
  const onAbort = (): void => void cancelActiveUpdate();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    return await run((report) => {
      if (!signal?.aborted) control.onProgress?.(report);
    });
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}

/**
 * Summarises each channel from a single status read, so the summaries and the raw `record` beside
 * them describe the same moment.
 */
export async function getStatus(): Promise<StatusOutcome> {
  const record = await getInstallStatus();
  const tiers = Object.fromEntries(
    TIERS.map((tier) => [tier, summaryOf(tier, record.tiers[tier])]),
  ) as Record<Tier, TierSummary>;
  return { kind: 'status', activeTier: record.activeTier, tiers, record };
}

export async function checkTier(request: TierRequest = {}): Promise<CheckOutcome> {
  const tier = await requestTier(request.tier);
  const { checkForUpdateWithFallback } = await updateCheck();
  const status = await checkForUpdateWithFallback(await appToken(), tier);
  const installed = (await getInstallStatus()).tiers[tier];
  const state = stateOf(installed);
  // A recorded version whose files are gone is "files missing" unless something newer is out
  // (a full build is then offered for a tier that is not on disk, whatever its record says).
  const newer = status.needsUpdate && compareVersions(status.remoteVersion, installed.localVersion) > 0;
  const filesMissing = state === 'files-missing' && !newer;
  return {
    kind: 'check',
    tier,
    state,
    installedVersion: installed.localVersion,
    availableVersion: status.remoteVersion,
    updateDue: status.needsUpdate || filesMissing,
    updateKind: filesMissing ? 'full' : status.needsUpdate ? status.updateKind : 'none',
    reason: filesMissing ? 'files-missing' : null,
    source: status.source ?? 'cdn',
  };
}

/** What a front end needs to know before an install, to tell what changed after it. */
async function beforeInstall(tier: Tier) {
  // Must run before the operation starts: the manifest may hold the new version, and another
  // active channel, once it is done.
  return {
    previousVersion: (await readTierInstallState(tier)).installedVersion ?? null,
    previousActiveTier: await getActiveTier(),
  };
}

async function afterInstall(
  tier: Tier,
  result: UpdateResult,
  before: Awaited<ReturnType<typeof beforeInstall>>,
) {
  // The manifest is read again rather than trusting the result; the result's version only fills in
  // when the manifest has none.
  const record = await readTierInstallState(tier);
  return {
    tier,
    installedVersion: record.installedVersion ?? result.version ?? null,
    previousVersion: before.previousVersion,
    readyToPlay: result.readyToPlay,
    activeTier: await getActiveTier(),
    previousActiveTier: before.previousActiveTier,
  };
}

function installOutcomeOf(
  tier: Tier,
  result: UpdateResult,
  after: Awaited<ReturnType<typeof afterInstall>>,
): InstallOutcome {
  if (!result.updated) return { kind: 'up-to-date', ...after };
  const source = result.source ?? null;
  if (result.updateType === 'patch' && !result.fullBuildVersion) {
    return { kind: 'patched', ...after, patchesApplied: result.patchHops ?? 1, source };
  }
  return {
    kind: 'installed',
    ...after,
    patchesApplied: result.updateType === 'patch' ? (result.patchHops ?? 0) : 0,
    forced: result.forced === true,
    source,
    fallback: result.fallback ?? null,
  };
}

export interface InstallRequest extends TierRequest, OperationControl {
  /** Reinstall from a full build even when nothing is due. */
  force?: boolean;
  /** Bytes per second for all downloads of the install together (0: none); the setting's otherwise. */
  limitBytesPerSecond?: number;
  /** Download even while a game of the launcher runs. */
  whilePlaying?: boolean;
}

/**
 * A channel with nothing installed can only get a full build: its download and install processes
 * start now, while the feeds are read, and whatever the route turns out to be does not wait for
 * them. Anything they were not used for ends with the operation.
 */
async function startTransferProcessesAhead(before: Awaited<ReturnType<typeof beforeInstall>>) {
  if (before.previousVersion !== null) return null;
  const pool = await import('../transfer/process/prestarted-children.js');
  pool.prestartTransferProcesses();
  return pool;
}

/** Installs or updates a channel by whichever route is due; `force` reinstalls it. */
export async function installTier(request: InstallRequest = {}): Promise<InstallOutcome> {
  // Its modules load while the channel's record is read.
  runUpdate().catch(() => undefined);
  const tier = await requestTier(request.tier);
  const before = await beforeInstall(tier);
  const ahead = await startTransferProcessesAhead(before);
  try {
    return await installWithRoute(tier, request, before);
  } finally {
    ahead?.endPrestartedChildren();
  }
}

async function installWithRoute(
  tier: Tier,
  request: InstallRequest,
  before: Awaited<ReturnType<typeof beforeInstall>>,
): Promise<InstallOutcome> {
  const token = await appToken();
  const { runUpdateIfNeeded } = await runUpdate();
  const result = await underControl(request, (onProgress) =>
    runUpdateIfNeeded(
      token,
      onProgress,
      tier,
      { force: request.force === true },
      {
        ...(request.limitBytesPerSecond !== undefined
          ? { downloadLimitBytesPerSecond: request.limitBytesPerSecond }
          : {}),
        ...(request.whilePlaying ? { whilePlaying: true } : {}),
      },
    ),
  );
  if ('cancelled' in result) return { kind: 'cancelled', tier };
  return installOutcomeOf(tier, result, await afterInstall(tier, result, before));
}

/** Verifies a channel and reinstalls it only when something is wrong. */
export async function repairTier(request: TierRequest & OperationControl = {}): Promise<RepairOutcome> {
  const tier = await requestTier(request.tier);
  const before = await beforeInstall(tier);
  const token = await appToken();
  const { repairTierInstall } = await tierMaintenance();
  const result = await underControl(request, (onProgress) =>
    repairTierInstall(token, onProgress, tier, { reportCheck: true }),
  );
  const issues = result.verify.issues;
  if ('alreadyOk' in result && result.alreadyOk) {
    return { kind: 'already-ok', tier, issues, installedVersion: result.verify.installedVersion };
  }
  if ('cancelled' in result) return { kind: 'cancelled', tier, issues };
  const facts = {
    damagedFiles: result.verify.damagedFiles,
    missingFiles: result.verify.missingFiles,
    extraFiles: result.verify.extraFiles,
  };
  if ('method' in result && result.method === 'files') {
    const after = await getInstallStatus();
    const state = after.tiers[tier];
    return {
      kind: 'files-repaired',
      issues,
      ...facts,
      repairedFiles: result.repairedFiles,
      bytesDownloaded: result.bytesDownloaded,
      summary: result.summary,
      tier,
      installedVersion: state.localVersion,
      previousVersion: before.previousVersion,
      readyToPlay: state.readyToPlay,
      activeTier: after.activeTier,
      previousActiveTier: before.previousActiveTier,
    };
  }
  return {
    kind: 'repaired',
    issues,
    ...facts,
    reinstallReason: 'reinstallReason' in result ? result.reinstallReason : 'no-file-list',
    ...(await afterInstall(tier, result as UpdateResult, before)),
  };
}

export async function rollbackTier(request: TierRequest & OperationControl = {}): Promise<RollbackOutcome> {
  const tier = await requestTier(request.tier);
  const previousVersion = (await readTierInstallState(tier)).installedVersion ?? null;
  const { rollbackLastPatch } = await patchRollback();
  try {
    const result = await underControl(request, (onProgress) => rollbackLastPatch(onProgress, tier));
    if ('cancelled' in result) return { kind: 'cancelled', tier };
    return { kind: 'rolled-back', tier, installedVersion: result.version, previousVersion };
  } catch (err) {
    if (isUpdateCancelledError(err)) return { kind: 'cancelled', tier };
    throw err;
  }
}

export interface VerifyRequest extends TierRequest, OperationControl {
  /** Only the quick checks: no file is read. */
  quick?: boolean;
}

/** Verifies a channel; every file of its file list too unless asked for the quick checks only. */
export async function verifyTier(request: VerifyRequest = {}): Promise<VerifyRequestOutcome> {
  const tier = await requestTier(request.tier);
  const [{ verifyTierInstall }, { deepProgressReporter }] = await Promise.all([
    installVerification(),
    tierMaintenance(),
  ]);
  const report = createBandedProgress((r) => {
    if (!request.signal?.aborted) request.onProgress?.(r);
  })(0, 100);
  let result;
  try {
    result = await verifyTierInstall(tier, {
      deep: request.quick !== true,
      signal: request.signal,
      onDeepProgress: deepProgressReporter(report),
    });
  } catch (err) {
    if (isUpdateCancelledError(err)) return { kind: 'cancelled', tier };
    throw err;
  }
  return {
    kind: 'verified',
    tier,
    ok: result.ok,
    issues: result.issues,
    installedVersion: result.installedVersion,
    installedLabel: result.installedLabel,
    deepCheck: result.deepCheck,
    damagedFiles: result.damagedFiles,
    missingFiles: result.missingFiles,
    extraFiles: result.extraFiles,
  };
}

/** Removes a channel's game. Asking the player first is the front end's part. */
export async function uninstallChannel(request: TierRequest = {}): Promise<UninstallOutcome> {
  const tier = await requestTier(request.tier);
  const { uninstallTier } = await tierMaintenance();
  await uninstallTier(tier);
  return { kind: 'uninstalled', tier };
}

export async function clearTierCache(request: TierRequest = {}): Promise<ClearCacheOutcome> {
  const tier = await requestTier(request.tier);
  const { clearTierDownloadCache } = await tierMaintenance();
  const result = await clearTierDownloadCache(tier);
  return {
    kind: 'cache-cleared',
    tier,
    path: result.path,
    removed: {
      archives: result.removed.zips,
      partialFiles: result.removed.partialMeta,
      staging: result.removed.staging,
    },
  };
}
