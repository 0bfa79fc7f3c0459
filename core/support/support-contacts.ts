import { SUPPORT_EMAIL } from '../launcher/http.js';

// Settings of the deployment; the e-mail address is the one the network errors name too.
export const PLAYTEST_SUPPORT_EMAIL = SUPPORT_EMAIL;
export const PLAYTEST_DISCORD_URL = 'https://discord.invalid/ridgefall-playtest';

const LEGAL_BASE = '/games/ridgefall/launcher/legal/';
export const LEGAL_PATHS = {
  playtest: `${LEGAL_BASE}playtest`,
  privacy: `${LEGAL_BASE}privacy`,
  eula: `${LEGAL_BASE}eula`,
} as const;

export const REPORT_CONSENT_TITLE = 'Report a problem';
export const REPORT_CONSENT_TEXT =
  'Send your recent game logs to the Marrowgate team? Logs include technical details from your last play sessions and your player ID so we can follow up with you. They are stored on our US servers and deleted automatically after 30 days.';

/** The message a player gets once a report is in. */
export function reportThanks(shortId: string): string {
  return `Thanks. Your report ID is ${shortId}. Share that in Discord if you need follow-up.`;
}
