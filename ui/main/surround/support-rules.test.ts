/*
 * Pins the rules behind the antivirus offer and the problem report as plain input and output, with
 * no page or bridge involved. Tables feed in answers as the core might give them, including
 * missing ones, and compare the exact toast text, delay or report context that comes back.
 */
import { describe, expect, it } from 'vitest';
import type { InstallStatus } from '../../../core/shell/bridge-contract';
import {
  cooldownToastText,
  exclusionToast,
  offerStillDue,
  reportGameContext,
  reportReenableDelayMs,
} from './support-rules';

describe('the antivirus exclusion toast', () => {
  // The outcome flags are checked before the message, so a declined prompt shows the fixed
  // "Skipped" text although its record has words of its own. Without a known flag the trimmed
  // message is used; two spaces trim to nothing and lead to the general failure text, as does a
  // null answer.
  it.each<[string, unknown, string, number]>([
    [
      'added',
      { ok: true, exclusionPath: 'C:\\Users\\vex\\AppData\\Local\\Korvane' },
      'Antivirus exclusion added — installs and launches will be faster.',
      6000,
    ],
    [
      'a declined prompt',
      { ok: false, cancelled: true, message: 'Elevation was cancelled.' },
      'Skipped — you can add the exclusion later from this menu.',
      4000,
    ],
    [
      'Tamper Protection',
      {
        ok: false,
        tamper: true,
        message: 'Exclusion was not applied (blocked by policy or Tamper Protection).',
      },
      'Blocked by Windows Tamper Protection. Add it manually: Windows Security → Virus & threat protection → Exclusions → Add folder → %LOCALAPPDATA%\\Korvane',
      12000,
    ],
    [
      'another system',
      { ok: false, unsupported: true, message: 'Defender exclusions are Windows-only.' },
      'Antivirus exclusions are only available on Windows.',
      4000,
    ],
    [
      'a failure with words of its own',
      { ok: false, message: 'Could not stage helper script: EACCES' },
      'Could not stage helper script: EACCES',
      10000,
    ],
    [
      'a failure without words',
      { ok: false, message: '  ' },
      'Could not add the exclusion (admin rights are required). You can add it manually in Windows Security.',
      10000,
    ],
    [
      'no answer at all',
      null,
      'Could not add the exclusion (admin rights are required). You can add it manually in Windows Security.',
      10000,
    ],
  ])('for %s', (_label, result, text, durationMs) => {
    expect(exclusionToast(result)).toEqual({ text, durationMs });
  });

  // The offer needs supported to be exactly true and neither offered nor added to be true, so an
  // undefined answer makes no offer.
  it.each<[string, unknown, boolean]>([
    ['never offered on Windows', { supported: true, offered: false, added: false }, true],
    ['offered before', { supported: true, offered: true, added: false }, false],
    ['already added', { supported: true, offered: false, added: true }, false],
    ['another system', { supported: false, offered: false, added: false }, false],
    ['no answer', undefined, false],
  ])('the offer is due when %s: %s', (_label, state, due) => {
    expect(offerStillDue(state)).toBe(due);
  });
});

describe('the report cool-down', () => {
  // Minutes are rounded up: 61,000 ms is just over one minute and reads as 2, exactly 60,000 stays
  // 1, and a single millisecond still asks for 1 instead of 0.
  it.each<[number, string]>([
    [61_000, 'Please wait about 2 minute(s) before sending another report.'],
    [60_000, 'Please wait about 1 minute(s) before sending another report.'],
    [1, 'Please wait about 1 minute(s) before sending another report.'],
    [600_000, 'Please wait about 10 minute(s) before sending another report.'],
  ])('of %i ms asks for %j', (remainingMs, text) => {
    expect(cooldownToastText(remainingMs)).toBe(text);
  });

  // A delay of 0 makes the button usable again at once, which is also the result for a negative or
  // missing cool-down. 599,000 passes unchanged, while 900,000 is cut to the limit of 600,000.
  it.each<[unknown, number]>([
    [0, 0],
    [-5, 0],
    [undefined, 0],
    [599_000, 599_000],
    [900_000, 600_000],
  ])('keeps the button disabled after a cool-down of %j for %i ms', (remainingMs, delay) => {
    expect(reportReenableDelayMs(remainingMs)).toBe(delay);
  });
});

describe('what a report names', () => {
  // Builds just the fields reportGameContext reads, hence the cast. Public carries a different
  // number from review, so a lookup in the wrong tier would show up.
  const status = (activeTier: string, localVersion: string | null) =>
    ({
      activeTier,
      tiers: {
        public: { localVersion: '0.2.0' },
        review: { localVersion },
        internal: { localVersion: null },
      },
    }) as unknown as InstallStatus;

  // When the review tier has no local version, the report still names review and leaves the
  // version out; public's 0.2.0 must not take its place. A null status falls back to the public
  // channel, also without a version.
  it.each<[string, InstallStatus | null, object]>([
    [
      'the active tier and its version',
      status('review', '0.3.1'),
      { gameChannel: 'review', gameVersion: '0.3.1' },
    ],
    ['an active tier not installed', status('review', null), { gameChannel: 'review' }],
    ['no install status', null, { gameChannel: 'public' }],
  ])('%s', (_label, given, expected) => {
    expect(reportGameContext(given)).toEqual(expected);
  });
});
