/*
 * Checks, without a browser, the bookkeeping that decides whether the host or the browser carries
 * on a navigation in a view. True from pageStarted or redirected means the host is to load the
 * address; false leaves it to the browser. Order matters, since the calls share state inside one
 * HostLoads: expect then claim opens a chain for a host load, a pageStarted that returns false
 * opens one for the page, and redirected then moves that chain along. The redirect method rule is
 * tabled separately at the end.
 */
import { describe, expect, it } from 'vitest';
import { HostLoads, methodAfterRedirect, type RedirectHop } from './host-loads.js';

const SITE = 'https://www.site.example';
const AUTH = 'https://accounts.auth.example';

function hop(from: string, to: string, status = 302, method = 'GET'): RedirectHop {
  return { from, to, status, method };
}

describe('HostLoads', () => {
  it.each([
    ['a GET to another origin', `${AUTH}/authorize`, 'GET', true],
    ['a GET on the page own origin', `${SITE}/sign-in`, 'GET', false],
    ['a form POST to another origin, which must keep its body', `${AUTH}/login`, 'POST', false],
    ['a GET of something that is no web page', 'data:text/html,x', 'GET', false],
  ])('has the host start %s again', (_what, url, method, byHost) => {
    // Nothing is expected in a fresh instance, so only the method and the two origins decide; a
    // data: address has no web origin and stays with the browser.
    expect(new HostLoads().pageStarted(url, method, `${SITE}/launcher`)).toBe(byHost);
  });

  it.each([
    // A chain the page began on its own origin: only the hop that leaves it is taken over.
    ['302 to another origin', hop(`${SITE}/sign-in`, `${AUTH}/authorize`), true],
    ['302 staying on the origin', hop(`${SITE}/sign-in`, `${SITE}/next`), false],
    [
      'a POST answered by 302 to another origin (the browser follows with GET)',
      hop(`${SITE}/sign-in`, `${AUTH}/x`, 302, 'POST'),
      true,
    ],
    ['a POST answered by 303 to another origin', hop(`${SITE}/sign-in`, `${AUTH}/x`, 303, 'POST'), true],
    [
      'a POST answered by 307, which resends the body',
      hop(`${SITE}/sign-in`, `${AUTH}/x`, 307, 'POST'),
      false,
    ],
    ['a redirect of a navigation that began elsewhere', hop(`${SITE}/other`, `${AUTH}/x`), false],
  ])('takes over a redirect: %s', (_what, redirect, byHost) => {
    const loads = new HostLoads();
    // The start must return false here, because only then is the chain recorded that redirected
    // compares with the hop's from address.
    expect(loads.pageStarted(`${SITE}/sign-in`, redirect.method, `${SITE}/launcher`)).toBe(false);
    expect(loads.redirected(redirect)).toBe(byHost);
  });

  it('leaves every redirect of a load it started itself to the browser', () => {
    const loads = new HostLoads();
    // The fragment is dropped on both sides, so the request without #top still matches.
    loads.expect(`${SITE}/sign-in#top`);
    expect(loads.claim(`${SITE}/sign-in`)).toBe(true);
    // Claimed once only: the same address asked again is the page's own navigation.
    expect(loads.claim(`${SITE}/sign-in`)).toBe(false);
    expect(loads.redirected(hop(`${SITE}/sign-in`, `${AUTH}/authorize`))).toBe(false);
    // This hop is recognised because the previous one moved the chain to /authorize even though it
    // returned false.
    expect(loads.redirected(hop(`${AUTH}/authorize`, `${SITE}/callback`))).toBe(false);
  });

  it('follows the chain hop by hop, and judges each hop against the page that began it', () => {
    const loads = new HostLoads();
    loads.pageStarted(`${AUTH}/login`, 'POST', `${AUTH}/authorize`);
    // Back to the origin of the page that posted: the browser gives that its cookies itself.
    expect(loads.redirected(hop(`${AUTH}/login`, `${AUTH}/done`, 302, 'POST'))).toBe(false);
    expect(loads.redirected(hop(`${AUTH}/done`, `${SITE}/callback`))).toBe(true);
  });

  it('never takes over again while a load it started has not come back, so nothing loops', () => {
    let now = 0;
    const loads = new HostLoads(() => now);
    loads.expect(`${AUTH}/authorize`);
    // The browser wrote the address differently: the request is not claimed, and goes on as it is.
    expect(loads.claim(`${AUTH}/Authorize`)).toBe(false);
    // A GET to another origin would normally go to the host, but the unclaimed entry blocks that.
    expect(loads.pageStarted(`${AUTH}/Authorize`, 'GET', `${SITE}/launcher`)).toBe(false);
    // The entry made at 0 lasts through 10,000; at 10,001 it is pruned.
    now += 10_001;
    expect(loads.pageStarted(`${AUTH}/Authorize`, 'GET', `${SITE}/launcher`)).toBe(true);
  });

  it('puts back the fragment the page told of, for that address only and once', () => {
    const loads = new HostLoads();
    loads.leaving(`${AUTH}/app#/consent`);
    expect(loads.withFragment(`${AUTH}/other`)).toBe(`${AUTH}/other`);
    // Told again because the mismatch above already used up the address.
    loads.leaving(`${AUTH}/app#/consent`);
    expect(loads.withFragment(`${AUTH}/app`)).toBe(`${AUTH}/app#/consent`);
    expect(loads.withFragment(`${AUTH}/app`)).toBe(`${AUTH}/app`);
  });
});

describe('methodAfterRedirect', () => {
  it.each([
    [301, 'POST', 'GET'],
    [302, 'POST', 'GET'],
    [303, 'POST', 'GET'],
    [303, 'HEAD', 'HEAD'],
    [307, 'POST', 'POST'],
    [308, 'PUT', 'PUT'],
    [302, 'GET', 'GET'],
  ])('%i after %s is followed with %s', (status, method, next) => {
    expect(methodAfterRedirect(status, method)).toBe(next);
  });
});
