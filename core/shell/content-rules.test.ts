/*
 * Checks which mailto links count as mail links and what a top-frame navigation to one does.
 */
import { describe, expect, it } from 'vitest';
import { decideContentNavigation, isMailLink, type ContentRulesDeps } from './content-rules.js';

describe('mail links in the content view', () => {
  // The address is decoded before matching, so '%40' passes as '@'. A second '@' or a blank fails
  // the pattern.
  it.each([
    ['mailto:support@ridgefall.example', true],
    ['mailto:support%40ridgefall.example', true],
    ['mailto:a@b.example?subject=x', true],
    ['mailto:', false],
    ['mailto:no-address', false],
    ['mailto:a@b@c', false],
    ['mailto:a b@c.example', false],
    ['https://a@b.example/', false],
  ])('%s is a mail link: %s', (url, expected) => {
    expect(isMailLink(url)).toBe(expected);
  });

  it('hands a mail link to the system and keeps the page; other schemes are refused', () => {
    const opened: string[] = [];
    // Holds just the members these two navigations reach, hence the cast.
    const deps = {
      sites: { webDomain: 'ridgefall.example', authDomains: [] },
      isLauncherPage: () => false,
      openExternal: (url: string) => void opened.push(url),
    } as unknown as ContentRulesDeps;
    const request = { viewId: 'content', isTopFrame: true, isRedirect: false, isPopup: false };
    // 'deny' for both: the difference shows only in what was handed to openExternal.
    expect(decideContentNavigation({ ...request, url: 'mailto:help@ridgefall.example' }, deps)).toBe('deny');
    expect(decideContentNavigation({ ...request, url: 'file:///etc/passwd' }, deps)).toBe('deny');
    expect(opened).toEqual(['mailto:help@ridgefall.example']);
  });
});
