/*
 * Pins down three helpers of the self-update state: which failures mean an unpublished feed, which
 * words the player sees for an error, and how release notes become one text. Tables of inputs and
 * expected results cover most of it; a separate case checks how phase and platform interact.
 */
import { describe, expect, it } from 'vitest';
import {
  isFeedNotPublishedError,
  MAC_INSTALL_FAILED_MESSAGE,
  releaseNotesText,
  selfUpdateErrorMessage,
} from './self-update-state.js';

describe('feed not published yet', () => {
  // The false rows mark the limits: the file name pattern covers latest.yml and latest-mac.yml but
  // not the Linux file, and 4040 fails because 404 must stand as a whole word.
  it.each<[unknown, boolean]>([
    [new Error('HttpError: 404 \n"method: GET url: https://x/latest.yml"'), true],
    [new Error('Cannot find channel "latest-mac.yml" update info'), true],
    [new Error('LATEST-MAC.YML NOT FOUND'), true],
    [new Error('latest.yml: file not found on server'), true],
    ['404', true],
    [new Error('latest-linux.yml not found'), false],
    [new Error('HTTP 4040 weird'), false],
    [new Error('ERR_CONNECTION_REFUSED'), false],
    [new Error('sha512 checksum mismatch'), false],
  ])('%s → %s', (err, expected) => {
    expect(isFeedNotPublishedError(err)).toBe(expected);
  });
});

describe('player message of a failure', () => {
  const name = 'Korvane OS Launcher';
  const server = `Could not reach the ${name} update server. Try again later.`;
  // The length limit applies to the first line alone, while "headers:" is searched for in the
  // whole message, which is why a short first line can still be replaced.
  it.each<[string, unknown, 'check' | 'install', string]>([
    ['first line only', new Error('net::ERR_TIMED_OUT\nat stack'), 'check', 'net::ERR_TIMED_OUT'],
    ['160 characters shown', new Error('x'.repeat(160)), 'check', 'x'.repeat(160)],
    ['161 characters replaced', new Error('x'.repeat(161)), 'check', server],
    ['headers anywhere replaced', new Error('HttpError: 500\nheaders: {"a":1}'), 'check', server],
    ['no message', new Error(''), 'check', 'Launcher update check failed'],
    ['a plain text', 'boom', 'install', 'boom'],
  ])('%s', (_label, err, phase, expected) => {
    expect(selfUpdateErrorMessage(err, phase, 'linux', name)).toBe(expected);
  });

  it('names the ops build and gives the macOS install message only for the install phase', () => {
    expect(
      selfUpdateErrorMessage(new Error('y'.repeat(200)), 'check', 'win32', 'Korvane OS Internal Ops'),
    ).toBe('Could not reach the Korvane OS Internal Ops update server. Try again later.');
    expect(selfUpdateErrorMessage(new Error('x'), 'install', 'darwin', name)).toBe(
      MAC_INSTALL_FAILED_MESSAGE,
    );
    expect(selfUpdateErrorMessage(new Error('x'), 'check', 'darwin', name)).toBe('x');
  });
});

describe('release notes', () => {
  // An entry without a note leaves no blank line behind, and an empty list gives null rather than
  // an empty text.
  it.each<[Parameters<typeof releaseNotesText>[0], string | null]>([
    ['<p>plain</p>', '<p>plain</p>'],
    [
      [
        { version: '1', note: 'a' },
        { version: '2', note: null },
        { version: '3', note: 'c' },
      ],
      'a\nc',
    ],
    [[], null],
    [null, null],
  ])('%j → %j', (notes, expected) => {
    expect(releaseNotesText(notes)).toBe(expected);
  });
});
