/*
 * Builds the fixed records that the scripted core answers with, so a page can be shown in a chosen
 * account or install state. An `AccountState` picks the eligibility and the build rows that
 * together make up the build info. Install status and paths are derived separately from a ready
 * flag, an install root and the active tier. Apart from the shared profile object, each call
 * returns fresh objects, and nothing here remembers earlier calls.
 */
import type {
  BuildInfo,
  BuildRow,
  Eligibility,
  InstallPaths,
  InstallStatus,
  LogInfo,
  Tier,
  TierStatus,
} from '../../../core/shell/bridge-contract.js';

/** The account states the main page tells apart, as the core would answer for each. */
export type AccountState =
  | 'agreements'
  | 'notInvited'
  | 'noBuild'
  | 'notEligible'
  | 'apiDown'
  | 'sessionExpired'
  | 'play'
  | 'internalOnly';

/**
 * Names under `.invalid` are reserved and never resolve, so a stray request reaches no real host.
 */
export const API_BASE = 'https://www.ridgefall.invalid';

/**
 * The tier serves as id prefix, download folder and visibility: 'public' with '0.2.3' gives the id
 * 'public-0.2.3'.
 */
export function buildRow(tier: Tier, version: string): BuildRow {
  return {
    id: `${tier}-${version}`,
    version,
    download_url: `https://files.ridgefall.invalid/${tier}-builds/windows/RIDGEFALL-v${version}.zip`,
    file_size_bytes: 7_340_032_000,
    build_date: '2025-11-20T10:00:00.000Z',
    release_notes: 'Ridge convoy event\nFaster matchmaking',
    visibility: tier,
  };
}

/**
 * Matches the id and default name in the scripted core's session record, so both describe one
 * player.
 */
const PROFILE = { id: 'profile-7', epic_display_name: 'Vex Harrow' };

function eligibilityFor(state: AccountState): Eligibility {
  switch (state) {
    case 'agreements':
      return { requireAgreements: true, missing: ['agreements', 'unreal_unlocked'], eligible: false };
    case 'notInvited':
      return { requireAgreements: false, missing: ['unreal_unlocked'], eligible: true };
    case 'notEligible':
      return { requireAgreements: false, missing: [], eligible: false };
    case 'internalOnly':
      return { requireAgreements: false, missing: [], eligible: true, launcher_internal_access: false };
    default:
      // Covers 'play' and 'noBuild', which differ only in the build row added later. 'apiDown' and
      // 'sessionExpired' would land here too, but the scripted core handles them before asking for
      // a record.
      return { requireAgreements: false, missing: [], eligible: true, is_admin: false };
  }
}

/** The aligned build record of a signed-in account in that state. */
export function buildInfoFor(state: AccountState, admin = false): BuildInfo {
  // The admin flag is spread last so that it overrides the `is_admin: false` of the default case.
  const eligibility = { ...eligibilityFor(state), ...(admin ? { is_admin: true } : {}) };
  const info: BuildInfo = { authenticated: true, eligibility, profile: PROFILE };
  if (state === 'play') info.data = buildRow('public', '0.2.3');
  if (state === 'internalOnly') info.internal_build = buildRow('internal', '0.3.0');
  // These states carry the same row as 'play', so only their eligibility tells them apart.
  // 'noBuild' and 'notEligible' get no row at all.
  if (state === 'notInvited' || state === 'agreements') info.data = buildRow('public', '0.2.3');
  return info;
}

/**
 * `ready` and `version` are independent: a tier can have a version installed and still have no
 * `gameExe`.
 */
function tierStatus(ready: boolean, version: string | null): TierStatus {
  return {
    readyToPlay: ready,
    gameExe: ready ? '/home/player/.local/share/korvane/tiers/public/Game/RIDGEFALL.sh' : null,
    gameDir: '/home/player/.local/share/korvane/tiers/public/Game',
    localVersion: version,
    baseVersion: version,
    patchRevision: null,
    installedLabel: version ? `v${version}` : null,
    registeredLabel: version ? `Base v${version}` : 'Base version unavailable',
    canRollback: false,
    baseInstalledAt: ready ? '2025-11-21T09:30:00.000Z' : null,
    lastPatchAppliedAt: null,
    patchHistory: [],
    patchCount: 0,
    patchPakCount: 0,
    contentPrefix: ready ? 'RIDGEFALL2025' : null,
  };
}

/**
 * Only the active tier can be ready. With `readyToPlay` true and 'public' active, 'internal' still
 * reports version 0.3.0 but is not ready; with false, all versions are null.
 */
export function installStatusFor(readyToPlay: boolean, activeTier: Tier = 'public'): InstallStatus {
  const tiers: Record<Tier, TierStatus> = {
    public: tierStatus(readyToPlay && activeTier === 'public', readyToPlay ? '0.2.3' : null),
    review: tierStatus(readyToPlay && activeTier === 'review', readyToPlay ? '0.2.3' : null),
    internal: tierStatus(readyToPlay && activeTier === 'internal', readyToPlay ? '0.3.0' : null),
  };
  // The top-level fields are read from the active tier's record, so the two cannot disagree.
  return {
    activeTier,
    tiers,
    readyToPlay: tiers[activeTier].readyToPlay,
    gameExe: tiers[activeTier].gameExe,
    localVersion: tiers[activeTier].localVersion,
    installedVisibility: activeTier,
  };
}

/**
 * A root of '/games' with 'public' active gives '/games/tiers/public/Game' as `gameDir`, and the
 * paks and executable paths extend it.
 */
export function installPathsFor(installRoot: string, activeTier: Tier = 'public'): InstallPaths {
  const tierDir = (tier: Tier) => `${installRoot}/tiers/${tier}/Game`;
  return {
    installRoot,
    defaultInstallRoot: installRoot,
    activeTier,
    tiers: { public: tierDir('public'), review: tierDir('review'), internal: tierDir('internal') },
    gameDir: tierDir(activeTier),
    paksDir: `${tierDir(activeTier)}/RIDGEFALL2025/Content/Paks`,
    gameExe: `${tierDir(activeTier)}/RIDGEFALL.sh`,
  };
}

/** A diagnostics bundle with `entries` log entries, numbered from 1. */
export function logInfoWith(entries: number): LogInfo {
  // Seconds wrap at 60 while the minute stays fixed, so entry 61 repeats the time of entry 1; the
  // message number stays unique.
  return {
    logDir: '/home/player/.local/share/korvane/logs',
    logFile: '/home/player/.local/share/korvane/logs/launcher.log',
    runId: 'run-5f2c',
    appVersion: '0.1.0',
    platform: 'linux',
    recentEntries: Array.from({ length: entries }, (_, i) => ({
      ts: `2025-11-21T10:00:${String(i % 60).padStart(2, '0')}.000Z`,
      level: 'INFO' as const,
      scope: 'app',
      message: `event.${i + 1}`,
    })),
    selfUpdate: null,
  };
}
