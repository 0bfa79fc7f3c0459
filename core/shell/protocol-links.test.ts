/*
 * Covers korvane links from text to effect: parsing, picking one out of the command line, and the
 * steps the handler takes for an action. The handler runs against recording stubs, so a test can
 * compare both its answer and the order of its calls.
 */
import { describe, expect, it } from 'vitest';
import {
  createProtocolHandler,
  extractProtocolArg,
  parseKorvaneUrl,
  type ProtocolHandlerDeps,
} from './protocol-links.js';

describe('parseKorvaneUrl', () => {
  it.each([
    ['korvane://LAUNCH?channel=review', 'launch'],
    ['korvane:open', 'open'],
    ['korvane://', 'open'],
    ['korvane:///handoff?code=AB12', 'handoff'],
    ['  korvane://focus  ', 'focus'],
  ])('%s has the action %s', (text, action) => {
    expect(parseKorvaneUrl(text)?.action).toBe(action);
  });

  // 'korvane' has no scheme, so the URL parser throws; 42 and null already fail the string check.
  it.each([['https://korvane/launch'], [''], ['korvane'], [42], [null]])('%j is not a link', (value) => {
    expect(parseKorvaneUrl(value)).toBeNull();
  });

  // The argument scan compares the prefix exactly, while parsing accepts upper case because URL
  // lower-cases the scheme.
  it('takes a link from the command line only as written in lower case', () => {
    expect(extractProtocolArg(['--flag', 'KORVANE://launch', 'korvane://open'])).toBe('korvane://open');
    expect(extractProtocolArg(['--flag'])).toBeNull();
  });
});

describe('the protocol handler', () => {
  // Each call makes a fresh record; overrides come last and replace the recording stubs.
  function deps(overrides: Partial<ProtocolHandlerDeps> = {}) {
    const calls: string[] = [];
    const d: ProtocolHandlerDeps = {
      focusMainWindow: () => void calls.push('focus'),
      notifyContentPage: (channel, payload) =>
        void calls.push(`notify ${channel} ${JSON.stringify(payload)}`),
      openAuthWindow: async () => void calls.push('auth'),
      consumeDesktopLinkCode: async (code) => {
        calls.push(`code ${code}`);
        return code === 'GOOD';
      },
      setActiveTierFromProtocol: async (tier) => void calls.push(`tier ${tier}`),
      launchFromProtocol: async (channel) => {
        calls.push(`launch ${channel}`);
        return { ok: true, visibility: 'review' };
      },
      ...overrides,
    };
    return { d, calls };
  }

  // An unknown channel shows the split: for 'beta' the stored tier becomes public, yet the launch
  // gets 'beta' unchanged. An invalid link does not even focus the window.
  it.each([
    [
      'korvane://LAUNCH?channel=review',
      { ok: true, action: 'launch', visibility: 'review' },
      ['focus', 'tier review', 'launch review'],
    ],
    [
      'korvane://launch?visibility=internal',
      { ok: true, action: 'launch' },
      ['focus', 'tier internal', 'launch internal'],
    ],
    [
      'korvane://launch?channel=beta',
      { ok: true, action: 'launch' },
      ['focus', 'tier public', 'launch beta'],
    ],
    ['korvane://handoff', { ok: false, reason: 'missing_code', action: 'handoff' }, ['focus']],
    ['korvane://handoff?code=BAD', { ok: false, reason: 'handoff_failed' }, ['focus', 'code BAD']],
    ['korvane://signin', { ok: true, action: 'auth' }, ['focus', 'auth']],
    ['korvane://somewhere', { ok: false, reason: 'unknown_action', action: 'somewhere' }, ['focus']],
    ['https://example.com', { ok: false, reason: 'invalid_url' }, []],
  ])('%s', async (link, answer, steps) => {
    const { d, calls } = deps();
    // Matches a subset, so rows may leave out fields such as the visibility the launch stub
    // returns.
    expect(await createProtocolHandler(d)(link)).toMatchObject(answer);
    expect(calls.filter((c) => !c.startsWith('notify'))).toEqual(steps);
  });

  // Compares the whole answer, so a stray field or an ok of true would fail.
  it('answers the launch outcome of a player who is signed out', async () => {
    const { d } = deps({ launchFromProtocol: async () => ({ ok: false, reason: 'not_signed_in' }) });
    expect(await createProtocolHandler(d)('korvane://launch')).toEqual({
      ok: false,
      action: 'launch',
      reason: 'not_signed_in',
    });
  });
});
