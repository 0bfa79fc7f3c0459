import type { Gate, LauncherOperations, WindowMessages, WindowOperations } from '../bridge-contract.js';

/**
 * Who may call each operation. The table is data, checked in one place for every call; the
 * compiler keeps it in step with the contract (a missing or extra operation, or a gate that
 * disagrees, fails the build).
 */
export const LAUNCHER_GATES: { readonly [K in keyof LauncherOperations]: LauncherOperations[K]['gate'] } = {
  getSession: 'player',
  clearSession: 'player',
  openAuthWindow: 'player',
  completeHandoff: 'player',
  consumeDesktopLinkCode: 'player',
  notifyAuthConsentRequired: 'player',
  openConsentContinuation: 'player',
  retryAuthAfterConsent: 'player',
  getBuildInfo: 'player',
  acceptLegal: 'player',
  getApiBase: 'player',
  getWebDomain: 'player',
  openExternal: 'player',
  getInstallPaths: 'player',
  pickInstallPath: 'player',
  openInstallFolder: 'player',
  openTierFolder: 'player',
  openPakFolder: 'player',
  openLogsFolder: 'player',
  getLogInfo: 'player',
  getTierDiskUsage: 'player',
  getInstallStatus: 'player',
  setActiveTier: 'player',
  checkUpdate: 'player',
  runUpdate: 'player',
  cancelUpdate: 'player',
  verifyInstall: 'player',
  repairInstall: 'player',
  rollbackPatch: 'player',
  clearDownloadCache: 'player',
  uninstallTier: 'player',
  syncLaunchToken: 'player',
  prepareLaunch: 'player',
  launchGame: 'player',
  getDefenderState: 'player',
  markDefenderOffered: 'player',
  addDefenderExclusion: 'player',
  getLauncherSelfUpdate: 'player',
  checkLauncherSelfUpdate: 'player',
  dismissLauncherSelfUpdate: 'player',
  installLauncherSelfUpdate: 'player',
  getAppVersion: 'player',
  getLauncherDisplayName: 'player',
  isOpsBuild: 'player',
  adminApiFetch: 'ops-admin',
  publishGetConfig: 'player',
  publishSaveConfig: 'ops-admin',
  publishImportEnvFile: 'ops-admin',
  publishPickArtifact: 'ops-admin',
  publishFetchChannelLatest: 'ops-admin',
  publishPreview: 'ops-admin',
  publishChannelUpdate: 'ops',
  liveConfigGet: 'player',
  liveConfigSet: 'ops-admin',
  supportLogCooldown: 'player',
  supportLogSubmit: 'player',
  supportReportsNotify: 'player',
  supportReportDownload: 'ops-admin',
  supportReportsOpenFolder: 'ops-admin',
  getSupportContacts: 'player',
  listSettings: 'player',
  setSetting: 'player',
  saveAdminDownload: 'ops-admin',
};

export const LAUNCHER_OPERATION_NAMES = Object.keys(LAUNCHER_GATES) as (keyof LauncherOperations)[];

/** The only operations a website page in the content view may call: it hands the session over. */
export const WEBSITE_OPERATIONS: readonly (keyof LauncherOperations)[] = [
  'completeHandoff',
  'notifyAuthConsentRequired',
];

export const WINDOW_OPERATION_NAMES: readonly (keyof WindowOperations)[] = [
  'getAppVersion',
  'getLauncherDisplayName',
  'isOpsBuild',
  'getSessionStatus',
  'signOut',
  'signIn',
  'backToSignIn',
  'getTheme',
];

export const WINDOW_MESSAGE_NAMES: readonly WindowMessages[] = ['minimize', 'close', 'openSettings'];

export const LAUNCHER_SUBSCRIPTIONS = {
  onSessionUpdated: 'session-updated',
  onAuthError: 'auth-error',
  onAuthConsentRequired: 'auth-consent-required',
  onUpdateProgress: 'update-progress',
  onLauncherSelfUpdate: 'launcher-self-update',
  onPublishProgress: 'publish-progress',
  onInstallStateUpdated: 'install-state-updated',
  onOpenSettings: 'open-settings',
} as const;

export const WINDOW_SUBSCRIPTIONS = {
  onSessionUpdated: 'session-updated',
  onContentPage: 'content-page',
  onTheme: 'theme',
} as const;

export type { Gate };
