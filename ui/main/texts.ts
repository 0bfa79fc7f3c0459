/** The main page's own words for the screen flow, sign-in screens and notices. */
export const TEXT = {
  checking: 'Checking session…',

  signInHeading: 'Sign in to launch',
  signInBody:
    "Sign in with Epic to link your account. After agreements, you'll return here to install and launch RIDGEFALL.",
  signInWithEpic: 'Sign in with Epic',
  pairingHeading: 'Signed in on the website?',
  pairingPlaceholder: 'XXXX-XXXX',
  pairingFieldName: 'Website pairing code',
  connectAccount: 'Connect account',

  consentHeading: 'Epic consent required',
  consentBody:
    'Epic needs you to approve scopes for this app. Continue on Epic in your browser, finish consent, then return here and retry sign-in.',
  continueOnEpic: 'Continue on Epic',
  retrySignIn: 'Retry sign-in',

  agreementsHeading: 'Playtest agreements',
  agreementsBody:
    'Complete the required forms before downloading or launching. Download unlocks after your account is approved for the playtest — submit this form first.',
  email: 'Email',
  firstName: 'First name',
  lastName: 'Last name',
  iAcceptThe: 'I accept the',
  submitAgreements: 'Submit agreements',

  notInvitedHeading: 'No access yet',
  notInvitedBody:
    "You don't have access to the RIDGEFALL playtest yet. If you were invited, check your email or reach out on Discord — we'll notify you when your account is approved.",
  signOut: 'Sign out',

  noBuildHeading: 'No build available',
  noBuildBody:
    "You're cleared for the playtest, but no build is published yet. Check back later — we'll post updates on Discord when a new build goes live.",
  checkAgain: 'Check again',

  errorLabel: 'ERROR',
  retry: 'Retry',
  openLogs: 'Open logs',
  copyErrorDetails: 'Copy error details',

  confirmDefault: 'Continue',
  cancelDefault: 'Not now',
} as const;

/** Toasts of the screen flow. */
export const TOAST = {
  sessionExpired: 'Session expired — sign in again',
  enterPairingCode: 'Enter your website pairing code',
  accountConnected: 'Account connected',
  noConsentLink: 'No Epic consent link — retry sign-in',
  detailsCopied: 'Error details copied (includes log path)',
  copyFailed: 'Could not copy — select the error text manually',
} as const;

/** Error-view texts used when a failure carries no message of its own. */
export const FALLBACK = {
  notEligible: 'You are signed in but not eligible to download yet.',
  initialize: 'Failed to initialize launcher',
  connectCode: 'Could not connect with that code',
  agreements: 'Failed to submit agreements',
  authentication: 'Authentication failed',
  unknown: 'Unknown error',
} as const;

/**
 * The 8 characters named here match the placeholder XXXX-XXXX in TEXT, whose hyphen is not
 * counted; change both together. The number is wording only: connectAccount trims the code and
 * refuses an empty one, but does not check its length before handing it to the bridge.
 */
export function pairingExplanation(webDomain: string): string {
  // The domain is inserted as given and the full stop follows it directly, so pass it without
  // closing punctuation.
  return `Enter the 8-character code shown after Epic sign-in on ${webDomain}.`;
}

/**
 * In milliseconds, used by the toast timer when show gets no duration. Longer messages pass their
 * own time, so raising this value leaves those unchanged. The 4000 entries in SURROUND_TOAST_MS
 * are separate numbers that merely equal it and do not follow a change made here.
 */
export const TOAST_DEFAULT_MS = 4000;
