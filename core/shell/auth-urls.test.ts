/*
 * Checks the URL rules of the launcher's content view with tables of input and expected answer.
 * `isAuthRelatedUrl` and `isHandoffUrl` judge the host against the site list, while
 * `ensureDesktopShellLauncherUrl` and `consentNeedOf` take no site list and go by path and query
 * alone.
 */
import { describe, expect, it } from 'vitest';
import {
  consentNeedOf,
  ensureDesktopShellLauncherUrl,
  isAuthRelatedUrl,
  isHandoffUrl,
  type AuthSites,
} from './auth-urls.js';

/**
 * Passed in explicitly, so the answers don't depend on the environment variables of the machine
 * running the tests.
 */
const sites: AuthSites = { webDomain: 'maker.example', authDomains: ['idp.example'] };

describe('isAuthRelatedUrl', () => {
  // A website host must also have a launcher or launcher API path, so `/shop` fails.
  // `evilmaker.example` fails because a subdomain has to end in `.maker.example`, dot included.
  // For sign-in domains only subdomains count: `accounts.idp.example` passes, `idp.example` itself
  // does not. `MAKER.EXAMPLE.` passes once lower-cased and stripped of its final dot.
  it.each([
    ['https://maker.example/games/ridgefall/launcher?desktop=1', true],
    ['https://www.maker.example/games/ridgefall/launcher/desktop-handoff?token=t', true],
    ['http://localhost:8080/api/launcher/build', true],
    ['https://accounts.idp.example/login', true],
    ['https://www.maker.example/shop', false],
    ['https://idp.example/login', false],
    ['https://evilmaker.example/games/ridgefall/launcher', false],
    ['https://maker.example.evil.test/games/ridgefall/launcher', false],
    ['https://maker.example@evil.test/games/ridgefall/launcher', false],
    ['https://user:pw@maker.example/games/ridgefall/launcher', false],
    ['https://accounts.idp.example.evil.test/', false],
    ['javascript:alert(1)//maker.example/games/ridgefall/launcher', false],
    ['data:text/html,<b>maker.example/games/ridgefall/launcher</b>', false],
    ['file:///games/ridgefall/launcher', false],
    ['ftp://maker.example/games/ridgefall/launcher', false],
    ['https://MAKER.EXAMPLE./games/ridgefall/launcher', true],
    ['not a url', false],
  ])('%s -> %s', (url, allowed) => {
    expect(isAuthRelatedUrl(url, sites)).toBe(allowed);
  });

  it('takes a hand-off only on an allowed host', () => {
    expect(
      isHandoffUrl(
        'https://maker.example/games/ridgefall/launcher/desktop-handoff?token=t&profile_id=p',
        sites,
      ),
    ).toBe(true);
    // Path and query are the same as above, so the host alone turns the answer.
    expect(
      isHandoffUrl('https://evil.test/games/ridgefall/launcher/desktop-handoff?token=t&profile_id=p', sites),
    ).toBe(false);
  });
});

describe('ensureDesktopShellLauncherUrl', () => {
  // `desktop=0` is replaced, not joined by a second value, and `a=1` keeps its place. The hand-off
  // and legal URLs contain the launcher path too, so they stay unchanged only through their own
  // exclusions. Text that doesn't parse comes back as it went in.
  it.each([
    [
      'https://maker.example/games/ridgefall/launcher',
      'https://maker.example/games/ridgefall/launcher?desktop=1',
    ],
    [
      'https://maker.example/games/ridgefall/launcher?a=1',
      'https://maker.example/games/ridgefall/launcher?a=1&desktop=1',
    ],
    [
      'https://maker.example/games/ridgefall/launcher?desktop=0',
      'https://maker.example/games/ridgefall/launcher?desktop=1',
    ],
    [
      'https://maker.example/games/ridgefall/launcher?desktop=1',
      'https://maker.example/games/ridgefall/launcher?desktop=1',
    ],
    [
      'https://maker.example/games/ridgefall/launcher/desktop-handoff?token=t',
      'https://maker.example/games/ridgefall/launcher/desktop-handoff?token=t',
    ],
    [
      'https://maker.example/games/ridgefall/launcher/legal/eula',
      'https://maker.example/games/ridgefall/launcher/legal/eula',
    ],
    ['https://accounts.idp.example/login', 'https://accounts.idp.example/login'],
    ['garbage', 'garbage'],
  ])('%s -> %s', (from, to) => {
    expect(ensureDesktopShellLauncherUrl(from)).toBe(to);
  });
});

describe('consentNeedOf', () => {
  it.each([
    [
      'https://maker.example/games/ridgefall/launcher?epic_login_error=scope_consent_required&epic_continuation_url=https%3A%2F%2Faccounts.idp.example%2Fconsent',
      { error: 'scope_consent_required', continuationUrl: 'https://accounts.idp.example/consent' },
    ],
    [
      'https://maker.example/games/ridgefall/launcher?epic_continuation_url=https%3A%2F%2Fx',
      { error: 'scope_consent_required', continuationUrl: 'https://x' },
    ],
    [
      'https://maker.example/games/ridgefall/launcher?epic_login_error=scope_consent_required',
      { error: 'scope_consent_required', continuationUrl: null },
    ],
    ['https://maker.example/games/ridgefall/launcher?epic_login_error=other', null],
    ['https://maker.example/shop?epic_login_error=scope_consent_required', null],
  ])('%s', (url, need) => {
    expect(consentNeedOf(url)).toEqual(need);
  });
});
