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
