/*
 * Pins the agreements form's rules apart from its drawing: which fields still lack something, what
 * is sent, and where the legal pages are found. A complete input is the base, and each refusal
 * case breaks part of it.
 */
import { describe, expect, it } from 'vitest';
import type { AgreementsInput } from './agreements';
import { agreementsPayload, agreementsProblems } from './agreements';
import { LEGAL_PAGES, legalPageUrl } from './legal-pages';

/**
 * Holds all six requirements, so any problem a case reports comes from that case's own change.
 */
const complete: AgreementsInput = {
  email: 'vex@example.com',
  firstName: 'Vex',
  lastName: 'Harrow',
  accepted: { playtest: true, privacy: true, eula: true },
};

describe('the agreements form', () => {
  it('may be sent once all six requirements hold', () => {
    expect(agreementsProblems(complete)).toEqual({});
  });

  // The change is spread over the complete input one level deep, so a row that clears one box has
  // to state all three.
  it.each<[string, Partial<AgreementsInput>, string[]]>([
    [
      'an empty form',
      { email: '', firstName: '', lastName: '', accepted: { playtest: false, privacy: false, eula: false } },
      ['email', 'firstName', 'lastName', 'playtest', 'privacy', 'eula'],
    ],
    ['an address without a domain', { email: 'vex@example' }, ['email']],
    ['an address with blanks inside', { email: 'vex harrow@example.com' }, ['email']],
    ['names of blanks only', { firstName: '   ', lastName: '\t' }, ['firstName', 'lastName']],
    ['one box left empty', { accepted: { playtest: true, privacy: false, eula: true } }, ['privacy']],
  ])('refuses %s', (_label, change, fields) => {
    // Both lists are sorted because only the set of fields with a problem matters, not the order
    // in which they were found.
    expect(Object.keys(agreementsProblems({ ...complete, ...change })).sort()).toEqual([...fields].sort());
  });

  it('accepts an address with blanks around it', () => {
    // The pattern itself refuses blanks; this passes because the address is trimmed before it is
    // tested.
    expect(agreementsProblems({ ...complete, email: '  vex@example.com ' })).toEqual({});
  });

  it('names the legal page a box is missing for', () => {
    const problems = agreementsProblems({
      ...complete,
      accepted: { playtest: false, privacy: true, eula: true },
    });
    expect(problems.playtest).toContain('Playtest / NDA Agreement');
  });

  it('sends names and address without surrounding blanks, and the three boxes', () => {
    // The unticked EULA goes through as false: the payload copies the boxes as they are, and
    // refusing an incomplete form is left to `agreementsProblems`.
    expect(
      agreementsPayload({
        email: ' vex@example.com ',
        firstName: '  Vex ',
        lastName: ' Harrow  ',
        accepted: { playtest: true, privacy: true, eula: false },
      }),
    ).toEqual({
      email: 'vex@example.com',
      first_name: 'Vex',
      last_name: 'Harrow',
      accepted: { playtest: true, privacy: true, eula: false },
    });
  });

  // A base with or without a closing slash must give the same addresses, with no doubled slash.
  it.each(['https://www.ridgefall.example', 'https://www.ridgefall.example/'])(
    'links the legal pages under the API base %s',
    (base) => {
      expect(LEGAL_PAGES.map((page) => legalPageUrl(base, page))).toEqual([
        'https://www.ridgefall.example/games/ridgefall/launcher/legal/playtest',
        'https://www.ridgefall.example/games/ridgefall/launcher/legal/privacy',
        'https://www.ridgefall.example/games/ridgefall/launcher/legal/eula',
      ]);
    },
  );
});
