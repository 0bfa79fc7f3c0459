import { getCurrentLogPath, getLauncherLog, type DiagnosticsBundle } from '../launcher/launcher-log.js';
import {
  getAppDataRoot,
  getGameDir,
  getInstallRoot,
  getInstallsManifestPath,
  getLaunchTokenPath,
  getLauncherConfigPath,
  getTierTmpDir,
  loadInstallRoot,
} from '../launcher/paths.js';
import { TIERS, type Tier } from '../launcher/tier.js';
import type { LogRun, PathsOutcome, RunLogOutcome } from './outcomes.js';

/** Where the launcher keeps its files; reads the saved install root, changes nothing. */
export async function getPaths(): Promise<PathsOutcome> {
  await loadInstallRoot();
  const tiers = Object.fromEntries(
    TIERS.map((tier) => [tier, { gameDir: getGameDir(tier), tmpDir: getTierTmpDir(tier) }]),
  ) as Record<Tier, { gameDir: string; tmpDir: string }>;
  return {
    kind: 'paths',
    appDataRoot: getAppDataRoot(),
    installRoot: getInstallRoot(),
    installsManifest: getInstallsManifestPath(),
    launcherConfig: getLauncherConfigPath(),
    launchToken: getLaunchTokenPath(),
    log: getCurrentLogPath(),
    tiers,
  };
}

/** The log's file and recent entries, for "copy error details" and support. */
export async function getLogInfo(): Promise<DiagnosticsBundle> {
  return getLauncherLog().getDiagnosticsBundle();
}

/**
 * Starts a run in the launcher log for one request of a front end (a command of the command
 * line): every line written from here on, by the core and by its child processes, carries its id.
 */
export function startLogRun(scope: string, meta?: Record<string, unknown>): LogRun {
  const log = getLauncherLog();
  const runId = log.startRun(scope, meta);
  return { runId, logFile: getCurrentLogPath() };
}

/** The log lines of one run, oldest first, once everything queued so far is written. */
export async function readRunLog(runId: string, limit = 500): Promise<RunLogOutcome> {
  const log = getLauncherLog();
  await log.flush();
  const entries = (await log.readTail(Math.max(limit * 4, 2000)))
    .filter((entry) => entry.runId === runId)
    .slice(-limit);
  return { kind: 'run-log', runId, logFile: getCurrentLogPath(), entries };
}
