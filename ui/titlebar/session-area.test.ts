/*
 * Checks what the title bar shows for each answer to the session query, and how the version is
 * labelled. The area is either signed out or signed in with a name.
 */
import { describe, expect, it } from 'vitest';
import type { SessionStatus } from '../../core/shell/bridge-contract';
import { SESSION_AREA_BEFORE_ANSWER, sessionAreaFor, versionLabel } from './session-area';

describe('the title bar', () => {
  it('shows the signed-in box with a dash before the first answer', () => {
    expect(SESSION_AREA_BEFORE_ANSWER).toEqual({ kind: 'signedIn', name: '—' });
  });

  // A failed query arrives as null and counts as signed out. A missing name, or one of blanks
  // only, becomes "Linked", so the signed-in box is not left empty.
  it.each<[string, SessionStatus | null, ReturnType<typeof sessionAreaFor>]>([
    ['signed out', { signedIn: false, epic_display_name: null }, { kind: 'signedOut' }],
    [
      'just expired',
      { signedIn: false, epic_display_name: null, sessionExpired: true },
      { kind: 'signedOut' },
    ],
    ['a failed query', null, { kind: 'signedOut' }],
    [
      'signed in with a name',
      { signedIn: true, epic_display_name: 'Vex Harrow' },
      { kind: 'signedIn', name: 'Vex Harrow' },
    ],
    [
      'signed in without a name',
      { signedIn: true, epic_display_name: null },
      { kind: 'signedIn', name: 'Linked' },
    ],
    [
      'signed in with an empty name',
      { signedIn: true, epic_display_name: '  ' },
      { kind: 'signedIn', name: 'Linked' },
    ],
  ])('%s', (_label, status, area) => {
    expect(sessionAreaFor(status)).toEqual(area);
  });

  // Without a version the label is empty, not a lone "v".
  it.each([
    ['0.1.0', 'v0.1.0'],
    ['', ''],
    [undefined, ''],
  ])('labels the version %j as %j', (version, label) => {
    expect(versionLabel(version)).toBe(label);
  });
});
