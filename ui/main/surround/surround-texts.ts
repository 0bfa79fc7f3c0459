/** The words of the pieces around the views: banners, the antivirus offer, the support footer. */
export const SELF_UPDATE_TEXT = {
  tag: 'LAUNCHER UPDATE',
  restart: 'Restart',
  later: 'Later',
  dismiss: 'Dismiss',
  checkingTitle: 'Scanning update channel…',
  preparingDownload: 'Preparing download…',
  transferRate: 'Transfer rate ',
  macReadyHint: 'Keep Korvane in Applications. Quit fully after restart if the dock icon stays.',
  readyHint: 'Update downloaded. Restart to apply without reinstalling.',
  installFailedTitle: 'Update could not install',
  offlineTitle: 'Update channel offline',
  refusedTitle: 'Update refused',
  errorFallback: 'Could not reach the update server.',
  progressName: 'Launcher download',
  packageManagerHint:
    "Installed by your system's package manager: update it there (apt or dnf), then restart the launcher.",
} as const;

/**
 * WhatsNewBanner draws the tag and the dismiss label from here, while its headline comes from
 * whatsNewHeadline, which takes severalPublished only when no update is due and two or more tiers
 * have a new build.
 */
export const WHATS_NEW_TEXT = {
  tag: 'UPDATE AVAILABLE',
  initialHeadline: 'A new build is ready.',
  dismiss: 'Dismiss',
  severalPublished: 'New builds published since your last visit',
} as const;

/**
 * The keys from requesting to callFailed also exist in SURROUND_TOAST_MS, which holds how long
 * each message stays, so a renamed or added outcome needs both records changed. In the tamper text
 * the doubled backslash is an escape and the player sees a single one in the path.
 */
export const ANTIVIRUS_TEXT = {
  offerTitle: 'Speed up the install (recommended)',
  offerBody:
    "Windows Defender scans every file of the multi-GB game as it's written, which can make installs and launches very slow. Add a one-time antivirus exclusion for the Korvane folder? This needs a quick admin approval.",
  offerConfirm: 'Add exclusion',
  offerSkip: 'Skip',
  requesting: 'Requesting permission… approve the Windows prompt.',
  added: 'Antivirus exclusion added — installs and launches will be faster.',
  cancelled: 'Skipped — you can add the exclusion later from this menu.',
  tamper:
    'Blocked by Windows Tamper Protection. Add it manually: Windows Security → Virus & threat protection → Exclusions → Add folder → %LOCALAPPDATA%\\Korvane',
  unsupported: 'Antivirus exclusions are only available on Windows.',
  failed:
    'Could not add the exclusion (admin rights are required). You can add it manually in Windows Security.',
  callFailed: 'Could not add the antivirus exclusion.',
} as const;

/**
 * The first three entries are fragments of one sentence, so their order and wording depend on each
 * other. The report label repeats REPORT_TEXT.title; change both together to keep them alike.
 */
export const FOOTER_TEXT = {
  needHelp: 'Need help? Join',
  discord: 'Discord',
  orEmail: 'or email',
  separator: '·',
  reportProblem: 'Report a problem',
} as const;

export const REPORT_TEXT = {
  title: 'Report a problem',
  consent:
    'Send your recent game logs to the Marrowgate team? Logs include technical details from your last play sessions and your player ID so we can follow up with you. They are stored on our US servers and deleted automatically after 30 days.',
  privacyPolicy: 'Privacy Policy',
  noteLabel: 'What happened? (optional)',
  notePlaceholder: 'Briefly describe the issue…',
  cancel: 'Cancel',
  send: 'Send logs',
  launcherLogInstead:
    'If the game has not written any logs yet, the launcher’s own log is sent instead, with your passwords, tokens and codes taken out, as from the game logs.',
  signInFirst: 'Sign in first to report a problem — the report is sent with your player ID.',
  packing: 'Packing and sending logs…',
  sendFailed: "Couldn't send logs. Try again later.",
} as const;

/**
 * Measured by a string's length, this counts UTF-16 units, so most emoji use up two or more of the
 * 1000.
 */
export const NOTE_MAX_CHARS = 1000;

/** How long each toast of these pieces stays, in milliseconds. */
export const SURROUND_TOAST_MS = {
  requesting: 8000,
  added: 6000,
  cancelled: 4000,
  tamper: 12000,
  unsupported: 4000,
  failed: 10000,
  callFailed: 4000,
  packing: 8000,
  thanks: 10000,
  sendFailed: 8000,
} as const;
