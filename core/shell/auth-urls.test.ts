import { describe, expect, it } from 'vitest';
import {
  consentNeedOf,
  ensureDesktopShellLauncherUrl,
  isAuthRelatedUrl,
  isHandoffUrl,
  isWebsiteOrigin,
  type AuthSites,
} from './auth-urls.js';

const sites: AuthSites = {
  webDomain: 'maker.example',
  authDomains: ['idp.example'],
  apiBase: 'https://api.maker.example',
};
/** A website on this machine, as the sandbox runs it. */
const local: AuthSites = {
  webDomain: 'ridgefall.localhost',
  authDomains: ['idp.localhost'],
  apiBase: 'http://127.0.0.1:4100',
};

describe('isAuthRelatedUrl', () => {
  it.each([
    ['https://maker.example/games/ridgefall/launcher?desktop=1', true],
    ['https://www.maker.example/games/ridgefall/launcher/desktop-handoff?token=t', true],
    // Any program of the machine can answer on localhost: never beside a real website.
    ['http://localhost:8080/api/launcher/build', false],
    ['https://localhost/games/ridgefall/launcher', false],
    // Plain http only for loopback names: anyone on the way could answer it otherwise.
    ['http://maker.example/games/ridgefall/launcher?desktop=1', false],
    ['http://accounts.idp.example/login', false],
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

  it.each([
    ['http://www.ridgefall.localhost:4100/games/ridgefall/launcher?desktop=1', true],
    ['http://localhost:9999/games/ridgefall/launcher', true],
    ['http://accounts.idp.localhost:4100/login', true],
    ['http://www.ridgefall.localhost:4100/shop', false],
  ])('with a loopback web domain: %s -> %s', (url, allowed) => {
    expect(isAuthRelatedUrl(url, local)).toBe(allowed);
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

describe('isWebsiteOrigin', () => {
  it.each([
    [sites, 'https://www.maker.example/games/ridgefall/launcher/desktop-handoff', true],
    [sites, 'https://maker.example/games/ridgefall/launcher', true],
    [sites, 'https://www.maker.example:8443/games/ridgefall/launcher', false],
    [sites, 'http://www.maker.example/games/ridgefall/launcher', false],
    [sites, 'https://accounts.idp.example/games/ridgefall/launcher', false],
    [sites, 'https://www.maker.example/shop', false],
    [local, 'http://www.ridgefall.localhost:4100/games/ridgefall/launcher?desktop=1', true],
    [local, 'http://127.0.0.1:4100/games/ridgefall/launcher/desktop-handoff', false],
    [local, 'http://localhost:4100/games/ridgefall/launcher', true],
    // Another program on another port of the same names is not the website.
    [local, 'http://localhost:4101/games/ridgefall/launcher', false],
    [local, 'http://www.ridgefall.localhost:4101/games/ridgefall/launcher', false],
    [local, 'https://www.ridgefall.localhost:4100/games/ridgefall/launcher', false],
    [local, 'http://accounts.idp.localhost:4100/games/ridgefall/launcher', false],
  ] as const)('%#: %s', (where, url, allowed) => {
    expect(isWebsiteOrigin(url, where)).toBe(allowed);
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
