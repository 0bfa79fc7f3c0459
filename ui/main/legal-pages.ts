export type LegalKey = 'playtest' | 'privacy' | 'eula';

export interface LegalPage {
  key: LegalKey;
  linkText: string;
  path: string;
}

/** The three legal pages, in the order the agreements form lists them. */
export const LEGAL_PAGES: readonly LegalPage[] = [
  { key: 'playtest', linkText: 'Playtest / NDA Agreement', path: '/games/ridgefall/launcher/legal/playtest' },
  { key: 'privacy', linkText: 'Privacy Policy', path: '/games/ridgefall/launcher/legal/privacy' },
  { key: 'eula', linkText: 'EULA', path: '/games/ridgefall/launcher/legal/eula' },
];

/** A legal page's address under the API base, whether or not the base ends with a slash. */
export function legalPageUrl(apiBase: string, page: LegalPage): string {
  return apiBase.replace(/\/+$/, '') + page.path;
}
