import type {
  LauncherOperations,
  LauncherSubscriptions,
  WindowMessages,
  WindowOperations,
  WindowSubscriptions,
} from '../../../core/shell/bridge-contract.js';

// Every name of both bridges, checked against the contract both ways: a name missing here or one
// the contract does not have fails the type check.

export const LAUNCHER_OPERATION_NAMES = Object.keys({
  getSession: 1,
  clearSession: 1,
  openAuthWindow: 1,
  completeHandoff: 1,
  consumeDesktopLinkCode: 1,
  notifyAuthConsentRequired: 1,
  openConsentContinuation: 1,
  retryAuthAfterConsent: 1,
  getBuildInfo: 1,
  acceptLegal: 1,
  getApiBase: 1,
  getWebDomain: 1,
  openExternal: 1,
  getInstallPaths: 1,
  pickInstallPath: 1,
  openInstallFolder: 1,
  openTierFolder: 1,
  openPakFolder: 1,
  openLogsFolder: 1,
  getLogInfo: 1,
  getTierDiskUsage: 1,
  getInstallStatus: 1,
  setActiveTier: 1,
  checkUpdate: 1,
  runUpdate: 1,
  cancelUpdate: 1,
  verifyInstall: 1,
  repairInstall: 1,
  rollbackPatch: 1,
  clearDownloadCache: 1,
  uninstallTier: 1,
  syncLaunchToken: 1,
  prepareLaunch: 1,
  launchGame: 1,
  getDefenderState: 1,
  markDefenderOffered: 1,
  addDefenderExclusion: 1,
  getLauncherSelfUpdate: 1,
  checkLauncherSelfUpdate: 1,
  dismissLauncherSelfUpdate: 1,
  installLauncherSelfUpdate: 1,
  getAppVersion: 1,
  getLauncherDisplayName: 1,
  isOpsBuild: 1,
  adminApiFetch: 1,
  publishGetConfig: 1,
  publishSaveConfig: 1,
  publishImportEnvFile: 1,
  publishPickArtifact: 1,
  publishFetchChannelLatest: 1,
  publishPreview: 1,
  publishChannelUpdate: 1,
  liveConfigGet: 1,
  liveConfigSet: 1,
  supportLogCooldown: 1,
  supportLogSubmit: 1,
  supportReportsNotify: 1,
  supportReportDownload: 1,
  supportReportsOpenFolder: 1,
  getSupportContacts: 1,
  saveAdminDownload: 1,
} satisfies Record<keyof LauncherOperations, 1>) as (keyof LauncherOperations)[];

export const LAUNCHER_SUBSCRIPTIONS = {
  onSessionUpdated: 'session-updated',
  onAuthError: 'auth-error',
  onAuthConsentRequired: 'auth-consent-required',
  onUpdateProgress: 'update-progress',
  onLauncherSelfUpdate: 'launcher-self-update',
  onPublishProgress: 'publish-progress',
  onInstallStateUpdated: 'install-state-updated',
} as const satisfies LauncherSubscriptions;

/**
 * The first three names also exist on the launcher bridge; calls carry the bridge's name, so each
 * side answers with its own handler.
 */
export const WINDOW_OPERATION_NAMES = Object.keys({
  getAppVersion: 1,
  getLauncherDisplayName: 1,
  isOpsBuild: 1,
  getSessionStatus: 1,
  signOut: 1,
  signIn: 1,
} satisfies Record<keyof WindowOperations, 1>) as (keyof WindowOperations)[];

/**
 * The page script drops the promise of these calls, so the page sees neither answer nor failure.
 */
export const WINDOW_MESSAGES = ['minimize', 'close'] as const satisfies readonly WindowMessages[];

/**
 * Shares its channel with the launcher bridge, so one notification sent to 'both' reaches both
 * pages.
 */
export const WINDOW_SUBSCRIPTIONS = {
  onSessionUpdated: 'session-updated',
} as const satisfies WindowSubscriptions;
