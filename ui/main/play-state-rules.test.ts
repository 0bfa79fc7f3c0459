import { describe, expect, it } from 'vitest';
import type { BuildInfo } from '../../core/shell/bridge-contract';
import { decideByBuildInfo, decideBySession, passesSessionChecks } from './play-state-rules';

/**
 * The rules ask only whether a build row is an object, so the version and address in it have no
 * effect on the decisions.
 */
const row = { version: '0.2.3', download_url: 'https://files.example/public.zip' };
const eligible = { eligible: true, requireAgreements: false, missing: [] };

describe('choosing the view', () => {
  it.each([
    ['no session', null],
    ['a session without a token', { profile_id: 'p' }],
    ['an empty token', { app_token: '' }],
  ])('%s shows the default sign-in card', (_label, session) => {
    expect(decideBySession(session)).toEqual({ show: 'signIn', forgetConsent: true });
  });

  it('no session because the last one expired unseen: the sign-in card says so', () => {
    expect(decideBySession({ sessionExpired: true })).toEqual({
      show: 'signIn',
      forgetConsent: true,
      toast: 'Session expired — sign in again',
    });
  });

  it('a session with a token goes on to the build record', () => {
    // Null is not a view: it means the session rule has nothing to object to and decideByBuildInfo
    // must decide.
    expect(decideBySession({ app_token: 'jwt' })).toBeNull();
  });

  // The rules return at the first match, so the overlapping rows matter: pending agreements beat a
  // missing invitation, and a missing invitation beats eligible: true. forgetConsent is true for a
  // lost session but false for a record that merely lacks eligibility. The text 'true' is refused
  // because only the boolean counts.
  it.each<[string, BuildInfo, ReturnType<typeof decideByBuildInfo>]>([
    ['signed out by the core', { authenticated: false }, { show: 'signIn', forgetConsent: true }],
    [
      'an expired session',
      { authenticated: false, sessionExpired: true },
      { show: 'signIn', forgetConsent: true, toast: 'Session expired — sign in again' },
    ],
    [
      'an expired session even when authenticated is missing',
      { sessionExpired: true, eligibility: eligible, data: row },
      { show: 'signIn', forgetConsent: true, toast: 'Session expired — sign in again' },
    ],
    [
      'a record without eligibility',
      { authenticated: true, data: row },
      { show: 'signIn', forgetConsent: false },
    ],
    [
      'agreements pending, also when not invited yet',
      { eligibility: { requireAgreements: true, missing: ['unreal_unlocked'], eligible: false } },
      { show: 'agreements' },
    ],
    [
      'not invited wins over eligible',
      { eligibility: { requireAgreements: false, missing: ['unreal_unlocked'], eligible: true }, data: row },
      { show: 'notInvited' },
    ],
    [
      'missing other requirements only',
      { eligibility: { missing: ['agreements'], eligible: true }, data: row },
      { show: 'play' },
    ],
    [
      'not eligible',
      { eligibility: { requireAgreements: false, missing: [], eligible: false }, data: row },
      { show: 'error', message: 'You are signed in but not eligible to download yet.' },
    ],
    [
      'eligible as a text is not eligible',
      { eligibility: { eligible: 'true' as unknown as boolean }, data: row },
      { show: 'error', message: 'You are signed in but not eligible to download yet.' },
    ],
    ['eligible without a build row', { eligibility: eligible }, { show: 'noBuild' }],
    [
      'eligible with rows set to null',
      { eligibility: eligible, data: null, internal_build: null, review_build: null },
      { show: 'noBuild' },
    ],
    ['eligible with a public row', { eligibility: eligible, data: row }, { show: 'play' }],
    [
      'eligible with only an internal row, whatever the access',
      { eligibility: { ...eligible, launcher_internal_access: false }, internal_build: row },
      { show: 'play' },
    ],
    ['eligible with only a review row', { eligibility: eligible, review_build: row }, { show: 'play' }],
  ])('%s', (_label, info, decision) => {
    expect(decideByBuildInfo(info)).toEqual(decision);
  });

  // Only an explicit authenticated: false or sessionExpired: true rejects a record. An empty
  // object is therefore kept, although decideByBuildInfo would answer it with the sign-in card.
  it.each<[BuildInfo, boolean]>([
    [{ authenticated: false }, false],
    [{ sessionExpired: true }, false],
    [{ authenticated: true }, true],
    [{}, true],
  ])('keeps %j as the cached record: %s', (info, kept) => {
    expect(passesSessionChecks(info)).toBe(kept);
  });
});
