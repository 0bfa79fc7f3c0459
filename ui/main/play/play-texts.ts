import type { Tier } from '../../../core/shell/bridge-contract';

/** The tiers' names as the player reads them; the selector and the badge show them in capitals. */
export const TIER_LABELS: Record<Tier, string> = {
  public: 'Public',
  internal: 'Internal',
  review: 'Review',
};

/** The play view's fixed words. */
export const PLAY_TEXT = {
  heading: 'RIDGEFALL',
  tagline: 'Install. Sync Korvane link. Deploy.',
  installLocation: 'Install location',
  changeInstallLocation: 'Change install location',
  openPakFolder: 'Open pak folder',
  openFolder: 'Open folder',
  openLogs: 'Open logs',
  checkForUpdates: 'Check for updates',
  checking: 'Checking…',
  launchChannel: 'Launch channel',
  deploy: 'DEPLOY',
  noTiers: 'No builds available for your account yet.',
  installHistory: 'Install history',
  hideHistory: 'Hide history',
  noPatches: 'No patches applied yet.',
  tools: 'Tools',
  cancel: 'Cancel',
  starting: 'Starting…',
  noValue: '—',
  releaseNotes: ' RELEASE NOTES',
  install: 'Install',
  update: 'Update',
  applyPatch: 'Apply patch',
  upToDate: 'Up to date',
  updateAvailable: 'Update available',
  baseUnavailable: 'Base version unavailable',
  notInstalled: 'Not installed',
  working: 'Working…',
} as const;

/** What a tier shows when this platform has no build of it. */
export const EMPTY_CHANNEL_TEXT = {
  macos: 'No macOS build yet',
  linux: 'No Linux build yet',
  windows: 'Not installed',
} as const;

/** Tools menu entries with their tooltips. */
export const TOOL_TEXT = {
  rollback: 'Rollback patch',
  verify: 'Verify',
  verifyTip: 'Checks files only — does not download or fix anything',
  repair: 'Repair',
  repairTip: 'Runs verify, then full re-download if anything is wrong',
  reinstall: 'Reinstall',
  reinstallTip:
    'Deletes this channel’s game files and reinstalls; reuses a verified cached installer when available',
  uninstall: 'Uninstall',
  uninstallTip: 'Remove this channel’s game and clear its download cache',
  openFolder: 'Open folder',
  clearCache: 'Clear download cache',
  clearCacheTip: 'Removes cached installers and partial downloads — not the installed game',
  speedUp: 'Speed up installs',
  speedUpTip:
    "Adds a Windows Defender exclusion for the Korvane folder so antivirus doesn't slow down installs/launches (needs admin approval)",
} as const;

/**
 * A function because the text depends on the tier. It inserts the raw tier key, not the name from
 * TIER_LABELS, since it describes a folder path: 'public' gives "Opens tiers/public/ (Game +
 * .tmp)".
 */
export function openTierFolderTip(tier: Tier): string {
  return `Opens tiers/${tier}/ (Game + .tmp)`;
}

/** Play button tooltips. */
export const PLAY_TIP = {
  wait: 'Wait for install to finish',
  installFirstChannel: 'Install or update a channel before deploying',
  installFirst: 'Install or update before deploying',
} as const;

/** Toasts and error-view texts of the play view that take no values. */
export const PLAY_TOAST = {
  launching: 'Launching RIDGEFALL…',
  launched: 'Battlebot link established.',
  gameUninstalled: 'Game uninstalled',
  noRepairNeeded: 'Install verified — no repair needed',
  verifyCancelled: 'Verification cancelled',
  updateCheckFailed: 'Update check failed',
  launcherCheckFailed: 'Could not check launcher updates',
  devBuild: 'Launcher update check runs in packaged builds only',
  allLatest: 'You have the latest launcher and game builds',
  nothingInstalled: 'You have the latest launcher. No game channel is installed yet.',
} as const;

/**
 * Fixed texts for actions that fail outside the four progress operations. Update, reinstall,
 * repair and rollback keep their failure wording as `fallback` in OPERATION_TEXTS, and the two
 * failed update checks are worded in PLAY_TOAST, so a change of tone has to touch all three
 * places.
 */
export const PLAY_FAILURE = {
  changeLocation: 'Could not change install location',
  openPakFolder: 'Could not open pak folder',
  verify: 'Verify failed',
  uninstall: 'Uninstall failed',
  clearCache: 'Could not clear download cache',
  notInstalled: 'Game not installed for the selected channel.',
  launch: 'Failed to launch game',
} as const;
