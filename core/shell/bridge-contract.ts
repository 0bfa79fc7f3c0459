/**
 * The launcher bridge between the pages and the core, as types only: every operation with its one
 * argument, its answer and its gate, and every notification with its payload. The pages import
 * this file with `import type` and call through a client typed from it; the core registers its
 * handlers from the same names and checks the gates in one place. Everything that crosses is
 * plain JSON, so the records are written out here rather than taken from core modules.
 */

export type Tier = 'public' | 'review' | 'internal';

/** Who may call an operation: anyone, the ops build only, or an administrator of the ops build. */
export type Gate = 'player' | 'ops' | 'ops-admin';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
/** A record of the Part's shape with more fields than a page reads. */
type JsonRecord = { [key: string]: unknown };

export interface TierArg {
  visibility?: Tier;
}

// ---------------------------------------------------------------------------------------------
// Records

export interface SessionRecord {
  app_token?: string;
  profile_id?: string;
  epic_display_name?: string | null;
  saved_at?: string;
  /** No session: the last one expired and the main page has not yet told the player. */
  sessionExpired?: true;
}

export interface SessionStatus {
  signedIn: boolean;
  epic_display_name: string | null;
  sessionExpired?: true;
}

export interface BuildRow {
  id?: string | number;
  version?: string;
  download_url?: string;
  sha256?: string | null;
  file_size_bytes?: number | null;
  release_notes?: string | null;
  build_date?: string | null;
  filename?: string | null;
  visibility?: string;
}

export interface Eligibility {
  eligible?: boolean;
  requireAgreements?: boolean;
  missing?: string[];
  launcher_internal_access?: boolean;
  launcher_review_access?: boolean;
  is_admin?: boolean;
}

/** The build record aligned to this platform, or the signed-out answer. */
export interface BuildInfo {
  authenticated?: boolean;
  sessionExpired?: boolean;
  eligibility?: Eligibility;
  profile?: { id?: string; epic_display_name?: string | null } & JsonRecord;
  data?: BuildRow | null;
  internal_build?: BuildRow | null;
  review_build?: BuildRow | null;
  channel_mode?: boolean;
}

export interface PatchHistoryEntry {
  patchId?: string | null;
  appliedAt?: string | null;
  fromVersion?: string | null;
  toVersion?: string | null;
}

export interface TierStatus {
  readyToPlay: boolean;
  gameExe: string | null;
  gameDir: string;
  localVersion: string | null;
  baseVersion: string | null;
  patchRevision: string | null;
  installedLabel: string | null;
  registeredLabel: string;
  canRollback: boolean;
  baseInstalledAt: string | null;
  lastPatchAppliedAt: string | null;
  patchHistory: PatchHistoryEntry[];
  patchCount: number;
  patchPakCount: number;
  contentPrefix: string | null;
}

export interface InstallStatus {
  activeTier: Tier;
  tiers: Record<Tier, TierStatus>;
  readyToPlay: boolean;
  gameExe: string | null;
  localVersion: string | null;
  installedVisibility: Tier;
}

export interface InstallPaths {
  installRoot: string;
  defaultInstallRoot: string;
  activeTier: Tier;
  tiers: Record<Tier, string>;
  gameDir: string;
  paksDir: string;
  gameExe: string;
}

export type UpdateKind = 'none' | 'full' | 'patch';

export interface UpdateStatus {
  localVersion: string | null;
  baseVersion: string | null;
  patchRevision: string | null;
  installedLabel: string | null;
  remoteVersion: string | null;
  needsUpdate: boolean;
  visibility: Tier;
  source?: 'cdn' | 'api';
  updateKind: UpdateKind;
  remotePatchId: string | null;
  remoteBaseVersion: string | null;
}

export interface UpdateResult {
  visibility: Tier;
  updated: boolean;
  readyToPlay: boolean;
  cancelled?: boolean;
  forced?: boolean;
  source?: 'cdn' | 'api';
  version?: string;
  updateType?: 'full' | 'patch';
  patchHops?: number;
  needsUpdate?: boolean;
  updateKind?: UpdateKind;
  remoteVersion?: string | null;
  localVersion?: string | null;
  installedLabel?: string | null;
}

export interface VerificationResult {
  ok: boolean;
  visibility: Tier;
  gameDir: string;
  exe: string | null;
  installedVersion: string | null;
  installedLabel: string | null;
  issues: string[];
  /** How the files were checked one by one: `done`, `built`, `skipped` or `unavailable`. */
  deepCheck?: 'done' | 'built' | 'skipped' | 'unavailable';
  damagedFiles?: string[];
  missingFiles?: string[];
  /** Files of the player's own in the game folder: listed, never touched. */
  extraFiles?: string[];
}

export interface RepairResult {
  repaired: boolean;
  alreadyOk?: boolean;
  cancelled?: boolean;
  verify: VerificationResult;
  /** `files`: only the damaged files were fetched again; `reinstall`: the whole build. */
  method?: 'files' | 'reinstall';
  /** "Repaired 3 files (41 MB downloaded)" for a repair of files. */
  summary?: string;
  repairedFiles?: string[];
  bytesDownloaded?: number;
  reinstallReason?: string;
}

export interface RollbackAnswer {
  rolledBack: boolean;
  readyToPlay: boolean;
  cancelled?: boolean;
  visibility: Tier;
  version?: string;
}

export interface ClearCacheResult {
  cleared: true;
  visibility: Tier;
  path: string;
  removed: { zips: number; partialMeta: number; staging: boolean };
}

export type UninstallAnswer =
  { cancelled: true; visibility?: Tier } | { uninstalled: true; visibility: Tier };

export interface DiskUsage {
  visibility: Tier;
  gameDir: string;
  tmpDir: string;
  bytes: { game: number; tmp: number; staging: number; total: number };
}

export interface SyncResult {
  tokenPath: string;
  expiresAt: string | null;
  buildFlavor: string;
  visibility: Tier;
  cached: boolean;
}

export interface LaunchResult {
  exePath: string;
  tokenPath: string;
  pid: number;
  visibility: Tier;
}

export interface LogEntry {
  ts: string | null;
  level: 'INFO' | 'WARN' | 'ERROR';
  scope?: string;
  message: string;
  runId?: string | null;
  meta?: unknown;
}

export interface LogInfo {
  logDir: string;
  logFile: string;
  runId: string | null;
  appVersion: string | null;
  platform: string;
  recentEntries: LogEntry[];
  selfUpdate: unknown;
}

/** One record of the update progress notification. */
export interface ProgressReport {
  phase: 'download' | 'verify' | 'extract' | 'patch' | 'finalize';
  percent: number;
  phasePercent?: number;
  label?: string;
  entryCurrent?: number;
  entryTotal?: number;
  bytesDone?: number;
  bytesTotal?: number;
  indeterminate: boolean;
  step?: number;
  steps?: number;
  stepKind?: 'full' | 'patch';
}

export interface SelfUpdateSnapshot {
  status: 'idle' | 'dev' | 'checking' | 'available' | 'downloading' | 'ready' | 'current' | 'error';
  currentVersion: string;
  availableVersion: string | null;
  releaseNotes: string | null;
  progress: { percent: number; transferred?: number; total?: number; bytesPerSecond?: number } | null;
  error: string | null;
  /** Absent until the first error. */
  errorPhase?: 'check' | 'install';
  dismissed: boolean;
  downloadedFile: string | null;
  isPackaged: boolean;
  opsBuild: boolean;
  platform: string;
}

/** Where players find help: the support e-mail address and the community invite link. */
export interface SupportContacts {
  supportEmail: string;
  communityUrl: string;
}

export interface AgreementsPayload {
  email: string;
  first_name: string;
  last_name: string;
  accepted: { playtest: boolean; privacy: boolean; eula: boolean };
}

/** The colours of the pages: `system` follows the system's light or dark preference. */
export type ThemeChoice = 'system' | 'dark' | 'light';

/** One of the player's settings as the settings page offers it. */
export interface SettingRecord {
  name: string;
  /** The stored value; a proxy's password is hidden. */
  value: boolean | number | string | string[];
  /** The value in words ("on", "0 (no limit)", "(none)"). */
  text: string;
  /** The value as its text field starts (empty for a switch or a choice). */
  input: string;
  default: boolean | number | string | string[];
  isDefault: boolean;
  accepts: string;
  summary: string;
  type: 'boolean' | 'rate' | 'proxy' | 'choice' | 'arguments';
  choices?: string[];
}

export interface Ok {
  ok: true;
}

export interface OkPath {
  ok: true;
  path: string;
}

// ---------------------------------------------------------------------------------------------
// Operations of `korvaneLauncher` (the content view)

interface Op<A, R, G extends Gate = 'player'> {
  arg: A;
  answer: R;
  gate: G;
}

export interface LauncherOperations {
  // Session and sign-in
  getSession: Op<void, SessionRecord | null>;
  clearSession: Op<void, Ok>;
  openAuthWindow: Op<void, Ok>;
  completeHandoff: Op<
    {
      token?: string;
      profile_id?: string;
      profileId?: string;
      epic_display_name?: string;
      epicDisplayName?: string;
    },
    Ok
  >;
  consumeDesktopLinkCode: Op<string, Ok>;
  notifyAuthConsentRequired: Op<JsonRecord, Ok>;
  openConsentContinuation: Op<string, Ok>;
  retryAuthAfterConsent: Op<void, Ok>;
  getBuildInfo: Op<void, BuildInfo>;
  acceptLegal: Op<AgreementsPayload, JsonRecord>;
  getApiBase: Op<void, string>;
  /** The game website's domain as this run is configured, named on the sign-in card. */
  getWebDomain: Op<void, string>;
  openExternal: Op<string, Ok>;
  // Install paths, folders and diagnostics
  getInstallPaths: Op<void, InstallPaths>;
  pickInstallPath: Op<void, { canceled: boolean; installRoot: string } | null>;
  openInstallFolder: Op<void, OkPath>;
  openTierFolder: Op<TierArg, OkPath & { visibility: Tier }>;
  openPakFolder: Op<TierArg, OkPath & { visibility: Tier }>;
  openLogsFolder: Op<void, OkPath>;
  getLogInfo: Op<void, LogInfo>;
  getTierDiskUsage: Op<TierArg, DiskUsage>;
  // Updates, tiers and launch
  getInstallStatus: Op<void, InstallStatus>;
  setActiveTier: Op<TierArg, { activeTier: Tier }>;
  checkUpdate: Op<TierArg, UpdateStatus>;
  runUpdate: Op<TierArg & { force?: boolean }, UpdateResult>;
  cancelUpdate: Op<void, { cancelled: true }>;
  verifyInstall: Op<TierArg, VerificationResult>;
  repairInstall: Op<TierArg, RepairResult>;
  rollbackPatch: Op<TierArg, RollbackAnswer>;
  clearDownloadCache: Op<TierArg, ClearCacheResult>;
  uninstallTier: Op<TierArg, UninstallAnswer>;
  syncLaunchToken: Op<void, SyncResult>;
  prepareLaunch: Op<void, SyncResult>;
  launchGame: Op<TierArg, LaunchResult>;
  // Antivirus offer
  getDefenderState: Op<void, JsonRecord>;
  markDefenderOffered: Op<void, JsonRecord>;
  addDefenderExclusion: Op<void, JsonRecord>;
  // Launcher self-update and build
  getLauncherSelfUpdate: Op<void, SelfUpdateSnapshot>;
  checkLauncherSelfUpdate: Op<void, SelfUpdateSnapshot>;
  dismissLauncherSelfUpdate: Op<void, SelfUpdateSnapshot>;
  installLauncherSelfUpdate: Op<void, Ok>;
  getAppVersion: Op<void, string>;
  getLauncherDisplayName: Op<void, string>;
  isOpsBuild: Op<void, boolean>;
  // Ops build and administration
  adminApiFetch: Op<
    { method?: string; path: string; body?: Json },
    { ok: boolean; status: number; data: Json },
    'ops-admin'
  >;
  publishGetConfig: Op<void, JsonRecord>;
  publishSaveConfig: Op<JsonRecord, JsonRecord, 'ops-admin'>;
  publishImportEnvFile: Op<void, JsonRecord, 'ops-admin'>;
  publishPickArtifact: Op<{ kind?: 'build' | 'patch' }, JsonRecord, 'ops-admin'>;
  publishFetchChannelLatest: Op<{ visibility?: Tier; platform?: string }, JsonRecord, 'ops-admin'>;
  publishPreview: Op<JsonRecord, JsonRecord, 'ops-admin'>;
  publishChannelUpdate: Op<JsonRecord, JsonRecord, 'ops'>;
  liveConfigGet: Op<void, JsonRecord>;
  liveConfigSet: Op<{ teamId: string | number }, JsonRecord, 'ops-admin'>;
  // Support
  supportLogCooldown: Op<void, { remainingMs: number }>;
  supportLogSubmit: Op<
    { note?: string; gameVersion?: string; gameChannel?: string; platform?: string },
    JsonRecord
  >;
  supportReportsNotify: Op<{ title?: string; body?: string }, { ok: boolean }>;
  supportReportDownload: Op<{ downloadUrl: string; shortId?: string }, JsonRecord, 'ops-admin'>;
  supportReportsOpenFolder: Op<void, OkPath, 'ops-admin'>;
  // Support footer: the contacts the core is set up with
  getSupportContacts: Op<void, SupportContacts>;
  // The player's settings (launcher_config.json)
  listSettings: Op<void, SettingRecord[]>;
  /** Refused with the setting's name and what it accepts; nothing is saved then. */
  setSetting: Op<{ name: string; value: string }, { setting: SettingRecord }>;
  // Admin mode's downloads: a text file the page offers, saved where the administrator picks
  saveAdminDownload: Op<
    { fileName?: string; text?: string },
    { canceled: true } | { canceled: false; path: string },
    'ops-admin'
  >;
}

/** Notification channel → payload, pushed by the core to the page in the content view. */
export interface LauncherNotifications {
  'session-updated': undefined;
  'auth-error': { message: string };
  'auth-consent-required': { error: string; continuationUrl: string | null };
  'update-progress': ProgressReport;
  'launcher-self-update': SelfUpdateSnapshot;
  'publish-progress': { phase: string; message?: string } & JsonRecord;
  /** Another process changed what is installed or the launcher's settings: redraw from disk. */
  'install-state-updated': undefined;
  /** The title bar's "Settings" was pressed. */
  'open-settings': undefined;
}

/** The subscription methods of `korvaneLauncher` and the channel each listens to. */
export interface LauncherSubscriptions {
  onSessionUpdated: 'session-updated';
  onAuthError: 'auth-error';
  onAuthConsentRequired: 'auth-consent-required';
  onUpdateProgress: 'update-progress';
  onLauncherSelfUpdate: 'launcher-self-update';
  onPublishProgress: 'publish-progress';
  onInstallStateUpdated: 'install-state-updated';
  onOpenSettings: 'open-settings';
}

// ---------------------------------------------------------------------------------------------
// `korvaneWindow` (the title bar)

export interface WindowOperations {
  getAppVersion: Op<void, string>;
  getLauncherDisplayName: Op<void, string>;
  isOpsBuild: Op<void, boolean>;
  getSessionStatus: Op<void, SessionStatus>;
  signOut: Op<void, Ok>;
  signIn: Op<void, Ok>;
  /** From a website page back to the launcher's sign-in card. */
  backToSignIn: Op<void, Ok>;
  getTheme: Op<void, ThemeChoice>;
}

/** One-way messages of the title bar: nothing is answered. */
export type WindowMessages = 'minimize' | 'close' | 'openSettings';

export interface WindowNotifications {
  'session-updated': undefined;
  /** What the content view shows: a website page, or the launcher's own. */
  'content-page': { website: boolean };
  /** The theme setting changed (in the settings page or in a terminal). */
  theme: { theme: ThemeChoice };
}

export interface WindowSubscriptions {
  onSessionUpdated: 'session-updated';
  onContentPage: 'content-page';
  onTheme: 'theme';
}

// ---------------------------------------------------------------------------------------------
// What a page sees

type Call<O> = {
  [K in keyof O]: O[K] extends Op<infer A, infer R, Gate>
    ? [A] extends [void]
      ? () => Promise<R>
      : (arg: A) => Promise<R>
    : never;
};

type Subscribe<S, N> = {
  [K in keyof S]: S[K] extends keyof N ? (callback: (payload: N[S[K]]) => void) => () => void : never;
};

/** `window.korvaneLauncher` as the main page sees it. */
export type LauncherBridge = Call<LauncherOperations> &
  Subscribe<LauncherSubscriptions, LauncherNotifications> & { readonly platform: string };

/** `window.korvaneWindow` as the title-bar page sees it. */
export type WindowBridge = Call<WindowOperations> &
  Subscribe<WindowSubscriptions, WindowNotifications> & { [M in WindowMessages]: () => void };

/** An operation's name when its gate is `G`. */
export type OperationsWithGate<G extends Gate> = {
  [K in keyof LauncherOperations]: LauncherOperations[K]['gate'] extends G ? K : never;
}[keyof LauncherOperations];

// ---------------------------------------------------------------------------------------------
// Fields of the records above that the core answers and the play view reads

export interface UpdateResult {
  /** For a patch: the version it started from and the patch's id. */
  baseVersion?: string | null;
  patchRevision?: string | null;
  /** An older build went in because the newest could not be fetched: the newest, and why. */
  fallback?: { newestVersion: string | null; error: string; code: string | null };
}

export interface RepairResult {
  /** The reinstall behind the repair installed something. */
  updated?: boolean;
}

export interface RollbackAnswer {
  /** The id of the patch taken back. */
  patchRevision?: string | null;
}
