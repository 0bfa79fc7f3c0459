import { describe, expect, it } from 'vitest';
import {
  createLaunchFromProtocol,
  createLinkSignIn,
  createProtocolHandler,
  extractProtocolArg,
  parseKorvaneUrl,
  type LinkAccount,
  type LinkQuestion,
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
  function deps(overrides: Partial<ProtocolHandlerDeps> = {}) {
    const calls: string[] = [];
    const d: ProtocolHandlerDeps = {
      focusMainWindow: () => void calls.push('focus'),
      notifyContentPage: (channel, payload) =>
        void calls.push(`notify ${channel} ${JSON.stringify(payload)}`),
      openAuthWindow: async () => void calls.push('auth'),
      consumeDesktopLinkCode: async (code) => {
        calls.push(`code ${code}`);
        return code === 'KEEP' ? 'declined' : code === 'GOOD';
      },
      launchFromProtocol: async (channel) => {
        calls.push(`launch ${channel}`);
        return { ok: true, visibility: 'review' };
      },
      ...overrides,
    };
    return { d, calls };
  }

  it.each([
    [
      'korvane://LAUNCH?channel=review',
      { ok: true, action: 'launch', visibility: 'review' },
      // The link names the channel to start; it never saves it as the selected one.
      ['focus', 'launch review'],
    ],
    ['korvane://launch?visibility=internal', { ok: true, action: 'launch' }, ['focus', 'launch internal']],
    ['korvane://launch?channel=beta', { ok: true, action: 'launch' }, ['focus', 'launch beta']],
    ['korvane://handoff', { ok: false, reason: 'missing_code', action: 'handoff' }, ['focus']],
    ['korvane://handoff?code=BAD', { ok: false, reason: 'handoff_failed' }, ['focus', 'code BAD']],
    [
      'korvane://handoff?code=KEEP',
      { ok: false, reason: 'declined', action: 'handoff' },
      ['focus', 'code KEEP'],
    ],
    ['korvane://signin', { ok: true, action: 'auth' }, ['focus', 'auth']],
    ['korvane://somewhere', { ok: false, reason: 'unknown_action', action: 'somewhere' }, ['focus']],
    ['https://example.com', { ok: false, reason: 'invalid_url' }, []],
  ])('%s', async (link, answer, steps) => {
    const { d, calls } = deps();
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

describe('a link that acts for the player', () => {
  function launchWorld(world: { signedIn?: boolean; installed?: boolean; yes?: boolean }) {
    const asked: string[] = [];
    const done: string[] = [];
    const launch = createLaunchFromProtocol({
      activeTier: async () => 'internal',
      signedIn: async () => world.signedIn ?? true,
      openAuthWindow: async () => void done.push('sign-in page'),
      isInstalled: async () => world.installed ?? true,
      confirm: async (question: LinkQuestion) => {
        asked.push(question.message);
        return world.yes ?? true;
      },
      launch: async (tier) => void done.push(`started ${tier}`),
    });
    return { launch, asked, done };
  }

  it.each([
    ['review', {}, { ok: true, visibility: 'review' }, ['Start RIDGEFALL (Review)?'], ['started review']],
    ['beta', {}, { ok: true, visibility: 'public' }, ['Start RIDGEFALL (Public)?'], ['started public']],
    [null, {}, { ok: true, visibility: 'internal' }, ['Start RIDGEFALL (Internal)?'], ['started internal']],
    [
      'review',
      { yes: false },
      { ok: false, reason: 'declined', visibility: 'review' },
      ['Start RIDGEFALL (Review)?'],
      [],
    ],
    // Nothing to start, or nobody to start it for: nothing to ask either.
    ['review', { installed: false }, { ok: false, reason: 'not_installed', visibility: 'review' }, [], []],
    ['review', { signedIn: false }, { ok: false, reason: 'not_signed_in' }, [], ['sign-in page']],
  ] as const)('launch of %s in %o', async (channel, world, outcome, asked, done) => {
    const w = launchWorld(world);
    expect(await w.launch(channel)).toEqual(outcome);
    expect(w.asked).toEqual(asked);
    expect(w.done).toEqual(done);
  });

  function signInWorld(current: LinkAccount | null, yes: boolean) {
    const asked: string[] = [];
    const done: string[] = [];
    const signIn = createLinkSignIn<{ id: string; name: string | null; pending?: boolean }>({
      consume: async (code) => {
        if (code === 'BAD') throw new Error('Invalid or expired pairing code');
        return {
          id: code === 'SAME' ? 'p-1' : 'p-2',
          name: code === 'NONAME' ? null : 'Rook',
          pending: code === 'PENDING',
        };
      },
      accountOf: (answer) => {
        if (answer.pending) throw new Error('Complete playtest agreements on the website first');
        return { profileId: answer.id, name: answer.name };
      },
      signedInAs: async () => current,
      confirm: async (question) => {
        asked.push(question.message);
        return yes;
      },
      persist: async (answer) => void done.push(`signed in ${answer.id}`),
      reportFailure: async (err) => void done.push(`failed: ${(err as Error).message}`),
    });
    return { signIn, asked, done };
  }

  const walker: LinkAccount = { profileId: 'p-1', name: 'Walker' };
  it.each([
    ['OTHER', walker, true, true, ['Sign in as Rook instead of Walker?'], ['signed in p-2']],
    ['OTHER', walker, false, 'declined', ['Sign in as Rook instead of Walker?'], []],
    [
      'NONAME',
      { profileId: 'p-1', name: null },
      true,
      true,
      ['Sign in as another account instead of the signed-in player?'],
      ['signed in p-2'],
    ],
    // Nobody to replace, or the same player again: taken as it comes.
    ['OTHER', null, false, true, [], ['signed in p-2']],
    ['SAME', walker, false, true, [], ['signed in p-1']],
    // A code that cannot sign in fails before anyone is asked.
    ['PENDING', walker, true, false, [], ['failed: Complete playtest agreements on the website first']],
    ['BAD', walker, true, false, [], ['failed: Invalid or expired pairing code']],
  ] as const)('code %s with %o signed in, answer %s', async (code, current, yes, result, asked, done) => {
    const w = signInWorld(current, yes);
    expect(await w.signIn(code)).toBe(result);
    expect(w.asked).toEqual(asked);
    expect(w.done).toEqual(done);
  });
});
