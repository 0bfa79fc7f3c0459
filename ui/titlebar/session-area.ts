import type { SessionStatus } from '../../core/shell/bridge-contract';

/** What the title bar's session area shows. */
export type SessionArea = { kind: 'signedOut' } | { kind: 'signedIn'; name: string };

/** Before the first answer the area shows the signed-in box with a dash for the name. */
export const SESSION_AREA_BEFORE_ANSWER: SessionArea = { kind: 'signedIn', name: '—' };

/** The area for an answer of `getSessionStatus`; a failed query gives the signed-out form. */
export function sessionAreaFor(status: SessionStatus | null | undefined): SessionArea {
  if (!status || status.signedIn !== true) return { kind: 'signedOut' };
  const name = typeof status.epic_display_name === 'string' ? status.epic_display_name.trim() : '';
  return { kind: 'signedIn', name: name || 'Linked' };
}

/** The version label: "v" and the launcher's version, empty until it is known. */
export function versionLabel(version: unknown): string {
  return typeof version === 'string' && version.trim() !== '' ? `v${version.trim()}` : '';
}
