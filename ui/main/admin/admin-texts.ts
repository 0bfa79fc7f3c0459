/** Admin mode's own words: the shell, publishing, live configuration, contracts and player reports. */

export const SHELL_TEXT = {
  openAdmin: 'Open Admin',
  heading: 'Admin',
  backToPlay: 'Back to play',
  tabList: 'Admin tools',
} as const;

/**
 * The order here is the order on screen, and the arrow keys step through it by index. Each key
 * also becomes part of the DOM ids of its tab and panel, so keys must stay unique and free of
 * spaces. A new entry needs its own view in the shell and its own branch in `openPanel`, whose
 * final `else` loads the publish panel's data for any key not named before it.
 */
export const PANEL_TABS = [
  { key: 'publish', label: 'Publish' },
  { key: 'live-config', label: 'Live Config' },
  { key: 'contracts', label: 'Contracts' },
  { key: 'player-reports', label: 'Player Reports' },
] as const;

/**
 * Derived from the tab list, so a tab added or removed there changes this union as well. It
 * depends on that list's `as const`: without it `key` would widen to `string` and a misspelt panel
 * name would compile.
 */
export type PanelKey = (typeof PANEL_TABS)[number]['key'];

export const PUBLISH_TEXT = {
  region: 'Publish channel update',
  hint: 'Hash, generate manifests, and SFTP upload.',
  sftpLabel: 'SFTP · CDN origin server',
  host: 'Host',
  port: 'Port',
  portPlaceholder: '22',
  username: 'Username',
  password: 'Password',
  basePath: 'Remote base path',
  basePathPlaceholder: '/data/files',
  saveSettings: 'Save publish settings',
  importEnv: 'Import .env.sftp.local',
  webhook: 'Discord release webhook',
  webhookHint: 'Optional. Posts to MWG Discord after a successful publish. Leave blank to keep existing URL.',
  webhookSaved: 'Webhook saved (enter new URL to replace)',
  webhookShape: 'https://discord.com/api/webhooks/…/…',
  releaseType: 'Release type',
  channel: 'Channel',
  platform: 'Platform',
  version: 'Version',
  versionPlaceholder: '0.2.4',
  fromVersion: 'From version',
  fromVersionPlaceholder: '0.2.3',
  patchPath: 'Patch path (under Game/)',
  patchPathPlaceholder: 'RIDGEFALL2025/Content/Paks/foo.pak',
  releaseNotes: 'Release notes',
  releaseNotesPlaceholder: 'What changed in this build or patch?',
  releaseNotesHint:
    'The release notice: players read it on the channel’s card, and the Discord release webhook posts it.',
  noFile: 'No file selected',
  chooseFile: 'Choose file…',
  preview: 'Preview manifest',
  publish: 'Publish to CDN',
  previewBox: 'Manifest preview',
  generatingPreview: 'Generating preview…',
  previewFailed: 'Preview failed',
  publishing: 'Publishing…',
  publishFailed: 'Publish failed',
  publishDeclined: 'Nothing was published.',
  keepRelease: 'Keep the current release',
  settingsSaved: 'Publish settings saved locally',
  settingsSaveFailed: 'Could not save SFTP settings',
  imported: 'Imported SFTP credentials',
  importFailed: 'Import failed',
  pickFailed: 'Could not pick file',
  versionRequired: 'Version is required',
  fileRequired: 'Choose a patch or build file first',
  fromVersionRequired: 'From version is required for patches',
  patchPathRequired: 'Patch path is required',
} as const;

/**
 * `value` is the identifier and `label` the wording, so a label can be reworded without touching
 * code that compares values. `as const` keeps the values as literal types.
 */
export const RELEASE_TYPES = [
  { value: 'patch', label: 'Patch (.pak)' },
  { value: 'build', label: 'Full build (.zip)' },
] as const;

/**
 * These values are lower case while the labels are capitalised, so the two are not interchangeable
 * in comparisons.
 */
export const CHANNELS = [
  { value: 'public', label: 'Public' },
  { value: 'internal', label: 'Internal' },
  { value: 'review', label: 'Review' },
] as const;

/**
 * The value for macOS is 'mac', the one entry here whose label is not just its value capitalised.
 */
export const PLATFORMS = [
  { value: 'windows', label: 'Windows' },
  { value: 'linux', label: 'Linux' },
  { value: 'mac', label: 'macOS' },
] as const;

export const LIVE_CONFIG_TEXT = {
  region: 'Reigning faction',
  hint: 'Sets the live reigning faction the game and site read from the CDN.',
  loading: 'Loading current faction…',
  faction: 'Faction',
  set: 'Set reigning faction',
  notConfigured: 'Current: not configured yet',
  loadFailed: 'Could not load current faction: ',
  published: 'Reigning faction published to CDN',
  setToast: 'Reigning faction set: ',
  setFailed: 'Could not set reigning faction',
  confirmBody: 'The game and the website read it from the CDN right away.',
  confirmSet: 'Set faction',
  confirmCancel: 'Cancel',
} as const;

export const CONTRACTS_TEXT = {
  hint: 'Manage inventory, schedule future releases, and review pilot engagement.',
  sections: 'Contracts sections',
  inventoryTab: 'Inventory',
  analyticsTab: 'Analytics',
  title: 'Title',
  titlePlaceholder: 'Eliminate Enemy Soldiers',
  objective: 'Objective',
  description: 'Description',
  provider: 'Provider faction',
  target: 'Target faction',
  capture: 'Capture type',
  soldier: 'Soldier type',
  required: 'Required amount',
  standing: 'Required standing',
  rewardReputation: 'Reward reputation',
  rewardCredits: 'Reward credits',
  cancelPenalty: 'Cancel penalty rep',
  expiredPenalty: 'Expired penalty rep',
  publishAt: 'Publish at (optional)',
  due: 'Due (optional)',
  scheduleHint:
    'Leave Publish at blank for immediate release. Future dates keep the contract out of the pilot available list until then.',
  refreshList: 'Refresh list',
  cancelEdit: 'Cancel edit',
  addContract: 'Add contract',
  csvImport: 'CSV import',
  csvHint:
    'Download the template, replace EXAMPLE rows, then import. Factions 0-7, target 255 = none. Objective 0 kill / 1 capture / 2 deposit / 3 win. Standing open, friendly, or honored.',
  downloadTemplate: 'Download template',
  importCsv: 'Import CSV',
  search: 'Search',
  searchPlaceholder: 'Title, id, description…',
  statusFilter: 'Status',
  publishFilter: 'Publish',
  targetFilter: 'Target',
  tableRegion: 'Contracts inventory table',
  noContracts: 'No contracts in inventory yet.',
  noMatches: 'No contracts match the current filters.',
  edit: 'Edit',
  off: 'Off',
  on: 'On',
  loading: 'Loading…',
  loadFailed: 'Failed to load',
  inventoryFailed: 'Failed to load inventory',
  titleRequired: 'Title is required',
  saving: 'Saving…',
  creating: 'Creating…',
  saveFailed: 'Save failed',
  deactivating: 'Deactivating…',
  deactivateFailed: 'Deactivate failed',
  activating: 'Activating…',
  activateFailed: 'Activate failed',
  activated: 'Contract activated',
  templateFailed: 'Template download failed',
  importCancelled: 'Import cancelled.',
  validationFailed: 'CSV validation failed',
  noRows: 'No contract rows to import',
  importFailed: 'Import failed',
  ok: 'OK',
  cancel: 'Cancel',
  analyticsLoading: 'Loading analytics…',
  analyticsFailed: 'Failed to load analytics',
  refreshAnalytics: 'Refresh analytics',
  analyticsBox: 'Per-contract engagement',
  noActivity: 'No assignment activity yet.',
} as const;

/**
 * Each label begins with its own array index, for example '2: Deposit power core' at index 2.
 * Reordering or inserting in the middle would break that match.
 */
export const OBJECTIVES = ['0: Kill', '1: Capture', '2: Deposit power core', '3: Win match'] as const;
/**
 * Numbered by position like the objectives, but here 0 means no restriction, whereas objective 0
 * is a real kind of task.
 */
export const CAPTURE_TYPES = ['0: Any', '1: Neutral', '2: Enemy', '3: Friendly', '4: Control point'] as const;
/**
 * The same numbering applies, with 0 again standing for any.
 */
export const SOLDIER_TYPES = ['0: Any', '1: Soldier', '2: Captain', '3: Bot'] as const;
/**
 * The values are words, not numbers, and match the three spellings that `csvHint` gives to people
 * filling in the file.
 */
export const STANDINGS = [
  { value: 'open', label: 'Open' },
  { value: 'friendly', label: 'Friendly' },
  { value: 'honored', label: 'Honored' },
] as const;

/**
 * 'all' is a value of its own, so an unfiltered list is an explicit choice and not an empty
 * string.
 */
export const STATUS_FILTERS = [
  { value: 'all', label: 'All' },
  { value: 'active', label: 'Active' },
  { value: 'inactive', label: 'Inactive' },
] as const;

/**
 * Separate from the status filter: this one concerns the publish time, the other whether a
 * contract is switched on.
 */
export const PUBLISH_FILTERS = [
  { value: 'all', label: 'All' },
  { value: 'live', label: 'Live now' },
  { value: 'scheduled', label: 'Scheduled' },
] as const;

/**
 * The 30 days in `hint` are only wording; editing them changes no retention period.
 */
export const REPORTS_TEXT = {
  hint: 'Player-shared UE session logs. Files auto-delete after 30 days. Pull anything you need into a ticket before then.',
  refresh: 'Refresh',
  openFolder: 'Open downloads folder',
  loading: 'Loading reports…',
  none: 'No uploaded player reports yet.',
  loadFailed: 'Failed to load reports',
  noNote: 'No note',
  download: 'Download',
  markViewed: 'Mark viewed',
  mintFailed: 'Could not mint download URL',
  downloadFailed: 'Download failed',
  acknowledgeFailed: 'Could not acknowledge',
  noticeTitle: 'Player report',
  noticeBody: 'A player shared UE session logs',
} as const;
